/*
 * Checks that catchUpPostIndex brings posts with an old index version up to date and returns how
 * many it handled. It writes posts directly to the database, runs the catch-up, reads them back
 * joined to their search rows, and runs it again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { catchUpPostIndex, INDEX_VERSION } from '../src/search/index-post.js';
import { createTestServer, type TestServer } from '../src/testing.js';
import { NOW } from './posts-fixtures.js';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

it('indexes every post of an older index version once, in batches on several lanes, and then finds nothing', async () => {
  const { db } = server;
  const { id: uid } = await server.createUser();
  // Written as by an older server: no index rows, every third already at the current version.
  const rows = await db
    .insertInto('posts')
    .values(
      Array.from({ length: 231 }, (_, i) => ({
        uid,
        cid: 1,
        content: `老帖子${i}号成衣厂`,
        contact: '老板',
        phone: '1',
        district_name: '江苏省苏州市常熟市',
        refresh_time: NOW,
        created_at: NOW,
        review_state: 1 as const,
        index_version: i % 3 === 0 ? INDEX_VERSION : 0,
      })),
    )
    .returning('id')
    .execute();
  // Of the 231 posts, the 77 with i divisible by 3 are already current, which leaves 154. At 20 a
  // batch that takes at least eight batches, so the three lanes have work to share, and a post
  // handled twice would raise the count.
  expect(await catchUpPostIndex(db, { batch: 20, lanes: 3 })).toBe(154);
  // The left join keeps posts that have no search row, with a null body, so a missed one shows up
  // instead of vanishing.
  const indexed = await db
    .selectFrom('posts')
    .leftJoin('post_search', 'post_search.post_id', 'posts.id')
    .select(['posts.id', 'posts.index_version', 'posts.district_code', 'post_search.body'])
    .where(
      'posts.id',
      'in',
      rows.map(({ id }) => id),
    )
    .orderBy('posts.id')
    .execute();
  expect(indexed.filter((post) => post.index_version !== INDEX_VERSION)).toEqual([]);
  // Ordered by id, the posts are back in the order they were inserted, so the same i % 3 picks out
  // those that were behind.
  const caughtUp = indexed.filter((_, i) => i % 3 !== 0);
  // The posts were inserted without a district code, so 320581 must have been derived from the
  // district name.
  expect(caughtUp.map((post) => [post.district_code, post.body?.startsWith('老帖子')])).toEqual(
    caughtUp.map(() => [320581, true]),
  );
  expect(await catchUpPostIndex(db, { batch: 20, lanes: 3 })).toBe(0);
});
