/*
 * Checks the order, page counts, row contents and refusals of /MiniZererev/serviceInfoList and
 * /MiniZererev/followNewList on one test server whose clock stands still. The setup writes three
 * users and eighteen posts, sixteen of them approved, and keeps the post ids by label in `ids`, so
 * that a test can spell out an exact order. The tests share this database, so those that add posts
 * delete them before they finish; left in place, they would shift the page counts and rows
 * expected elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type Fields, type TestServer, type TestUser } from '../src/testing.js';
import { IMAGE_HOST, insertPost, NOW, NOW_MS } from './posts-fixtures.js';

let server: TestServer;
let viewer: TestUser;
let alice: TestUser;
let bob: TestUser;
const ids: Record<string, number> = {};

/**
 * Page may be a number or raw text, so the refusal cases can pass on values such as 'abc'.
 */
const feed = (fields: Record<string, string | number | undefined>) =>
  server.call('/MiniZererev/serviceInfoList', fields);
/**
 * Spread into a request's fields to send it as that user, with the credential in `password`; a
 * request without these fields is a visitor's.
 */
const signedIn = (user: TestUser) => ({ uid: user.id, password: user.credential });

beforeAll(async () => {
  // The fixed clock decides which top placements are still active and how a publishing time reads,
  // so neither depends on when the tests run.
  server = await createTestServer({ now: () => NOW_MS, env: { IMAGE_URL: IMAGE_HOST } });
  viewer = await server.createUser({ realname: '看帖人' });
  alice = await server.createUser({ realname: '陈国华' });
  bob = await server.createUser({ realname: '林晓燕' });
  // Alice gets an avatar and bob stays without one, so that both the stored and the default
  // picture can be checked.
  await server.db.updateTable('users').set({ avatar: 'avatar/a.jpg' }).where('id', '=', alice.id).execute();
  const db = server.db;
  // 12 plain approved posts of alice, an hour apart: fresh1 newest.
  for (let i = 1; i <= 12; i++) {
    ids[`fresh${i}`] = await insertPost(db, { uid: alice.id, refresh_time: NOW - i * 3600 });
  }
  // This placement outlasts topNew's by almost a day, but its refresh is ten days older. The tests
  // expect topNew first, so active placements rank by refresh time, not by the time they have
  // left.
  ids.topOld = await insertPost(db, {
    uid: bob.id,
    refresh_time: NOW - 90 * 86_400,
    top_until: NOW + 86_400,
  });
  ids.topNew = await insertPost(db, { uid: bob.id, refresh_time: NOW - 80 * 86_400, top_until: NOW + 60 });
  // Ended one second before the clock, so it ranks as an ordinary post; refreshed seventy days
  // ago, it comes last of all in the recommended feed.
  ids.topExpired = await insertPost(db, { uid: bob.id, refresh_time: NOW - 70 * 86_400, top_until: NOW - 1 });
  // Both unapproved posts carry the newest refresh time, so a feed that ignored the review state
  // would show them ahead of the fresh ones.
  ids.pending = await insertPost(db, { uid: bob.id, review_state: 0, refresh_time: NOW });
  ids.refused = await insertPost(db, { uid: bob.id, review_state: 2, refresh_time: NOW });
  ids.own = await insertPost(db, { uid: viewer.id, refresh_time: NOW - 30 });
  // The like is for one post and the follow is for its publisher, which keeps the two marks apart:
  // fresh1 has both, fresh2 just the follow.
  await db
    .insertInto('post_likes')
    .values({ post_id: ids.fresh1 as number, uid: viewer.id, created_at: NOW })
    .execute();
  await db.insertInto('follows').values({ uid: viewer.id, follow_uid: alice.id, created_at: NOW }).execute();
});
afterAll(() => server.close());

