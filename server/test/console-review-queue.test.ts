/*
 * Checks that the review queue, which loads a page of pending posts with their publishers'
 * histories, gives each item the history its own publisher has. One test creates a busy, a small
 * and a new publisher, then compares each queue item with `expectedHistory`, built from simple
 * queries, and with the single post view. It ends by walking the queue two at a time to show that
 * the pages join without gaps or repeats.
 */
import type { ConsolePage, ConsoleReviewItem } from '@lanhe/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../src/testing.js';
import { type ConsoleClient, consoleOperators } from './console-fixture.js';
import { insertPost, NOW } from './posts-fixtures.js';

// A review page reads its publishers' histories together; each item must still show what
// that one post's publisher history is, read on its own.

let server: TestServer;
let reviewer: ConsoleClient;

beforeAll(async () => {
  server = await createTestServer();
  ({ reviewer } = await consoleOperators(server));
});
afterAll(() => server.close());

/** The history of one publisher as plain queries say it should be, leaving `except` out. */
async function expectedHistory(uid: number, except: number) {
  const db = server.db;
  const posts = await db
    .selectFrom('posts')
    .select(['id', 'review_state'])
    .where('uid', '=', uid)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  // The join is needed because `reports.uid` is the person who reported; the publisher is found
  // only through the reported post.
  const reports = await db
    .selectFrom('reports')
    .innerJoin('posts', 'posts.id', 'reports.post_id')
    .select(['reports.id'])
    .where('posts.uid', '=', uid)
    .orderBy('reports.created_at', 'desc')
    .orderBy('reports.id', 'desc')
    .execute();
  const state = (s: number) => posts.filter((post) => post.review_state === s).length;
  // The counts include the post under review, while the list of posts leaves it out. It is removed
  // before the cut to ten, so ten others remain when there are enough.
  return {
    counts: {
      posts: posts.length,
      approved: state(1),
      pending: state(0),
      refused: state(2),
      reports: reports.length,
    },
    posts: posts
      .filter((post) => post.id !== except)
      .slice(0, 10)
      .map((post) => post.id),
    reports: reports.slice(0, 10).map((report) => report.id),
  };
}

describe('the review queue with many publishers', () => {
  it('gives each post its own publisher history, as the single post view does', async () => {
    const publishers = await Promise.all(
      ['忙碌厂', '小店', '新人'].map((realname) => server.createUser({ realname })),
    );
    const [busy, small, fresh] = publishers as [
      (typeof publishers)[0],
      (typeof publishers)[0],
      (typeof publishers)[0],
    ];
    const reporter = await server.createUser({ realname: '举报人' });
    // The busy publisher: 14 posts, several sharing a second, pending ones among them.
    const busyPosts: number[] = [];
    // States repeat in threes, giving 5 pending, 5 approved and 4 refused. Times repeat in pairs,
    // so the order within a pair has to come from the id.
    for (let i = 0; i < 14; i++) {
      busyPosts.push(
        await insertPost(server.db, {
          uid: busy.id,
          review_state: i % 3 === 0 ? 0 : i % 3 === 1 ? 1 : 2,
          refresh_time: NOW - 100 * Math.floor(i / 2),
        }),
      );
    }
    const smallPending = await insertPost(server.db, {
      uid: small.id,
      review_state: 0,
      refresh_time: NOW - 50,
    });
    await insertPost(server.db, { uid: small.id, review_state: 1, refresh_time: NOW - 40 });
    const freshPending = await insertPost(server.db, {
      uid: fresh.id,
      review_state: 0,
      refresh_time: NOW - 7,
    });
    // Twelve reports on the busy publisher's posts (some in the same second), one on the small one's.
    for (let i = 0; i < 12; i++) {
      await server.db
        .insertInto('reports')
        .values({
          post_id: busyPosts[i % 5] as number,
          uid: reporter.id,
          reason_id: 1,
          content: `举报${i}`,
          telephone: '',
          handled: i < 5 ? 0 : 1,
          created_at: NOW - 10 * Math.floor(i / 3),
        })
        .execute();
    }
    await server.db
      .insertInto('reports')
      .values({
        post_id: smallPending,
        uid: reporter.id,
        reason_id: 2,
        content: '举报',
        telephone: '',
        created_at: NOW,
      })
      .execute();

    const page = (await reviewer.request('GET', '/review?pageSize=100')).json<
      ConsolePage<ConsoleReviewItem>
    >();
    // The queue runs oldest first, the opposite of the histories, with the id again settling ties.
    const pendingIds = (
      await server.db
        .selectFrom('posts')
        .select('id')
        .where('review_state', '=', 0)
        .orderBy('created_at')
        .orderBy('id')
        .execute()
    ).map((row) => row.id);
    expect(page.items.map((item) => item.post.id)).toEqual(pendingIds);
    // Makes sure the loop below really meets all three publishers, including the new one, whose
    // history has no other posts.
    expect(pendingIds).toEqual(expect.arrayContaining([smallPending, freshPending, busyPosts[0]]));
    for (const item of page.items) {
      const expected = await expectedHistory(item.post.publisher.id, item.post.id);
      expect(item.history.counts).toEqual(expected.counts);
      expect(item.history.posts.map((post) => post.id)).toEqual(expected.posts);
      expect(item.history.reports.map((report) => report.id)).toEqual(expected.reports);
      // The single post view reads the same history.
      const alone = (await reviewer.request('GET', `/posts/${item.post.id}`)).json<ConsoleReviewItem>();
      // The whole item is compared, so a field that differs between the queue and the single view
      // fails here even if the ids agree.
      expect(item).toEqual(alone);
    }
    const busyItem = page.items.find((item) => item.post.id === busyPosts[0]);
    // The busy publisher has 13 other posts and 12 reports, and both lists stop at ten.
    expect(busyItem?.history.posts).toHaveLength(10);
    expect(busyItem?.history.reports).toHaveLength(10);
    expect(busyItem?.history.user).toMatchObject({ id: busy.id, realname: '忙碌厂' });

    // Paged by two, the pages still join up into the whole queue.
    const paged: number[] = [];
    // The seven pending posts made here would alone need ceil(7 / 2) = 4 pages, the last holding
    // one.
    for (let p = 1; p <= Math.ceil(pendingIds.length / 2); p++) {
      const part = (await reviewer.request('GET', `/review?pageSize=2&page=${p}`)).json<
        ConsolePage<ConsoleReviewItem>
      >();
      paged.push(...part.items.map((item) => item.post.id));
    }
    expect(paged).toEqual(pendingIds);
  });
});
