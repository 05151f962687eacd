import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chinaDay,
  dailyQuotaLeft,
  FREE_TIER,
  memberPackage,
  useDailyQuota,
} from '../src/packages/service.js';
import { createTestServer, type TestServer } from '../src/testing.js';
import { NOW_MS } from './posts-fixtures.js';

let server: TestServer;

beforeAll(async () => {
  server = await createTestServer({ now: () => NOW_MS });
});
afterAll(() => server.close());

describe('member packages', () => {
  it('start every user on the free tier', async () => {
    const user = await server.createUser();
    expect(await memberPackage(server.db, user.id, NOW_MS)).toMatchObject({
      ...FREE_TIER,
      ends_at: 0,
      starts_at: NOW_MS / 1000,
    });
  });

  it('fall back to the free tier’s quotas when a paid period has ended', async () => {
    const user = await server.createUser();
    await memberPackage(server.db, user.id, NOW_MS);
    await server.db
      .updateTable('member_packages')
      .set({ package_id: 5, package_name: '金牌会员', refresh_free_per_day: 30, ends_at: NOW_MS / 1000 - 1 })
      .where('uid', '=', user.id)
      .execute();
    expect((await memberPackage(server.db, user.id, NOW_MS)).refresh_free_per_day).toBe(
      FREE_TIER.refresh_free_per_day,
    );
  });

  it.each([
    [Date.UTC(2026, 6, 1, 15, 59, 59), '2026-07-01'],
    [Date.UTC(2026, 6, 1, 16, 0, 0), '2026-07-02'],
    [Date.UTC(2026, 5, 30, 16, 0, 0), '2026-07-01'],
  ])('count the day in China time (%d is %s)', (ms, day) => {
    expect(chinaDay(ms)).toBe(day);
  });

  it('spend a daily quota exactly once per unit under a burst, logging each use', async () => {
    const user = await server.createUser();
    const results = await Promise.all(
      Array.from({ length: 12 }, () =>
        server.db
          .transaction()
          .execute((trx) =>
            useDailyQuota(trx, { uid: user.id, kind: 'refresh', reason: '刷新', nowMs: NOW_MS }),
          ),
      ),
    );
    expect(results.filter(Boolean)).toHaveLength(FREE_TIER.refresh_free_per_day);
    const log = await server.db
      .selectFrom('member_package_usage')
      .select(['kind', 'amount', 'package_id'])
      .where('uid', '=', user.id)
      .execute();
    expect(log).toEqual(
      Array(FREE_TIER.refresh_free_per_day).fill({ kind: 'refresh', amount: 1, package_id: 1 }),
    );
    expect(await dailyQuotaLeft(server.db, user.id, 'refresh', NOW_MS)).toBe(0);
    // The next China day starts afresh.
    const tomorrow = NOW_MS + 24 * 3600 * 1000;
    expect(await dailyQuotaLeft(server.db, user.id, 'refresh', tomorrow)).toBe(
      FREE_TIER.refresh_free_per_day,
    );
  });
});
