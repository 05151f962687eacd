/*
 * Checks what a publisher's public page and a user's collection list return, depending on who
 * asks. One server and its rows are built once in `beforeAll`, and the tests send requests through
 * `server.call` and compare the replies with those rows. The tests share this state and run in
 * order. The like total of 5, for instance, holds only until the collections test likes the
 * approved post, and the follow test undoes its follow so that the counts stay as set up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, type TestUser } from '../src/testing.js';
import { IMAGE_HOST, insertPost, NOW, NOW_MS } from './posts-fixtures.js';

let server: TestServer;
let viewer: TestUser;
let publisher: TestUser;
let fan: TestUser;
/**
 * Filled with real ids in `beforeAll`, so read these inside a test body; while the `describe`
 * blocks are being collected they are still 0.
 */
const posts: Record<'approved' | 'older' | 'pending' | 'refused', number> = {
  approved: 0,
  older: 0,
  pending: 0,
  refused: 0,
};

const as = (user: TestUser, fields: Record<string, string | number> = {}) => ({
  uid: user.id,
  password: user.credential,
  ...fields,
});
/** What the publisher's page sends: the publisher as `uid`, the viewer as `myuid` with its credential. */
const pageOf = (owner: TestUser, by?: TestUser, fields: Record<string, string | number> = {}) =>
  server.call('/MiniZererev/personal_publish', {
    uid: owner.id,
    password: by?.credential ?? '',
    myuid: by?.id ?? '',
    type: 1,
    page: 1,
    ...fields,
  });

/**
 * Looks up the post's author first because a comment row stores its recipient in `to_uid`. `extra`
 * is spread last, which lets a caller mark the row as a reply or as deleted.
 */
async function comment(
  post: number,
  uid: number,
  content: string,
  extra: { comment_id?: number; is_delete?: number } = {},
) {
  const row = await server.db
    .selectFrom('posts')
    .select('uid')
    .where('id', '=', post)
    .executeTakeFirstOrThrow();
  await server.db
    .insertInto('comments')
    .values({ post_id: post, uid, to_uid: row.uid, content, created_at: NOW - 60, ...extra })
    .execute();
}

beforeAll(async () => {
  server = await createTestServer({ now: () => NOW_MS, env: { IMAGE_URL: IMAGE_HOST } });
  viewer = await server.createUser({ realname: '看帖人' });
  publisher = await server.createUser({ realname: '陈国华' });
  fan = await server.createUser({ realname: '粉丝' });
  await server.db
    .updateTable('users')
    .set({ introduction: '番禺华艺制衣厂，常年接单' })
    .where('id', '=', publisher.id)
    .execute();
  posts.approved = await insertPost(server.db, { uid: publisher.id, like_count: 4, content: '新' });
  // Refreshed one day (86400 seconds) before `NOW`, which puts it behind the approved post in the
  // expected order.
  posts.older = await insertPost(server.db, {
    uid: publisher.id,
    like_count: 1,
    refresh_time: NOW - 86400,
    content: '旧',
  });
  // The 50 likes make a leak obvious: the page must total 4 + 1 = 5, and counting this post would
  // give 55.
  posts.pending = await insertPost(server.db, { uid: publisher.id, review_state: 0, like_count: 50 });
  posts.refused = await insertPost(server.db, { uid: publisher.id, review_state: 2 });
  // One row points at the publisher and two start from it, hence `fansCount` 1 and `followCount`
  // 2. The different numbers would expose swapped directions.
  await server.db
    .insertInto('follows')
    .values([
      { uid: fan.id, follow_uid: publisher.id, created_at: NOW },
      { uid: publisher.id, follow_uid: fan.id, created_at: NOW },
      { uid: publisher.id, follow_uid: viewer.id, created_at: NOW },
    ])
    .execute();
  // Only this comment may appear to a visitor. The next three are each ruled out for one reason:
  // deleted, a reply, or attached to a post still under review.
  await comment(posts.approved, fan.id, '还招人吗');
  await comment(posts.approved, viewer.id, '已删', { is_delete: 1 });
  await comment(posts.approved, viewer.id, '回复不算', { comment_id: 1 });
  await comment(posts.pending, fan.id, '审核中的帖子下的评论');
});
afterAll(() => server.close());

