import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import type { ReviewState } from '../src/db/schema.js';
import { feedVersion } from '../src/posts/queries.js';
import { createTestServer, type TestServer } from '../src/testing.js';
import { NOW } from './posts-fixtures.js';

// The post counts and the feed version are moved by triggers, per statement on PostgreSQL and
// per row on SQLite; whatever a statement writes, the counts equal the posts table.

let server: TestServer;
let db: Db;
let uid: number;

beforeAll(async () => {
  server = await createTestServer();
  db = server.db;
  uid = (await server.createUser()).id;
});
afterAll(() => server.close());

/** Post i: every fourth waits for review, every third has no place. */
const row = (i: number, owner = uid) => ({
  uid: owner,
  cid: 1,
  content: `post ${i}`,
  contact: '联系人',
  phone: '13800000000',
  latitude: i % 3 === 0 ? null : 31 + i / 1000,
  longitude: i % 3 === 0 ? null : 121 + i / 1000,
  review_state: (i % 4 === 0 ? 0 : 1) as ReviewState,
  refresh_time: NOW - i,
  created_at: NOW - i,
});

async function counted() {
  const [kept, actual] = await Promise.all([
    db.selectFrom('post_counts').select(['approved', 'placed']).where('id', '=', 1).executeTakeFirstOrThrow(),
    sql<{ approved: number; placed: number }>`
      SELECT
        COUNT(CASE WHEN review_state = 1 THEN 1 END) AS approved,
        COUNT(CASE WHEN review_state = 1 AND latitude IS NOT NULL AND longitude IS NOT NULL THEN 1 END) AS placed
      FROM posts`.execute(db),
  ]);
  const [real] = actual.rows;
  return {
    kept: { approved: Number(kept.approved), placed: Number(kept.placed) },
    real: { approved: Number(real?.approved), placed: Number(real?.placed) },
  };
}

async function expectExact() {
  const { kept, real } = await counted();
  expect(kept).toEqual(real);
  // The console's tallies: posts per state and per day (China's).
  const [states, days] = await Promise.all([
    sql<{ k: number; kept: number; real: number }>`
      SELECT k, SUM(kept) AS kept, SUM(real) AS real FROM (
        SELECT review_state AS k, n AS kept, 0 AS real FROM post_state_tallies
        UNION ALL SELECT review_state, 0, 1 FROM posts) AS t
      GROUP BY k`.execute(db),
    sql<{ k: number; kept: number; real: number }>`
      SELECT k, SUM(kept) AS kept, SUM(real) AS real FROM (
        SELECT day AS k, n AS kept, 0 AS real FROM post_day_tallies
        UNION ALL SELECT (created_at + 28800) / 86400, 0, 1 FROM posts) AS t
      GROUP BY k`.execute(db),
  ]);
  for (const tally of [...states.rows, ...days.rows]) expect(Number(tally.kept)).toBe(Number(tally.real));
  return kept;
}