describe('the recommended feed', () => {
  it('puts active top placements first, then everything approved by latest refresh, ten a page', async () => {
    const first = await feed({ pageType: 'recom', page: 1 });
    expect(first.status).toBe(1);
    // 12 fresh + 3 once-topped + own = 16 approved posts.
    expect(first.data.totalpage).toBe(2);
    expect(first.data.list.map((row) => row.id)).toEqual([
      ids.topNew,
      ids.topOld,
      ids.own,
      ...[1, 2, 3, 4, 5, 6, 7].map((i) => ids[`fresh${i}`]),
    ]);
    // Page 1 took ten of the sixteen, which leaves six: the five oldest fresh posts, then the
    // expired placement.
    const second = await feed({ pageType: 'recom', page: 2 });
    expect(second.data.list.map((row) => row.id)).toEqual([
      ...[8, 9, 10, 11, 12].map((i) => ids[`fresh${i}`]),
      ids.topExpired,
    ]);
    expect(second.data.totalpage).toBe(2);
  });

  it('answers a page past the end with an empty list', async () => {
    // Sixteen posts fill two pages, so page 3 is the first empty one. It still counts as a success
    // and reports the real page count.
    const reply = await feed({ pageType: 'recom', page: 3 });
    expect(reply).toMatchObject({ status: 1, data: { list: [], totalpage: 2 } });
  });

  it.each([
    ['0', '参数 page 不能小于1'],
    ['-2', '参数 page 不能小于1'],
    ['abc', '参数 page 必须是整数'],
    ['1.5', '参数 page 必须是整数'],
    // Deeper pages would walk every row before them on each request.
    ['1001', '参数 page 不能大于1000'],
  ])('refuses page %s with a clear message', async (page, msg) => {
    expect(await feed({ pageType: 'recom', page })).toMatchObject({ status: 0, msg });
  });

  it('refuses an unknown feed kind', async () => {
    const reply = await feed({ pageType: 'hot' });
    expect(reply.status).toBe(0);
    expect(reply.msg).toBe('参数 pageType 不是可用的列表类型');
  });

  it('marks what the signed-in viewer likes and follows, and nothing for a visitor or stale credentials', async () => {
    // Maps each post id to its [like, follow] pair. No page is sent, and the posts looked up below
    // all stand among the first ten rows.
    const marks = async (fields: Fields) => {
      const rows = (await feed({ pageType: 'recom', ...fields })).data.list;
      return Object.fromEntries(rows.map((row) => [row.id, [row.is_like, row.is_follow]]));
    };
    const mine = await marks(signedIn(viewer));
    expect(mine[ids.fresh1 as number]).toEqual([1, 1]);
    expect(mine[ids.fresh2 as number]).toEqual([0, 1]);
    expect(mine[ids.topNew as number]).toEqual([0, 0]);
    // A password that does not match is not an error here: the feed still answers, with both marks
    // at 0 as for a visitor.
    for (const fields of [{}, { uid: viewer.id, password: 'x'.repeat(43) }, { uid: '', password: '' }]) {
      const seen = await marks(fields);
      expect(Object.values(seen).every(([like, follows]) => like === 0 && follows === 0)).toBe(true);
    }
  });

  it('sends every field a card reads, pictures and avatars on the image host', async () => {
    // The active placement and a refresh one second ago put this post ahead of topNew, which is
    // why the test can read it as row 0.
    const id = await insertPost(server.db, {
      uid: alice.id,
      cid: 345,
      content: '纽扣拉链现货',
      refresh_time: NOW - 1,
      top_until: NOW + 3600,
      latitude: 22.99,
      longitude: 113.36,
      pictures: ['2026/05/a.jpg', '2026/05/b.jpg'],
    });
    const row = (await feed({ pageType: 'recom' })).data.list[0];
    // Compares the whole row, so an extra field with a value fails as well as a missing one. The
    // request is a visitor's, hence is_follow 0 although the viewer follows alice.
    expect(row).toEqual({
      id,
      uid: alice.id,
      cid: 345,
      avatar: `${IMAGE_HOST}/data/upload/avatar/a.jpg`,
      contact: '联系人',
      publish_time_text: '刚刚',
      phone: '13800000000',
      c_name: '服装辅料',
      cate_names: '',
      content: '纽扣拉链现货',
      images: [
        `${IMAGE_HOST}/data/upload/zererev/2026/05/a.jpg`,
        `${IMAGE_HOST}/data/upload/zererev/2026/05/b.jpg`,
      ],
      district_name: '',
      detail_address: '',
      longitude: 113.36,
      latitude: 22.99,
      distance: '',
      read_count: 0,
      like_count: 0,
      comment_count: 0,
      share_count: 0,
      is_like: 0,
      is_follow: 0,
    });
    const bobs = (await feed({ pageType: 'recom' })).data.list.find((r) => r.uid === bob.id);
    expect(bobs?.avatar).toBe(`${IMAGE_HOST}/data/images/avatar/default.png`);
    await server.db.deleteFrom('posts').where('id', '=', id).execute();
  });

  it('keeps its page count exact as posts are approved, refused and deleted', async () => {
    const total = async () => (await feed({ pageType: 'recom' })).data.totalpage;
    const extra: number[] = [];
    // Pending posts do not count: the total stays at 16, two pages. Approving all five makes 21,
    // which needs a third page.
    for (let i = 0; i < 5; i++) extra.push(await insertPost(server.db, { uid: bob.id, review_state: 0 }));
    expect(await total()).toBe(2);
    await server.db.updateTable('posts').set({ review_state: 1 }).where('id', 'in', extra).execute();
    expect(await total()).toBe(3);
    // One refusal and one deletion take the total from 21 to 19, so the third page goes again.
    await server.db
      .updateTable('posts')
      .set({ review_state: 2 })
      .where('id', '=', extra[0] as number)
      .execute();
    await server.db
      .deleteFrom('posts')
      .where('id', '=', extra[1] as number)
      .execute();
    expect(await total()).toBe(2);
    // Clears the four that remain; the id deleted above simply matches nothing.
    await server.db.deleteFrom('posts').where('id', 'in', extra).execute();
  });
});

