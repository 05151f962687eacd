import type { Envelope, PathName } from '@lanhe/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_TYPES, orderKind } from '../src/commerce/kinds.js';
import * as points from '../src/commerce/points.js';
import { runPromotionRound, SMS_NOTICE_TEXT } from '../src/promotion/scheduler.js';
import { NOT_YOUR_POST, OPEN_ORDER } from '../src/promotion/service.js';
import type { ServiceName } from '../src/promotion/tables.js';
import { createTestServer, type Fields, type TestServer, type TestUser } from '../src/testing.js';
import { insertPost, NOW_MS } from './posts-fixtures.js';

const DAY = 86_400;
const clock = NOW_MS;
let server: TestServer;
// biome-ignore lint/suspicious/noExplicitAny: the tests read replies loosely
const call = <D = any>(path: string, fields?: Fields) =>
  server.call(path as PathName, fields) as unknown as Promise<Envelope<D>>;
const as = (user: TestUser, fields: Record<string, string | number> = {}) => ({
  uid: user.id,
  password: user.credential,
  ...fields,
});
const seconds = () => Math.floor(clock / 1000);
const round = (atMs = clock) => runPromotionRound(server.db, server.app.sms, { atMs });
/** As many rounds at once as a busy cluster's workers would start. */
const rounds = (atMs = clock, count = 50) => Promise.all(Array.from({ length: count }, () => round(atMs)));
const post = (id: number) =>
  server.db
    .selectFrom('posts')
    .select(['top_until', 'refresh_time'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
const item = (service: ServiceName, name: string) =>
  server.db
    .selectFrom('service_items')
    .selectAll()
    .where('service', '=', service)
    .where('name', '=', name)
    .executeTakeFirstOrThrow();

async function payInPoints(user: TestUser, orderId: number) {
  await server.db
    .transaction()
    .execute((trx) =>
      points.credit(trx, user.id, 100_000, { htype_cn: '系统赠送', order_id: null, now: seconds() }),
    );
  const paid = await call(
    '/MiniZererevMembers/order_pay_submit',
    as(user, { order_id: orderId, payment: 'points' }),
  );
  expect(paid).toMatchObject({ status: 1 });
}

async function buy(user: TestUser, path: string, fields: Record<string, string | number>) {
  const reply = await call<{ order_id: number }>(path, as(user, fields));
  expect(reply).toMatchObject({ status: 1 });
  await payInPoints(user, reply.data.order_id);
}

beforeAll(async () => {
  server = await createTestServer({ now: () => clock });
});
afterAll(() => server.close());

describe('offers', () => {
  it('lists the seeded price items and only the caller’s approved posts', async () => {
    const owner = await server.createUser();
    const other = await server.createUser();
    const mine = await insertPost(server.db, { uid: owner.id, content: '<p>招车工</p>' });
    await insertPost(server.db, { uid: owner.id, review_state: 0 });
    await insertPost(server.db, { uid: other.id });
    const stick = await call('/MiniZererevMembers/get_service_stick', as(owner));
    expect(stick.data.increment_arr.map((i: { name: string }) => i.name)).toEqual([
      '1天',
      '3天',
      '7天',
      '15天',
      '30天',
    ]);
    expect(stick.data.increment_arr[1]).toMatchObject({
      service_price: '25',
      vip_price: '20',
      service_price_average: '8.33',
    });
    expect(stick.data.datalist).toEqual([{ id: mine, content: '招车工' }]);
    const refresh = await call('/MiniZererevMembers/get_service_refresh', as(owner));
    expect(refresh.data.increment_arr.map((i: { name: string }) => i.name)).toEqual(['7天', '15天', '30天']);
    const sms = await call('/MiniZererevMembers/get_service_sms', as(owner));
    expect(sms).toMatchObject({ status: 1, dialog: { endtime_cn: '无期限', sms_num: 0 } });
    expect(await call('/MiniZererevMembers/get_service_sms')).toMatchObject({ status: 0, data: 'nologin' });
  });
});

describe('buying', () => {
  it.each([
    ['another user’s post', 'other'],
    ['a post under review', 'pending'],
    ['a refused post', 'refused'],
    ['no post', 'none'],
  ])('refuses %s on placement and refresh', async (_case, kind) => {
    const buyer = await server.createUser();
    const stranger = await server.createUser();
    const postId =
      kind === 'other'
        ? await insertPost(server.db, { uid: stranger.id })
        : kind === 'pending'
          ? await insertPost(server.db, { uid: buyer.id, review_state: 0 })
          : kind === 'refused'
            ? await insertPost(server.db, { uid: buyer.id, review_state: 2 })
            : 0;
    for (const [path, name] of [
      ['/MiniZererevMembers/service_stick', '3天'],
      ['/MiniZererevMembers/service_refresh', '7天'],
    ] as const) {
      const chosen = await item(path.endsWith('stick') ? 'stick' : 'refresh', name);
      expect(await call(path, as(buyer, { service_id: chosen.id, post_id: postId }))).toMatchObject({
        status: 0,
        msg: NOT_YOUR_POST,
      });
    }
    expect(await server.db.selectFrom('orders').where('uid', '=', buyer.id).selectAll().execute()).toEqual(
      [],
    );
  });

  it('a second purchase while the first order is open answers status 10; a member pays the VIP price', async () => {
    const buyer = await server.createUser();
    const postId = await insertPost(server.db, { uid: buyer.id });
    const three = await item('stick', '3天');
    const first = await call(
      '/MiniZererevMembers/service_stick',
      as(buyer, { service_id: three.id, post_id: postId }),
    );
    expect(first.status).toBe(1);
    const again = await call(
      '/MiniZererevMembers/service_stick',
      as(buyer, { service_id: three.id, post_id: postId }),
    );
    expect(again).toMatchObject({ status: 10, msg: OPEN_ORDER });
    const order = await server.db
      .selectFrom('orders')
      .select(['amount_fen', 'order_type'])
      .where('id', '=', first.data.order_id)
      .executeTakeFirstOrThrow();
    expect(order).toEqual({ amount_fen: 2_500, order_type: ORDER_TYPES.stick });

    await server.db
      .updateTable('member_packages')
      .set({ package_id: 2, package_name: '银牌会员', ends_at: seconds() + 30 * DAY })
      .where('uid', '=', buyer.id)
      .execute();
    const sms = await item('sms', '500条');
    const member = await call(
      '/MiniZererevMembers/service_sms',
      as(buyer, { service_id: sms.id, service_price: '45' }),
    );
    const memberOrder = await server.db
      .selectFrom('orders')
      .select('amount_fen')
      .where('id', '=', member.data.order_id)
      .executeTakeFirstOrThrow();
    expect(memberOrder.amount_fen).toBe(4_000);
    expect(
      await call('/MiniZererevMembers/service_sms', as(buyer, { service_id: sms.id, service_price: '1' })),
    ).toMatchObject({ status: 0 });
  });
});

describe('top placement', () => {
  it('paid in points, the post is placed from now for the days bought, and leads the recommended feed', async () => {
    const buyer = await server.createUser();
    const postId = await insertPost(server.db, { uid: buyer.id, refresh_time: seconds() - 30 * DAY });
    await buy(buyer, '/MiniZererevMembers/service_stick', {
      service_id: (await item('stick', '3天')).id,
      post_id: postId,
    });
    expect((await post(postId)).top_until).toBe(seconds() + 3 * DAY);
    const feed = await call('/MiniZererev/serviceInfoList', { pageType: 'recom', page: 1 });
    expect(feed.data.list[0].id).toBe(postId);
  });

  it('settlements at once for one post all count', async () => {
    const buyer = await server.createUser();
    const postId = await insertPost(server.db, { uid: buyer.id });
    const kind = orderKind(ORDER_TYPES.stick)!;
    const settle = (id: number, days: number) =>
      server.db.transaction().execute((trx) =>
        kind.settle(trx, {
          id,
          uid: buyer.id,
          order_type: ORDER_TYPES.stick,
          item: { post_id: postId, days },
          amount_fen: 100,
          paidAt: seconds(),
        }),
      );
    const days = Array.from({ length: 50 }, (_, at) => at + 1);
    await Promise.all(days.map((n) => settle(n, n)));
    const bought = days.reduce((sum, n) => sum + n, 0);
    expect((await post(postId)).top_until).toBe(seconds() + bought * DAY);
  });
});

describe('automatic refresh', () => {
  it('refreshes a scheduled post once a day, once however many rounds run, until the schedule ends', async () => {
    const buyer = await server.createUser();
    const postId = await insertPost(server.db, { uid: buyer.id, refresh_time: seconds() - 5 * DAY });
    await buy(buyer, '/MiniZererevMembers/service_refresh', {
      service_id: (await item('refresh', '7天')).id,
      post_id: postId,
    });
    const started = await rounds();
    expect(started.reduce((n, r) => n + r.scheduled, 0)).toBe(1);
    expect((await post(postId)).refresh_time).toBe(seconds());

    const later = clock + 3 * 3600 * 1000;
    expect((await round(later)).scheduled).toBe(0);
    const nextDay = clock + DAY * 1000 + 60_000;
    const results = await rounds(nextDay);
    expect(results.reduce((n, r) => n + r.scheduled, 0)).toBe(1);
    expect((await post(postId)).refresh_time).toBe(Math.floor(nextDay / 1000));
    expect((await round(clock + 8 * DAY * 1000)).scheduled).toBe(0);
  });

  it('a second refresh purchase for the post extends its schedule from the old end', async () => {
    const buyer = await server.createUser();
    const postId = await insertPost(server.db, { uid: buyer.id });
    const fields = async (name: string) => ({
      service_id: (await item('refresh', name)).id,
      post_id: postId,
    });
    await buy(buyer, '/MiniZererevMembers/service_refresh', await fields('7天'));
    await buy(buyer, '/MiniZererevMembers/service_refresh', await fields('15天'));
    const schedule = await server.db
      .selectFrom('refresh_schedules')
      .select('ends_at')
      .where('post_id', '=', postId)
      .executeTakeFirstOrThrow();
    expect(schedule.ends_at).toBe(seconds() + 22 * DAY);
  });

  it("spends the package's credits one a day per approved post without a schedule, and logs each", async () => {
    const user = await server.createUser();
    const postId = await insertPost(server.db, { uid: user.id, refresh_time: seconds() - 5 * DAY });
    await call('/MiniZererevMembers/get_service_sms', as(user));
    await server.db
      .updateTable('member_packages')
      .set({ package_id: 2, package_name: '银牌会员', ends_at: seconds() + 30 * DAY, auto_refresh: 2 })
      .where('uid', '=', user.id)
      .execute();
    const refreshed = async (atMs: number) => {
      const results = await rounds(atMs);
      return results.reduce((n, r) => n + r.fromPackage, 0);
    };
    expect(await refreshed(clock)).toBe(1);
    expect(await refreshed(clock + 3600_000)).toBe(0);
    expect(await refreshed(clock + DAY * 1000)).toBe(1);
    expect(await refreshed(clock + 2 * DAY * 1000)).toBe(0);
    const left = await server.db
      .selectFrom('member_packages')
      .select('auto_refresh')
      .where('uid', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(left.auto_refresh).toBe(0);
    const log = await server.db
      .selectFrom('member_package_usage')
      .select(['kind', 'post_id'])
      .where('uid', '=', user.id)
      .where('kind', '=', 'auto_refresh')
      .execute();
    expect(log).toEqual([
      { kind: 'auto_refresh', post_id: postId },
      { kind: 'auto_refresh', post_id: postId },
    ]);
  });
});

describe('text-message bundle', () => {
  it('a new message sends one text an hour to a user with credits and a proved phone, taking a credit each', async () => {
    const owner = await server.createUser({ mobile: '13900001111' });
    await server.db.updateTable('users').set({ mobile_audit: 1 }).where('id', '=', owner.id).execute();
    const reader = await server.createUser();
    const postId = await insertPost(server.db, { uid: owner.id });
    await buy(owner, '/MiniZererevMembers/service_sms', {
      service_id: (await item('sms', '100条')).id,
      service_price: '10',
    });
    const texts = () =>
      server.db.selectFrom('sms_outbox').select('text').where('mobile', '=', '13900001111').execute();
    const credits = async () =>
      (
        await server.db
          .selectFrom('member_packages')
          .select('sms_num')
          .where('uid', '=', owner.id)
          .executeTakeFirstOrThrow()
      ).sms_num;
    expect(await credits()).toBe(100);
    // Nothing new yet: no text.
    await round();
    expect(await texts()).toEqual([]);

    const comment = () => call('/MiniZererev/post_comment', as(reader, { id: postId, content: '还招人吗' }));
    expect((await comment()).status).toBe(1);
    const sent = await rounds();
    expect(sent.reduce((n, r) => n + r.texts, 0)).toBe(1);
    expect(await texts()).toEqual([{ text: SMS_NOTICE_TEXT }]);
    expect(await credits()).toBe(99);

    await comment();
    expect((await round(clock + 30 * 60_000)).texts).toBe(0);
    expect((await round(clock + 61 * 60_000)).texts).toBe(1);
    expect(await credits()).toBe(98);
  });
});
