/*
 * Covers following, likes and shares, comparing replies with the rows and counters behind them.
 * One server, three users and one approved post are set up once and shared. Order matters: the
 * follow tests expect the `follows` table to be empty when they start and clear it after use, and
 * the test of the lower limit for likes needs the row left by the toggle test before it. Posts
 * under review are created inside the tests that need them.
 */
import type { PathName } from '@lanhe/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, type TestUser } from '../src/testing.js';
import { IMAGE_HOST, insertPost, NOW_MS } from './posts-fixtures.js';

let server: TestServer;
let me: TestUser;
let publisher: TestUser;
let other: TestUser;
let post: number;

const as = (user: TestUser, fields: Record<string, string | number> = {}) => ({
  uid: user.id,
  password: user.credential,
  ...fields,
});
const follows = () => server.db.selectFrom('follows').select(['uid', 'follow_uid']).execute();
const likeCount = async (id: number) =>
  (await server.db.selectFrom('posts').select('like_count').where('id', '=', id).executeTakeFirstOrThrow())
    .like_count;

beforeAll(async () => {
  // `IMAGE_URL` is fixed so that the full avatar address in the follow list can be compared
  // exactly.
  server = await createTestServer({ now: () => NOW_MS, env: { IMAGE_URL: IMAGE_HOST } });
  me = await server.createUser({ realname: '看帖人' });
  publisher = await server.createUser({ realname: '陈国华' });
  other = await server.createUser();
  // The avatar is stored as a relative path, and the column `introduction` is answered as
  // `introduce`; the page 2 check below covers both.
  await server.db
    .updateTable('users')
    .set({ introduction: '番禺华艺制衣厂', avatar: 'avatar/c.jpg' })
    .where('id', '=', publisher.id)
    .execute();
  post = await insertPost(server.db, { uid: publisher.id, like_count: 0 });
});
afterAll(() => server.close());

describe('paths that need a signed-in user', () => {
  // Each path gets the fields it needs, so a refusal comes from the credentials and not from a
  // missing parameter.
  const paths: [PathName, Record<string, string>][] = [
    ['/MiniZererev/do_follow', { follow_uid: '2' }],
    ['/MiniZererev/cancel_follow', { follow_uid: '2' }],
    ['/MiniZererev/my_follow', {}],
    ['/MiniZererev/do_like', { id: '1' }],
    ['/MiniZererev/followNewList', {}],
  ];
  const credentials: [string, Record<string, string>][] = [
    ['none', {}],
    ['empty', { uid: '', password: '' }],
    ['a wrong credential', { uid: '1', password: 'A'.repeat(43) }],
  ];
  it.each(paths)(
    '%s answers "nologin" with "cancancel" to missing or wrong credentials',
    async (path, fields) => {
      for (const [, given] of credentials) {
        expect(await server.call(path, { ...fields, ...given })).toMatchObject({
          status: 0,
          msg: '您未登录，请登录后继续操作',
          data: 'nologin',
          dialog: 'cancancel',
        });
      }
      // Beyond the reply, this makes sure that no refused call wrote a follow.
      expect(await follows()).toEqual([]);
    },
  );
});