describe('a publisher’s page', () => {
  it('shows a visitor the head, the approved posts newest first and no follow', async () => {
    const reply = await pageOf(publisher);
    expect(reply.status).toBe(1);
    expect(reply.data).toMatchObject({
      userInfo: { uid: publisher.id, realname: '陈国华', introduce: '番禺华艺制衣厂，常年接单' },
      followed: 0,
      likeCount: 5,
      fansCount: 1,
      followCount: 2,
      totalpage: 1,
    });
    expect(reply.data.reqCooper.list.map((row) => row.id)).toEqual([posts.approved, posts.older]);
  });

  it('shows the publisher their own posts under review and refused too', async () => {
    const reply = await pageOf(publisher, publisher);
    // `sort()` without a comparator orders numbers as text, which is fine here because both sides
    // are sorted alike and only membership is compared.
    expect(reply.data.reqCooper.list.map((row) => row.id).sort()).toEqual(Object.values(posts).sort());
    expect(reply.data.followed).toBe(0);
  });

  it('marks the follow only for a viewer whose credential checks out', async () => {
    await server.call('/MiniZererev/do_follow', as(viewer, { follow_uid: publisher.id }));
    expect((await pageOf(publisher, viewer)).data.followed).toBe(1);
    // Naming the viewer without their credential proves nothing.
    const forged = await server.call('/MiniZererev/personal_publish', {
      uid: publisher.id,
      myuid: viewer.id,
      password: fan.credential,
    });
    // The page itself is still served with status 1; a wrong credential only drops the viewer's
    // own follow mark.
    expect(forged).toMatchObject({ status: 1, data: { followed: 0 } });
    await server.call('/MiniZererev/cancel_follow', as(viewer, { follow_uid: publisher.id }));
  });

  it('lists the comments received on visible posts, without replies or deleted ones', async () => {
    const reply = await pageOf(publisher, viewer, { type: 2 });
    // Matching the whole array proves the absence of the other three comments as well as the
    // presence of this one.
    expect(reply.data.reqMessage.list).toEqual([
      expect.objectContaining({
        post_id: posts.approved,
        realname: '粉丝',
        content: '还招人吗',
        is_delete: 0,
      }),
    ]);
    expect(reply.data.totalpage).toBe(1);
    // The owner also sees the comment on the post under review, while the deleted one and the
    // reply stay out.
    const own = await pageOf(publisher, publisher, { type: 2 });
    expect(own.data.reqMessage.list.map((item) => item.content).sort()).toEqual(
      ['还招人吗', '审核中的帖子下的评论'].sort(),
    );
  });

  it('pages by the tab asked for', async () => {
    const many = await server.createUser({ realname: '多帖' });
    // Eleven posts with ten to a page leave one for page 2. Refresh times one second apart give
    // them a definite order.
    for (let i = 0; i < 11; i += 1) await insertPost(server.db, { uid: many.id, refresh_time: NOW - i });
    const second = await pageOf(many, undefined, { page: 2 });
    expect(second.data.reqCooper).toMatchObject({ totalpage: 2 });
    expect(second.data.reqCooper.list).toHaveLength(1);
    expect((await pageOf(many, undefined, { type: 2 })).data.totalpage).toBe(0);
  });

  it.each([
    [{ uid: 999999 }, '该用户不存在'],
    [{ uid: '' }, '参数 uid 必须是整数'],
    [{ uid: 'x' }, '参数 uid 必须是整数'],
    [{ type: 3 }, '参数 type 只能是1（帖子）或2（评论）'],
  ])('refuses %j', async (fields, msg) => {
    expect(await pageOf(publisher, undefined, fields)).toMatchObject({ status: 0, msg });
  });
});

describe('my collections', () => {
  it('lists the collected posts the viewer may see, the latest collection first', async () => {
    const own = await insertPost(server.db, { uid: viewer.id, review_state: 0 });
    // Collection times are deliberately out of order. Sorted latest first they give approved
    // (-10), own (-20), older (-30); the pending post was collected last of all (-5) but belongs
    // to someone else, so it is left out.
    for (const [post, at] of [
      [posts.older, NOW - 30],
      [posts.approved, NOW - 10],
      [posts.pending, NOW - 5],
      [own, NOW - 20],
    ] as const) {
      await server.db
        .insertInto('collections')
        .values({ uid: viewer.id, post_id: post, created_at: at })
        .execute();
    }
    await server.call('/MiniZererev/do_like', as(viewer, { id: posts.approved }));
    const reply = await server.call('/MiniZererev/my_collection', as(viewer, { page: 1 }));
    expect(reply.data.list.map((row) => row.id)).toEqual([posts.approved, own, posts.older]);
    expect(reply.data.totalpage).toBe(1);
    // The like sent above raises the count set up as 4 to 5 and sets `is_like` for this viewer.
    expect(reply.data.list[0]).toMatchObject({ is_like: 1, like_count: 5, contact: '联系人' });
    // A page past the end gives an empty list but keeps the real page total.
    const beyond = await server.call('/MiniZererev/my_collection', as(viewer, { page: 2 }));
    expect(beyond.data).toEqual({ list: [], totalpage: 1 });
  });

  it('is empty for somebody who collected nothing', async () => {
    expect(await server.call('/MiniZererev/my_collection', as(fan))).toMatchObject({
      status: 1,
      data: { list: [], totalpage: 0 },
    });
  });
});
