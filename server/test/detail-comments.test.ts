/*
 * Exercises comments, replies, likes and deletion through the API, then compares the answers with
 * the post's stored counter and the messages written for each user. Three users share one post:
 * the publisher, Ann and Ben. The tests run in order against the same database, so comments and
 * messages pile up; later tests therefore compare with a count taken just before, or look for
 * their own ids. Only the first test relies on a post without comments.
 */
import type { ReplyOf } from '@lanhe/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type Fields, type TestServer, type TestUser } from '../src/testing.js';
import { insertPost, NOW_MS } from './posts-fixtures.js';

let server: TestServer;
let publisher: TestUser;
let ann: TestUser;
let ben: TestUser;
let postId: number;

/**
 * The given fields are spread last, so a test can override the credentials too.
 */
const as = (user: TestUser, fields: Fields) => ({ uid: user.id, password: user.credential, ...fields });
/**
 * The default for `id` is evaluated at each call, so it picks up the `postId` that `beforeAll`
 * sets later.
 */
const comment = (user: TestUser, content: string, id = postId) =>
  server.call('/MiniZererev/post_comment', as(user, { id, to_uid: publisher.id, content })) as Promise<
    ReplyOf<'/MiniZererev/post_comment'>
  >;
/**
 * `post_id` comes before the spread, which lets a test send a reply under another post.
 */
const reply = (user: TestUser, fields: Fields) =>
  server.call('/MiniZererev/on_reply_comment', as(user, { post_id: postId, ...fields })) as Promise<
    ReplyOf<'/MiniZererev/on_reply_comment'>
  >;
const thread = (user: TestUser, commentId: number) =>
  server.call('/MiniZererev/get_comment_detail', as(user, { comment_id: commentId })) as Promise<
    ReplyOf<'/MiniZererev/get_comment_detail'>
  >;
/**
 * Reads the counter kept on the post and does not count comment rows, so a missed or doubled
 * update shows up.
 */
const commentCount = async () =>
  (
    await server.db
      .selectFrom('posts')
      .select('comment_count')
      .where('id', '=', postId)
      .executeTakeFirstOrThrow()
  ).comment_count;
/**
 * Ordering by id gives the messages in the order they were written, which the exact list
 * comparison below depends on.
 */
const messagesTo = (user: TestUser) =>
  server.db
    .selectFrom('messages')
    .select(['type', 'from_uid', 'post_id', 'comment_id', 'content'])
    .where('to_uid', '=', user.id)
    .orderBy('id')
    .execute();

beforeAll(async () => {
  // The clock stands still at `NOW_MS`, so relative times such as "刚刚" cannot change during a slow
  // run.
  server = await createTestServer({ now: () => NOW_MS });
  publisher = await server.createUser({ realname: '陈国华' });
  ann = await server.createUser({ realname: '林晓燕' });
  // Ben has a user name but no real name given, so the tests can see "ben2026" shown as his name.
  ben = await server.createUser({ username: 'ben2026' });
  postId = await insertPost(server.db, { uid: publisher.id });
});
afterAll(() => server.close());

