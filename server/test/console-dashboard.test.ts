import type { ConsoleDashboard } from '@lanhe/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../src/testing.js';
import { type ConsoleClient, consoleOperators } from './console-fixture.js';
import { insertPost, NOW } from './posts-fixtures.js';

// The dashboard's post figures come from tallies kept by triggers; after any kind of write,
// alone or many at once, they must equal a plain count of the posts.

const DAY = 86_400;
// China's midnight (UTC+8) within the fixture's day, and seconds either side of it.
const MIDNIGHT = Math.floor((NOW + 8 * 3600) / DAY) * DAY - 8 * 3600;

let server: TestServer;
let reviewer: ConsoleClient;
let publisher: number;

beforeAll(async () => {
  server = await createTestServer({ now: () => NOW * 1000 });
  ({ reviewer } = await consoleOperators(server));
  publisher = (await server.createUser({ realname: '发布者' })).id;
});
afterAll(() => server.close());

async function dashboard() {
  const reply = await reviewer.request('GET', '/dashboard');
  expect(reply.statusCode).toBe(200);
  return reply.json<ConsoleDashboard>();
}

/** What plain counts of the posts say the dashboard shows. */
async function expected() {
  const posts = await server.db.selectFrom('posts').select(['created_at', 'review_state']).execute();
  const dayOf = (seconds: number) => new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 10);
  const perDay = new Map<string, number>();
  for (const post of posts) perDay.set(dayOf(post.created_at), (perDay.get(dayOf(post.created_at)) ?? 0) + 1);
  return {
    pending: posts.filter((post) => post.review_state === 0).length,
    perDay,
  };
}

async function expectExact() {
  const [shown, counted] = await Promise.all([dashboard(), expected()]);
  expect(shown.today.pending).toBe(counted.pending);
  expect(shown.days.map((day) => [day.date, day.posts])).toEqual(
    shown.days.map((day) => [day.date, counted.perDay.get(day.date) ?? 0]),
  );
  expect(shown.today.newPosts).toBe(shown.days.at(-1)?.posts);
  return shown;
}

const post = (created: number, review_state: 0 | 1 | 2) =>
  insertPost(server.db, { uid: publisher, review_state, refresh_time: created });

describe('the dashboard post figures', () => {
  it('stay exact through inserts, decisions, edits and deletes', async () => {
    // Either side of China's midnight, 29 and 30 days back (inside and outside the chart).
    const times = [
      MIDNIGHT - 1,
      MIDNIGHT,
      MIDNIGHT + 60,
      NOW,
      NOW - 29 * DAY,
      NOW - 30 * DAY,
      NOW - 400 * DAY,
    ];
    const ids: number[] = [];
    for (const [i, time] of times.entries()) ids.push(await post(time, (i % 3) as 0 | 1 | 2));
    const first = await expectExact();
    expect(first.today.pending).toBe(3);
    expect(first.days.at(-1)?.posts).toBe(3);

    const [a, b, c, d, e] = ids as [number, number, number, number, number];
    // Approvals and refusals as reviewers make them.
    expect((await reviewer.request('POST', `/posts/${a}/approve`, { reason: '' })).statusCode).toBe(200);
    expect((await reviewer.request('POST', `/posts/${d}/refuse`, { reason: '内容不实' })).statusCode).toBe(
      200,
    );
    await expectExact();
    // An edit of the text leaves the figures; an edit that sends a post back to review, or
    // moves its creation time across a day, moves them.
    await server.db.updateTable('posts').set({ content: '改过的内容' }).where('id', '=', b).execute();
    await server.db.updateTable('posts').set({ review_state: 0 }).where('id', '=', c).execute();
    await server.db
      .updateTable('posts')
      .set({ created_at: MIDNIGHT - 2 * DAY, review_state: 1 })
      .where('id', '=', e)
      .execute();
    await expectExact();
    // Many rows in one statement, and deletes, one and many.
    await server.db.updateTable('posts').set({ review_state: 1 }).where('review_state', '=', 0).execute();
    await server.db.deleteFrom('posts').where('id', '=', b).execute();
    await expectExact();
    await server.db
      .deleteFrom('posts')
      .where('created_at', '<', NOW - 20 * DAY)
      .execute();
    const last = await expectExact();
    expect(last.today.pending).toBe(0);
  });

  it('stay exact under many simultaneous writes', async () => {
    const pending: number[] = [];
    for (let i = 0; i < 30; i++) pending.push(await post(NOW - (i % 3) * DAY, 0));
    const before = await expectExact();
    await Promise.all([
      // New posts, reviewers deciding posts (two at once on each, one wins), deletes.
      ...Array.from({ length: 30 }, (_, i) => post(NOW - (i % 4) * DAY, (i % 2) as 0 | 1)),
      ...pending.slice(0, 20).flatMap((id, i) => {
        const decision = i % 2 === 0 ? 'approve' : 'refuse';
        const decide = () => reviewer.request('POST', `/posts/${id}/${decision}`, { reason: '不合规' });
        return [decide(), decide()];
      }),
      ...pending.slice(20).map((id) => server.db.deleteFrom('posts').where('id', '=', id).execute()),
    ]);
    const after = await expectExact();
    // 30 decided or deleted, 15 of the new posts pending.
    expect(after.today.pending).toBe(before.today.pending - 30 + 15);
  });
});