describe('post counts and feed version under many-row statements', () => {
  it('follow inserts, updates and deletes of many rows at once, and only shown changes move the version', async () => {
    const ids = (
      await db
        .insertInto('posts')
        .values(Array.from({ length: 300 }, (_, i) => row(i)))
        .returning('id')
        .execute()
    ).map(({ id }) => id);
    const first = await expectExact();
    expect(first.approved).toBe(225);
    expect(first.placed).toBe(150);

    const steps: [string, () => Promise<unknown>, boolean][] = [
      [
        'approve every pending post',
        () => db.updateTable('posts').set({ review_state: 1 }).where('review_state', '=', 0).execute(),
        true,
      ],
      [
        'refuse a third',
        () => db.updateTable('posts').set({ review_state: 2 }).where('id', 'in', ids.slice(0, 100)).execute(),
        true,
      ],
      [
        'take places away',
        () =>
          db.updateTable('posts').set({ latitude: null }).where('id', 'in', ids.slice(100, 160)).execute(),
        true,
      ],
      [
        'put places back',
        () => db.updateTable('posts').set({ latitude: 30 }).where('id', 'in', ids.slice(100, 200)).execute(),
        true,
      ],
      [
        'count reads',
        () =>
          db
            .updateTable('posts')
            .set((eb) => ({ read_count: eb('read_count', '+', 1) }))
            .execute(),
        false,
      ],
      [
        'set a shown column to what it is',
        () => db.updateTable('posts').set({ review_state: 1 }).where('review_state', '=', 1).execute(),
        false,
      ],
      [
        'edit refused posts only',
        () => db.updateTable('posts').set({ content: 'edited' }).where('review_state', '=', 2).execute(),
        false,
      ],
      [
        'edit approved posts',
        () =>
          db.updateTable('posts').set({ content: 'edited' }).where('id', 'in', ids.slice(200, 210)).execute(),
        true,
      ],
      [
        'add pictures to many posts',
        () =>
          db
            .insertInto('post_pictures')
            .values(ids.slice(0, 50).map((post_id) => ({ post_id, path: `p/${post_id}.jpg`, sort: 0 })))
            .execute(),
        true,
      ],
      ['reorder pictures', () => db.updateTable('post_pictures').set({ sort: 1 }).execute(), true],
      ['remove pictures', () => db.deleteFrom('post_pictures').execute(), true],
      ['delete pictures that are not there', () => db.deleteFrom('post_pictures').execute(), false],
      [
        'delete a mixed half',
        () =>
          db
            .deleteFrom('posts')
            .where(
              'id',
              'in',
              ids.filter((_, i) => i % 2 === 0),
            )
            .execute(),
        true,
      ],
      [
        'move posts to another day',
        () =>
          db
            .updateTable('posts')
            .set((eb) => ({ created_at: eb('created_at', '-', 86_400) }))
            .where('id', 'in', ids.slice(0, 40))
            .execute(),
        false,
      ],
      ['delete nothing', () => db.deleteFrom('posts').where('id', '<', 0).execute(), false],
    ];
    for (const [name, write, moves] of steps) {
      const before = await feedVersion(db);
      await write();
      await expectExact();
      expect({ name, moved: (await feedVersion(db)) !== before }).toEqual({ name, moved: moves });
    }
  });

  it('follow a user deleted with their posts, and a rolled back bulk write', async () => {
    const other = await server.createUser();
    await db
      .insertInto('posts')
      .values(Array.from({ length: 120 }, (_, i) => row(i, other.id)))
      .execute();
    await expectExact();
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('posts').set({ review_state: 1 }).where('uid', '=', other.id).execute();
      await trx.deleteFrom('posts').where('uid', '=', uid).execute();
    });
    await expectExact();
    const before = await counted();
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('posts').set({ review_state: 0 }).execute();
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await counted()).toEqual(before);
    await db.deleteFrom('users').where('id', '=', other.id).execute();
    const after = await expectExact();
    expect(after.approved).toBe(0);
  });

  it('stay exact with many simultaneous writers', async () => {
    const writers = await Promise.all(Array.from({ length: 6 }, () => server.createUser()));
    await Promise.all(
      writers.flatMap((writer, w) =>
        Array.from({ length: 8 }, (_, round) =>
          db.transaction().execute(async (trx) => {
            const inserted = await trx
              .insertInto('posts')
              .values(Array.from({ length: 20 }, (_, i) => row(w * 1000 + round * 20 + i, writer.id)))
              .returning('id')
              .execute();
            const mine = inserted.map(({ id }) => id);
            await trx
              .updateTable('posts')
              .set({ review_state: (round % 2) as ReviewState })
              .where('id', 'in', mine.slice(0, 10))
              .execute();
            await trx.deleteFrom('posts').where('id', 'in', mine.slice(15)).execute();
          }),
        ),
      ),
    );
    const counts = await expectExact();
    expect(counts.approved).toBeGreaterThan(0);
  });
});