describe('comments', () => {
  it('stores a comment, counts it, lists it first in the detail and tells the publisher', async () => {
    const older = await comment(ann, '第一条');
    // The spaces and the line break must come back unchanged in the answer and in the message.
    // Blank text is refused further down, but accepted text is not trimmed.
    const written = await comment(ben, '  价格多少？\n');
    expect(written).toMatchObject({ status: 1, msg: '评论成功' });
    expect(written.data).toMatchObject({ content: '  价格多少？\n', realname: 'ben2026', time_text: '刚刚' });
    expect(await commentCount()).toBe(2);

    const detail = (await server.call('/MiniZererev/detail', {
      id: postId,
    })) as ReplyOf<'/MiniZererev/detail'>;
    expect(detail.data.infoData.comment_count).toBe(2);
    expect(detail.data.commentList.list.map((c) => [c.id, c.uid, c.like_count, c.is_delete])).toEqual([
      [written.data.id, ben.id, 0, 0],
      [older.data.id, ann.id, 0, 0],
    ]);
    expect(detail.data.commentList.list[0]).toMatchObject({ realname: 'ben2026', to_uid: publisher.id });
    expect(await messagesTo(publisher)).toEqual([
      { type: 1, from_uid: ann.id, post_id: postId, comment_id: older.data.id, content: '第一条' },
      { type: 1, from_uid: ben.id, post_id: postId, comment_id: written.data.id, content: '  价格多少？\n' },
    ]);
  });

  it('tells nobody when publishers comment on their own post', async () => {
    // The publisher already has messages from the test above, so only an unchanged length shows
    // that none was added.
    const before = (await messagesTo(publisher)).length;
    expect((await comment(publisher, '还在招')).status).toBe(1);
    expect(await messagesTo(publisher)).toHaveLength(before);
  });

  // 501 is the first length over the limit; the 500 that still fits is tested separately below.
  it.each([
    ['empty', '', '评论内容不能为空'],
    ['blank', '   \n ', '评论内容不能为空'],
    ['501 characters', '好'.repeat(501), '评论内容不能超过500个字'],
  ])('refuses an %s comment and stores nothing', async (_case, content, msg) => {
    const before = await commentCount();
    expect(await comment(ann, content)).toMatchObject({ status: 0, msg });
    expect(await commentCount()).toBe(before);
  });

  it('takes 500 characters, emoji counted as one each', async () => {
    // This emoji takes two UTF-16 units, so the string has a `length` of 1000. A limit checked
    // with `length` would refuse it; the characters have to be counted.
    expect((await comment(ann, '👍'.repeat(500))).status).toBe(1);
  });

  it('refuses a post under review and a signed-out writer', async () => {
    const pending = await insertPost(server.db, { uid: publisher.id, review_state: 0 });
    expect(await comment(ann, '你好', pending)).toMatchObject({ status: 0, msg: '该商机不存在或正在审核中' });
    // The post is valid here and only the credentials are missing, so the refusal comes from the
    // sign-in check.
    expect(await server.call('/MiniZererev/post_comment', { id: postId, content: '你好' })).toMatchObject({
      data: 'nologin',
    });
  });
});

describe('reply threads', () => {
  it('answers a comment and a reply, newest first, naming whom each answers, and tells them', async () => {
    const root = (await comment(ann, '有宿舍吗？')).data.id;
    // Taken after the root comment is stored, because replies must leave the post's comment count
    // alone.
    const before = await commentCount();
    const toComment = await reply(publisher, {
      comment_id: root,
      reply_id: 0,
      to_uid: ann.id,
      content: '有',
    });
    expect(toComment).toMatchObject({ status: 1, msg: '回复成功', data: { to_realname: '林晓燕' } });
    // The screen's `to_uid` is not trusted: the answered reply decides.
    const toReply = await reply(ben, {
      comment_id: root,
      reply_id: toComment.data.id,
      to_uid: ann.id,
      content: '几人一间？',
    });
    // The request named Ann in `to_uid`, yet the answer names the publisher, who wrote the reply
    // being answered.
    expect(toReply.data).toMatchObject({ realname: 'ben2026', to_realname: '陈国华', content: '几人一间？' });
    expect(await commentCount()).toBe(before);

    const list = (await thread(ann, root)).data.replyList.list;
    // `reply_id` is 0 when the comment itself is answered, and otherwise holds the id of the
    // answered reply. Both rows carry the same root in `comment_id`, so the thread stays flat.
    expect(list.map((r) => [r.id, r.comment_id, r.reply_id, r.uid, r.to_uid, r.be_reply.realname])).toEqual([
      [toReply.data.id, root, toComment.data.id, ben.id, publisher.id, '陈国华'],
      [toComment.data.id, root, 0, publisher.id, ann.id, '林晓燕'],
    ]);
    // For a reply, the message's `comment_id` holds the id of the new reply and not that of the
    // root comment.
    expect((await messagesTo(ann)).map((m) => m.comment_id)).toContain(toComment.data.id);
    expect((await messagesTo(publisher)).map((m) => m.comment_id)).toContain(toReply.data.id);
  });

  // The table is built before `beforeAll` has run, when no ids exist yet. It therefore carries a
  // keyword, and the test turns that into real fields.
  it.each([
    ['a reply of another thread', 'other', '回复的内容不存在或已删除'],
    ['a thread of another post', 'post', '该评论不存在或已删除'],
    ['a blank text', 'blank', '回复内容不能为空'],
  ])('refuses %s', async (_case, kind, msg) => {
    const first = (await comment(ann, '一')).data.id;
    const second = (await comment(ann, '二')).data.id;
    // This reply exists but belongs to the second thread, so naming it under the first must fail
    // although the id is real.
    const foreign = (await reply(ben, { comment_id: second, content: '回二' })).data.id;
    const fields: Fields = { comment_id: first, content: '回一' };
    if (kind === 'other') fields.reply_id = foreign;
    // The other post has the same publisher and is otherwise usable, which leaves the mismatch
    // between post and comment as the reason for refusal.
    if (kind === 'post') fields.post_id = await insertPost(server.db, { uid: publisher.id });
    if (kind === 'blank') fields.content = ' ';
    expect(await reply(ben, fields)).toMatchObject({ status: 0, msg });
    // `first` is new in each case, so an empty list proves that the refused reply was not stored.
    expect((await thread(ann, first)).data.replyList.list).toEqual([]);
  });
});