describe('the following tab', () => {
  // Top placements do not lead here: the suggestions are by freshness alone.
  it('suggests posts of publishers not followed yet, never the viewer’s own', async () => {
    // Leaving out alice, who is followed, and the viewer's own post leaves bob's three approved
    // ones, refreshed 70, 80 and 90 days ago.
    const reply = await feed({ pageType: 'lately', ...signedIn(viewer) });
    expect(reply.data.list.map((row) => row.id)).toEqual([ids.topExpired, ids.topNew, ids.topOld]);
    expect(reply.data.totalpage).toBe(1);
    // A visitor follows nobody: everything approved.
    expect((await feed({ pageType: 'lately' })).data.totalpage).toBe(2);
  });

  it('lists the newest posts of followed publishers for a signed-in user only', async () => {
    const reply = await server.call('/MiniZererev/followNewList', signedIn(viewer));
    expect(reply.data.list.map((row) => row.id)).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((i) => ids[`fresh${i}`]),
    );
    expect(reply.data.totalpage).toBe(2);
    expect(reply.data.list.every((row) => row.is_follow === 1)).toBe(true);
    const second = await server.call('/MiniZererev/followNewList', { ...signedIn(viewer), page: 2 });
    expect(second.data.list.map((row) => row.id)).toEqual([ids.fresh11, ids.fresh12]);
    // The depth limit is checked against the page asked for, so 51 is refused although this list
    // has just two pages.
    expect(await server.call('/MiniZererev/followNewList', { ...signedIn(viewer), page: 51 })).toMatchObject({
      status: 0,
      msg: '关注的商机最多只能查看前50页',
    });
    expect(await server.call('/MiniZererev/followNewList')).toMatchObject({
      status: 0,
      msg: '您未登录，请登录后继续操作',
      data: 'nologin',
      dialog: 'cancancel',
    });
  });

  it('counts no more than the fifty pages it shows, the fiftieth in order', async () => {
    // This reader follows a single new publisher, so the list holds exactly the posts inserted
    // below.
    const reader = await server.createUser({ realname: '翻页人' });
    const busy = await server.createUser({ realname: '多帖人' });
    await server.db
      .insertInto('follows')
      .values({ uid: reader.id, follow_uid: busy.id, created_at: NOW })
      .execute();
    const posts: number[] = [];
    // 505 posts would need 51 pages, one more than the feed shows. Inserting them newest first
    // makes `posts` the expected order.
    for (let i = 1; i <= 505; i++)
      posts.push(await insertPost(server.db, { uid: busy.id, refresh_time: NOW - i }));
    const last = await server.call('/MiniZererev/followNewList', { ...signedIn(reader), page: 50 });
    expect(last.data.totalpage).toBe(50);
    // Page 50 covers indexes 490 to 499, the posts refreshed 491 to 500 seconds before the clock.
    expect(last.data.list.map((row) => row.id)).toEqual(posts.slice(490, 500));
    await server.db.deleteFrom('posts').where('uid', '=', busy.id).execute();
  });
});