describe('following', () => {
  it('follows once however often asked, and stops on cancel', async () => {
    // Both rounds expect the same success: following someone already followed is no error, and
    // neither is cancelling a follow that is gone.
    for (let i = 0; i < 2; i++) {
      expect(await server.call('/MiniZererev/do_follow', as(me, { follow_uid: publisher.id }))).toMatchObject(
        {
          status: 1,
          msg: '关注成功',
        },
      );
    }
    expect(await follows()).toEqual([{ uid: me.id, follow_uid: publisher.id }]);
    for (let i = 0; i < 2; i++) {
      expect(
        await server.call('/MiniZererev/cancel_follow', as(me, { follow_uid: publisher.id })),
      ).toMatchObject({
        status: 1,
        msg: '取消关注',
      });
    }
    expect(await follows()).toEqual([]);
  });

  // The targets are functions because this table is built before `beforeAll` runs, when `me` has
  // no value yet.
  it.each([
    ['oneself', () => me.id, '不能关注自己'],
    ['nobody', () => 99_999, '该用户不存在'],
    ['a malformed id', () => 'abc', '参数 follow_uid 必须是整数'],
    ['no id', () => undefined, '缺少参数 follow_uid'],
  ])('refuses to follow %s', async (_name, target, msg) => {
    // `follow_uid` is added outside `as`, whose type takes only text and numbers, because one case
    // passes undefined.
    expect(await server.call('/MiniZererev/do_follow', { ...as(me), follow_uid: target() })).toMatchObject({
      status: 0,
      msg,
    });
    expect(await follows()).toEqual([]);
  });

  it('lists the publishers followed, the latest first, ten a page', async () => {
    // The publisher with the known profile comes first and ten more follow, so the 11 entries fill
    // one page of ten and leave one over.
    const publishers = [publisher];
    for (let i = 0; i < 10; i++) publishers.push(await server.createUser({ realname: `发布者${i}` }));
    let at = 1000;
    for (const target of publishers) {
      // The rows are written directly to give each its own `created_at`. The server clock is
      // frozen, so follows made through the API would share one time and have no definite order.
      await server.db
        .insertInto('follows')
        .values({ uid: me.id, follow_uid: target.id, created_at: at++ })
        .execute();
    }
    const first = await server.call('/MiniZererev/my_follow', as(me));
    expect(first.data.totalpage).toBe(2);
    expect(first.data.list[0]?.follow_uid).toBe(publishers.at(-1)?.id);
    // With the latest first, the publisher, followed at time 1000, is the oldest entry and stands
    // alone on page 2.
    const second = await server.call('/MiniZererev/my_follow', as(me, { page: 2 }));
    expect(second.data.list).toEqual([
      {
        follow_uid: publisher.id,
        avatar: `${IMAGE_HOST}/data/upload/avatar/c.jpg`,
        realname: '陈国华',
        introduce: '番禺华艺制衣厂',
      },
    ]);
    // A page past the end answers an empty list, not an error.
    expect((await server.call('/MiniZererev/my_follow', as(me, { page: 3 }))).data.list).toEqual([]);
    // The tests above compare the whole table, so the rows are removed again.
    await server.db.deleteFrom('follows').execute();
  });
});

describe('likes', () => {
  // The default for `id` is read at each call, so it sees the post created in `beforeAll`.
  const like = (user: TestUser, id = post) =>
    server.call('/MiniZererev/do_like', as(user, { id, to_uid: publisher.id }));

  it('toggles, one like per user, and counts each liker once', async () => {
    expect(await like(me)).toMatchObject({ status: 1, data: 'setInc' });
    expect(await like(other)).toMatchObject({ status: 1, data: 'setInc' });
    // Two likes give 2; the first user's second call takes one back and leaves 1.
    expect(await likeCount(post)).toBe(2);
    expect(await like(me)).toMatchObject({ status: 1, data: 'setDec' });
    expect(await likeCount(post)).toBe(1);
    const rows = await server.db.selectFrom('post_likes').select(['post_id', 'uid']).execute();
    // Taking a like back deletes its row. The remaining like of `other` is the starting point of
    // the next test.
    expect(rows).toEqual([{ post_id: post, uid: other.id }]);
  });

  it('never takes the count below 0', async () => {
    // The counter is set to 0 while the like of `other` still has its row, so taking that like
    // back would give -1 if nothing stopped it at 0.
    await server.db.updateTable('posts').set({ like_count: 0 }).where('id', '=', post).execute();
    expect(await like(other)).toMatchObject({ status: 1, data: 'setDec' });
    expect(await likeCount(post)).toBe(0);
  });

  it('leaves posts under review to their publisher', async () => {
    const pending = await insertPost(server.db, { uid: publisher.id, review_state: 0 });
    expect(await like(me, pending)).toMatchObject({ status: 0, msg: '帖子不存在或已被删除' });
    expect(await like(publisher, pending)).toMatchObject({ status: 1, data: 'setInc' });
    expect(await like(me, 99_999)).toMatchObject({ status: 0, msg: '帖子不存在或已被删除' });
    // The count of 1 is the publisher's own like; the refused one added nothing.
    expect(await likeCount(pending)).toBe(1);
  });
});

describe('shares', () => {
  it('counts a share without credentials, of approved posts only', async () => {
    const shares = async (id: number) =>
      (
        await server.db
          .selectFrom('posts')
          .select('share_count')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).share_count;
    expect(await server.call('/MiniZererev/share', { id: post })).toMatchObject({ status: 1 });
    expect(await shares(post)).toBe(1);
    const pending = await insertPost(server.db, { uid: publisher.id, review_state: 0 });
    expect(await server.call('/MiniZererev/share', { id: pending })).toMatchObject({
      status: 0,
      msg: '帖子不存在或已被删除',
    });
    // An id of 0 fails the parameter check and gets that message, not the one for a post that does
    // not exist.
    expect(await server.call('/MiniZererev/share', { id: '0' })).toMatchObject({
      status: 0,
      msg: '参数 id 不能小于1',
    });
    expect(await shares(pending)).toBe(0);
  });
});
