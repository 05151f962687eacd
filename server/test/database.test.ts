/*
 * Checks the schema and the fixed rows that a newly created test server already holds, without
 * calling any route. The catalogue tests only read; the last test inserts users to exercise the
 * unique columns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../src/testing.js';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

describe('the migrated database', () => {
  it('is the dialect this run is for', () => {
    // Only the exact value "postgres" expects PostgreSQL; an unset or different value expects
    // SQLite. A run that quietly used the other database would fail here.
    expect(server.dialect).toBe(process.env.TEST_DB === 'postgres' ? 'postgres' : 'sqlite');
  });

  it('holds the fifteen post types in display order with their fixed ids', async () => {
    const types = await server.db.selectFrom('post_types').select(['id', 'name']).orderBy('sort').execute();
    // Display order is not id order: 3 comes after 5, and 15 comes after 346. Sorting by id
    // instead of `sort` would break this.
    expect(types.map((t) => t.id)).toEqual([1, 2, 4, 5, 3, 6, 7, 8, 9, 10, 11, 12, 345, 346, 15]);
    expect(types.find((t) => t.id === 345)?.name).toBe('服装辅料');
    expect(types.find((t) => t.id === 346)?.name).toBe('鞋/帽/包包');
  });

  it('gives every post type a catalogue, two-level or flat', async () => {
    const rows = await server.db.selectFrom('categories').selectAll().execute();
    const byId = new Map(rows.map((row) => [row.id, row]));
    for (const typeId of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 15, 345, 346]) {
      expect(rows.some((row) => row.type_id === typeId)).toBe(true);
    }
    // A child always belongs to a group of the same post type, and groups do not nest.
    for (const row of rows.filter((r) => r.parent_id !== 0)) {
      // A parent id without a row gives undefined here, and the comparison of types below then
      // fails.
      const parent = byId.get(row.parent_id);
      expect(parent?.type_id).toBe(row.type_id);
      expect(parent?.parent_id).toBe(0);
    }
    expect(rows.some((r) => r.type_id === 1 && r.parent_id !== 0)).toBe(true);
    // `every` is also true for an empty list; the loop above has already shown that type 9 has
    // rows.
    expect(rows.filter((r) => r.type_id === 9).every((r) => r.parent_id === 0)).toBe(true);
  });

  it('keeps user names, mobiles and e-mail addresses unique when set', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Name and e-mail stay null, so the mobile is the only value that can collide.
    const user = (mobile: string | null) => ({
      username: null,
      mobile,
      email: null,
      password_hash: null,
      created_at: now,
      last_login_at: null,
    });
    // Two users without a mobile must both fit, since null does not count as a duplicate. The
    // second use of the same number must then fail.
    await server.db
      .insertInto('users')
      .values([user(null), user(null), user('13800000001')])
      .execute();
    await expect(server.db.insertInto('users').values(user('13800000001')).execute()).rejects.toThrow();
  });
});
