/*
 * Checks what the detail call shows to a visitor, a signed-in reader and the publisher, and what
 * it changes in the post's counters. Three posts are prepared: one with text, pictures, a like and
 * a follow; a bare one; and one still under review. They are shared by all tests here, so reads
 * add up from test to test and the collection test has to undo what it did. Answers are compared
 * with the `posts` row to tell a displayed number from the stored one.
 */
import type { ReplyOf } from '@lanhe/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, type TestUser } from '../src/testing.js';
import { IMAGE_HOST, insertPost, NOW_MS } from './posts-fixtures.js';

let server: TestServer;
let publisher: TestUser;
let reader: TestUser;
let postId: number;
let bare: number;
let pending: number;

const signedIn = (user: TestUser) => ({ uid: user.id, password: user.credential });
/**
 * Without a user no credentials are sent at all, which makes the caller a visitor.
 */
const detail = (id: number, user?: TestUser) =>
  server.call('/MiniZererev/detail', { id, ...(user ? signedIn(user) : {}) }) as Promise<
    ReplyOf<'/MiniZererev/detail'>
  >;
const counters = (id: number) =>
  server.db
    .selectFrom('posts')
    .select(['read_count', 'collection_count'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

beforeAll(async () => {
  server = await createTestServer({ now: () => NOW_MS, env: { IMAGE_URL: IMAGE_HOST } });
  publisher = await server.createUser({ realname: '陈国华' });
  reader = await server.createUser({ realname: '林晓燕' });
  // The text holds a tag, a line break and an ampersand, so one post covers each conversion the
  // detail makes.
  postId = await insertPost(server.db, {
    uid: publisher.id,
    content: '招平车工 <b>5名</b>\n包吃住 & 月结',
    pictures: ['2026/05/a.jpg', '2026/05/b.jpg'],
    like_count: 3,
  });
  bare = await insertPost(server.db, { uid: publisher.id });
  pending = await insertPost(server.db, { uid: publisher.id, review_state: 0 });
  // Written straight to the table, so the post's `like_count` stays at the 3 given above. The
  // viewer's own mark and the total can then be checked apart from each other.
  await server.db
    .insertInto('post_likes')
    .values({ post_id: postId, uid: reader.id, created_at: 1 })
    .execute();
  await server.db
    .insertInto('follows')
    .values({ uid: reader.id, follow_uid: publisher.id, created_at: 1 })
    .execute();
});
afterAll(() => server.close());

describe('the post detail', () => {
  it('sends the text as escaped HTML with its line breaks, pictures as full URLs, and the viewer marks', async () => {
    const reply = await detail(postId, reader);
    expect(reply.status).toBe(1);
    const info = reply.data.infoData;
    // The text has to be escaped before its line breaks become `<br>`; the other way round, the
    // `<br>` itself would be shown as text.
    expect(info).toMatchObject({
      id: postId,
      uid: publisher.id,
      contact: '联系人',
      c_name: expect.any(String),
      content: '招平车工 &lt;b&gt;5名&lt;/b&gt;<br>包吃住 &amp; 月结',
      images: [
        `${IMAGE_HOST}/data/upload/zererev/2026/05/a.jpg`,
        `${IMAGE_HOST}/data/upload/zererev/2026/05/b.jpg`,
      ],
      like_count: 3,
      like: 1,
      collection: false,
      follow: true,
    });
    expect(info.avatar.startsWith(IMAGE_HOST)).toBe(true);
    expect(reply.data.commentList).toEqual({ list: [], totalpage: 0 });
  });

  it('gives a visitor no marks and a post without pictures the empty text', async () => {
    const reply = await detail(bare);
    // Without pictures `images` is an empty string and not an empty list, and `like` is a number
    // while the other two marks are booleans.
    expect(reply.data.infoData).toMatchObject({ images: '', like: 0, collection: false, follow: false });
  });

  it('counts each public read and answers the count before it, as the card showed it', async () => {
    // Earlier tests have already read this post, so the check starts from the stored count. If it
    // is 1, the two answers say 1 and 2, and the row ends at 3.
    const before = (await counters(bare)).read_count;
    const first = await detail(bare);
    const second = await detail(bare, reader);
    expect([first.data.infoData.read_count, second.data.infoData.read_count]).toEqual([before, before + 1]);
    expect((await counters(bare)).read_count).toBe(before + 2);
  });

  // The table is built before `beforeAll` creates the users, so it holds a word for the reader;
  // the object itself would still be undefined.
  it.each([
    ['a visitor', undefined],
    ['another user', 'reader'],
  ] as const)('hides a post under review from %s', async (_who, who) => {
    const reply = await detail(pending, who ? reader : undefined);
    expect(reply).toMatchObject({ status: 0, msg: '该商机不存在或正在审核中' });
  });

  it('shows a post under review to its publisher without counting a read', async () => {
    const reply = await detail(pending, publisher);
    expect(reply.status).toBe(1);
    expect(reply.data.infoData.review_state).toBe(0);
    // Zero also covers the two refused reads above, which must not have counted either.
    expect((await counters(pending)).read_count).toBe(0);
  });

  // The malformed id begins with a valid number. It has to be refused as a whole and not read as
  // 1.
  it.each([
    ['an unknown post', { id: 999_999 }, '该商机不存在或正在审核中'],
    ['no id', {}, '缺少参数 id'],
    ['a malformed id', { id: '1 OR 1=1' }, '参数 id 必须是整数'],
  ])('refuses %s with a clear message', async (_case, fields, msg) => {
    expect(await server.call('/MiniZererev/detail', fields)).toMatchObject({ status: 0, msg });
  });
});

describe('collections', () => {
  it('collects once however often it is asked, and takes the collection back', async () => {
    const fields = { id: postId, ...signedIn(reader) };
    // Asking twice must succeed twice while the counter moves only once, so a repeated tap does no
    // harm.
    for (let i = 0; i < 2; i++) {
      expect(await server.call('/MiniZererev/do_collection', fields)).toMatchObject({
        status: 1,
        msg: '帖子收藏成功',
      });
    }
    expect((await detail(postId, reader)).data.infoData.collection).toBe(true);
    // The mark belongs to the viewer: the publisher sees false on the same post that the reader
    // has collected.
    expect((await detail(postId, publisher)).data.infoData.collection).toBe(false);
    expect((await counters(postId)).collection_count).toBe(1);

    for (let i = 0; i < 2; i++) {
      expect(await server.call('/MiniZererev/cancel_collection', fields)).toMatchObject({
        status: 1,
        msg: '帖子取消收藏',
      });
    }
    expect((await detail(postId, reader)).data.infoData.collection).toBe(false);
    // The second cancel finds nothing to remove and must not push the counter below zero.
    expect((await counters(postId)).collection_count).toBe(0);
  });

  it('refuses a post under review and a signed-out caller', async () => {
    expect(
      await server.call('/MiniZererev/do_collection', { id: pending, ...signedIn(reader) }),
    ).toMatchObject({
      status: 0,
      msg: '该商机不存在或正在审核中',
    });
    expect(await server.call('/MiniZererev/do_collection', { id: postId })).toMatchObject({
      status: 0,
      data: 'nologin',
    });
    // The whole table is expected to be empty, which holds only because the test above took its
    // collection back.
    const rows = await server.db.selectFrom('collections').selectAll().execute();
    expect(rows).toEqual([]);
  });
});