describe('reading a thread signed out', () => {
  it('lists the replies without credentials, while answering still needs a user', async () => {
    const root = (await comment(ann, '包吃住吗？')).data.id;
    await reply(publisher, { comment_id: root, content: '包' });
    const open = (await server.call('/MiniZererev/get_comment_detail', {
      comment_id: root,
    })) as ReplyOf<'/MiniZererev/get_comment_detail'>;
    expect(open.status).toBe(1);
    expect(open.data.replyList.list.map((r) => r.content)).toEqual(['包']);
    const answer = await server.call('/MiniZererev/on_reply_comment', {
      post_id: postId,
      comment_id: root,
      content: '好',
    });
    expect(answer).toMatchObject({ status: 0, data: 'nologin' });
  });
});

describe('likes of comments and replies', () => {
  it('toggles with the new count and tells the author once', async () => {
    const id = (await comment(ann, '点赞我')).data.id;
    // `to_uid` names the publisher although Ann wrote the comment. The messages checked below
    // still reach Ann, so the author comes from the stored comment.
    const like = (user: TestUser) =>
      server.call('/MiniZererev/reply_do_like', as(user, { id, to_uid: publisher.id }));
    expect(await like(ben)).toMatchObject({
      status: 1,
      msg: '点赞成功',
      data: { type: 'setInc', like_count: 1 },
    });
    expect(await like(publisher)).toMatchObject({ data: { type: 'setInc', like_count: 2 } });
    expect(await like(ben)).toMatchObject({ msg: '取消点赞', data: { type: 'setDec', like_count: 1 } });
    expect(await like(ben)).toMatchObject({ data: { type: 'setInc', like_count: 2 } });
    // Ben liked, took it back and liked again, yet he appears once: a renewed like sends no second
    // message. The filter on type and comment leaves out Ann's other messages.
    const likes = (await messagesTo(ann)).filter((m) => m.type === 3 && m.comment_id === id);
    expect(likes.map((m) => m.from_uid)).toEqual([ben.id, publisher.id]);
  });
});

describe('deleting', () => {
  it('lets only the author delete; a deleted comment takes its thread along and counts one fewer', async () => {
    const id = (await comment(ann, '删掉我')).data.id;
    const answer = (await reply(ben, { comment_id: id, content: '好' })).data.id;
    // `type` says which kind of item `id` refers to: 0 for a comment, 1 for a reply.
    const remove = (user: TestUser, itemId: number, type: number) =>
      server.call('/MiniZererev/comment_delete', as(user, { id: itemId, post_id: postId, type }));

    // Owning the post gives no right to delete comments on it, and owning a comment gives none
    // over the replies below it.
    expect(await remove(publisher, id, 0)).toMatchObject({ status: 0, msg: '只能删除自己发表的内容' });
    expect(await remove(ann, answer, 1)).toMatchObject({ status: 0, msg: '只能删除自己发表的内容' });
    // Ann does own this comment, but type 1 looks for a reply with that id, so it is not found.
    expect(await remove(ann, id, 1)).toMatchObject({ status: 0, msg: '该评论不存在或已删除' });

    const before = await commentCount();
    expect(await remove(ben, answer, 1)).toMatchObject({ status: 1, msg: '删除成功' });
    expect(await commentCount()).toBe(before);
    expect((await thread(ann, id)).data.replyList.list).toEqual([]);

    expect(await remove(ann, id, 0)).toMatchObject({ status: 1, msg: '删除成功' });
    // Deleting again answers success but must not lower the counter a second time, hence `before -
    // 1` below.
    expect(await remove(ann, id, 0)).toMatchObject({ status: 1 });
    expect(await commentCount()).toBe(before - 1);
    expect(await thread(ann, id)).toMatchObject({ status: 0, msg: '该评论不存在或已删除' });
    const detail = (await server.call('/MiniZererev/detail', {
      id: postId,
    })) as ReplyOf<'/MiniZererev/detail'>;
    expect(detail.data.commentList.list.map((c) => c.id)).not.toContain(id);
  });
});
