/*
 * Serves a post's detail page: the post itself, its comments and reply threads, and the viewer's
 * collections, likes and deletions. Reads check visibility first and then shape rows into contract
 * records. Writes run in a transaction that holds the check, the row change and the counter or
 * message belonging to it, so they take effect together or not at all. Counters move only when the
 * query reports a real change, which keeps repeated requests from counting twice. Comments and
 * replies share one table, where comment_id 0 marks a comment and another value names the comment
 * a reply belongs to.
 */
import type { CommentRecord, Paged, PostDetail, ReplyRecord, WrittenComment } from '@lanhe/contract';
import type { Db } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { MESSAGE_COMMENT, MESSAGE_LIKE, recordMessage } from '../messages/service.js';
import { publishTimeText } from '../posts/publish-time.js';
import { avatarUrl, type RowContext } from '../posts/service.js';
import * as q from './queries.js';
import { characterCount, displayName, plainTextHtml } from './text.js';

export const COMMENT_PAGE_SIZE = 20;
export const REPLY_PAGE_SIZE = 50;
export const COMMENT_MAX_LENGTH = 500;

/**
 * One text for a missing post and a hidden one, so the answer does not reveal that an unapproved
 * post exists.
 */
export const POST_UNAVAILABLE = '该商机不存在或正在审核中';

export class PostUnavailable extends AppError {
  constructor() {
    super(POST_UNAVAILABLE);
  }
}

/**
 * Also the answer when the id belongs to a reply where a comment is expected, or the other way
 * round.
 */
export class CommentGone extends AppError {
  constructor() {
    super('该评论不存在或已删除');
  }
}

/** Approved posts are everyone's; one under review or refused is its publisher's alone. */
export function canSee(post: { uid: number; review_state: number }, viewer: number): boolean {
  // Viewer 0 means nobody is signed in. Without the check above 0, such a viewer would match a
  // post whose uid is 0.
  return post.review_state === 1 || (viewer > 0 && post.uid === viewer);
}

/**
 * Callers pass their transaction, so the check and the write that follows belong together.
 */
async function visiblePost(db: Db, postId: number, viewer: number) {
  const post = await q.postVisibility(db, postId);
  if (!post || !canSee(post, viewer)) throw new PostUnavailable();
  return post;
}

/**
 * Stored paths leave out the zererev/ folder: seed/hat-2.jpg is looked up as
 * zererev/seed/hat-2.jpg.
 */
export function pictureUrl(path: string, context: RowContext): string {
  return context.imageUrl + context.storage.urlPath(`zererev/${path}`);
}

function commentRecord(
  row: Awaited<ReturnType<typeof q.commentsOf>>[number],
  context: RowContext,
): CommentRecord {
  return {
    id: row.id,
    uid: row.uid,
    realname: displayName(row.realname, row.username),
    avatars: avatarUrl(row.avatar, context),
    time_text: publishTimeText(row.created_at, context.nowMs),
    content: row.content,
    like_count: row.like_count,
    is_delete: row.is_delete,
    to_uid: row.to_uid,
  };
}

export async function commentPage(
  db: Db,
  postId: number,
  page: number,
  context: RowContext,
): Promise<Paged<CommentRecord>> {
  // Pages count from 1. With 45 comments page 3 starts at offset 40 and holds 5, and the total is
  // 3 pages.
  const offset = (page - 1) * COMMENT_PAGE_SIZE;
  const total = await q.commentCount(db, postId);
  // A page past the end gives an empty list without a second query, and so does a post with no
  // comments, whose page total is 0.
  const rows = offset < total ? await q.commentsOf(db, postId, COMMENT_PAGE_SIZE, offset) : [];
  return {
    list: rows.map((row) => commentRecord(row, context)),
    totalpage: Math.max(0, Math.ceil(total / COMMENT_PAGE_SIZE)),
  };
}

/**
 * The post as the viewer (0 for nobody) may see it, with the first comments.
 * A public read counts; the reply carries the count before it, as the card showed it.
 */
export async function postDetail(
  db: Db,
  postId: number,
  viewer: number,
  context: RowContext,
): Promise<{ infoData: PostDetail; commentList: Paged<CommentRecord> }> {
  const post = await q.postDetail(db, postId);
  if (!post || !canSee(post, viewer)) throw new PostUnavailable();
  // Comes after the visibility check and after the row was read, so a refused request counts
  // nothing and post.read_count still holds the earlier number.
  if (post.review_state === 1) await q.countRead(db, postId);
  // commentPage does not check visibility itself and relies on the check above. With nobody signed
  // in there are no marks to look up, so a plain object takes the query's place.
  const [pictures, marks, commentList] = await Promise.all([
    q.postPictures(db, postId),
    viewer > 0
      ? q.viewerMarks(db, postId, post.uid, viewer)
      : { like: false, collection: false, follow: false },
    commentPage(db, postId, 1, context),
  ]);
  // The field shapes differ on purpose of the contract's type: images is an empty string when
  // there are none, not an empty list, and like is 1 or 0 while collection and follow pass through
  // as they are.
  const infoData: PostDetail = {
    id: post.id,
    cid: post.cid,
    uid: post.uid,
    avatar: avatarUrl(post.avatar, context),
    contact: post.contact,
    publish_time_text: publishTimeText(post.refresh_time, context.nowMs),
    content: plainTextHtml(post.content),
    images: pictures.length > 0 ? pictures.map((path) => pictureUrl(path, context)) : '',
    phone: post.phone,
    c_name: post.c_name,
    cate_names: post.cate_names,
    district_name: post.district_name,
    detail_address: post.detail_address,
    longitude: post.longitude,
    latitude: post.latitude,
    review_state: post.review_state,
    read_count: post.read_count,
    like_count: post.like_count,
    comment_count: post.comment_count,
    share_count: post.share_count,
    like: marks.like ? 1 : 0,
    collection: marks.collection,
    follow: marks.follow,
  };
  return { infoData, commentList };
}

/** Collecting twice is one collection. */
export async function collect(db: Db, viewer: number, postId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await visiblePost(trx, postId, viewer);
    // Row and counter change in one transaction, so collection_count cannot drift if either step
    // fails.
    if (await q.insertCollection(trx, viewer, postId, now))
      await q.stepPostCounter(trx, postId, 'collection_count', 1);
  });
}

/** Removing a collection that is not there is not an error: the button shows "收藏" either way. */
export async function uncollect(db: Db, viewer: number, postId: number): Promise<void> {
  // Visibility is not checked here, so a viewer can still drop a post that has since been hidden
  // from them.
  await db.transaction().execute(async (trx) => {
    if (await q.deleteCollection(trx, viewer, postId))
      await q.stepPostCounter(trx, postId, 'collection_count', -1);
  });
}

/** Plain text of a comment or reply: not blank, at most COMMENT_MAX_LENGTH characters. */
function checkedText(content: string, what: '评论' | '回复'): string {
  // Trimming serves the test only; the text is returned as typed, outer spaces included. 500
  // characters pass and 501 are refused.
  if (content.trim() === '') throw new AppError(`${what}内容不能为空`);
  if (characterCount(content) > COMMENT_MAX_LENGTH)
    throw new AppError(`${what}内容不能超过${COMMENT_MAX_LENGTH}个字`);
  return content;
}

/**
 * A user row that is not found does not fail the request: the name is then built from nulls and
 * the avatar from an empty path.
 */
async function writtenBy(db: Db, uid: number, context: RowContext) {
  const user = await q.userName(db, uid);
  return {
    realname: displayName(user?.realname ?? null, user?.username ?? null),
    avatar: avatarUrl(user?.avatar ?? '', context),
  };
}

export async function postComment(
  db: Db,
  viewer: number,
  postId: number,
  content: string,
  context: RowContext,
): Promise<WrittenComment> {
  // Checked before the transaction opens, so a bad text costs no database work.
  const text = checkedText(content, '评论');
  const now = Math.floor(context.nowMs / 1000);
  const id = await db.transaction().execute(async (trx) => {
    const post = await visiblePost(trx, postId, viewer);
    // Both ids at 0 make this a comment on the post itself, addressed to the publisher.
    const commentId = await q.insertComment(trx, {
      post_id: postId,
      uid: viewer,
      to_uid: post.uid,
      comment_id: 0,
      reply_id: 0,
      content: text,
      created_at: now,
    });
    await q.stepPostCounter(trx, postId, 'comment_count', 1);
    await recordMessage(trx, {
      type: MESSAGE_COMMENT,
      to_uid: post.uid,
      from_uid: viewer,
      post_id: postId,
      comment_id: commentId,
      content: text,
      now,
    });
    return commentId;
  });
  return {
    id,
    time_text: publishTimeText(now, context.nowMs),
    content: text,
    ...(await writtenBy(db, viewer, context)),
  };
}

/** A visible comment (not a reply) whose post the viewer may see. */
async function openComment(db: Db, commentId: number, viewer: number) {
  const comment = await q.commentById(db, commentId);
  // A missing comment gives undefined here, which is not 0, so this one test covers missing rows,
  // replies and, with its second half, deleted comments.
  if (comment?.comment_id !== 0 || comment.is_delete !== 0) throw new CommentGone();
  // publisher is the owner of the post, not the author of the comment; visibility follows the
  // post.
  if (!canSee({ uid: comment.publisher, review_state: comment.review_state }, viewer))
    throw new PostUnavailable();
  return comment;
}

export async function replyThread(
  db: Db,
  viewer: number,
  commentId: number,
  page: number,
  context: RowContext,
): Promise<{ replyList: Paged<ReplyRecord> }> {
  // Called for its checks alone; it throws when the thread may not be shown.
  await openComment(db, commentId, viewer);
  // Same paging as for comments: 120 replies make 3 pages, and page 3 starts at offset 100 with 20
  // rows.
  const offset = (page - 1) * REPLY_PAGE_SIZE;
  const total = await q.replyCount(db, commentId);
  const rows = offset < total ? await q.repliesOf(db, commentId, REPLY_PAGE_SIZE, offset) : [];
  const list = rows.map(
    (row): ReplyRecord => ({
      id: row.id,
      uid: row.uid,
      realname: displayName(row.realname, row.username),
      avatars: avatarUrl(row.avatar, context),
      time_text: publishTimeText(row.created_at, context.nowMs),
      content: row.content,
      like_count: row.like_count,
      is_delete: row.is_delete,
      to_uid: row.to_uid,
      comment_id: row.comment_id,
      reply_id: row.reply_id,
      be_reply: { realname: displayName(row.answered_realname, row.answered_username) },
    }),
  );
  return { replyList: { list, totalpage: Math.max(0, Math.ceil(total / REPLY_PAGE_SIZE)) } };
}

export interface ReplyRequest {
  commentId: number;
  /** 0 answers the comment itself. */
  replyId: number;
  /** What the screen believes; 0 when not sent. The thread decides. */
  postId: number;
  content: string;
}

export async function replyToComment(
  db: Db,
  viewer: number,
  request: ReplyRequest,
  context: RowContext,
): Promise<WrittenComment & { to_realname: string }> {
  const text = checkedText(request.content, '回复');
  const now = Math.floor(context.nowMs / 1000);
  const { id, answered } = await db.transaction().execute(async (trx) => {
    const comment = await openComment(trx, request.commentId, viewer);
    // A postId of 0 skips this test. Any other value must agree with the comment's own post, and
    // the row written below takes its post from the comment.
    if (request.postId !== 0 && request.postId !== comment.post_id) throw new CommentGone();
    // Reply 14 by user 5 stands under comment 10 by user 3. With replyId 0 the answer goes to user
    // 3, with replyId 14 to user 5; comment_id is 10 in both cases.
    let answeredUid = comment.uid;
    if (request.replyId !== 0) {
      const reply = await q.commentById(trx, request.replyId);
      // The answered reply must belong to this very comment, or a thread could point into another
      // one.
      if (!reply || reply.comment_id !== comment.id || reply.is_delete !== 0)
        throw new AppError('回复的内容不存在或已删除');
      answeredUid = reply.uid;
    }
    // comment_count stays as it is: it counts comments, not replies, and deleteComment lowers it
    // only for comments.
    const replyId = await q.insertComment(trx, {
      post_id: comment.post_id,
      uid: viewer,
      to_uid: answeredUid,
      comment_id: comment.id,
      reply_id: request.replyId,
      content: text,
      created_at: now,
    });
    await recordMessage(trx, {
      type: MESSAGE_COMMENT,
      to_uid: answeredUid,
      from_uid: viewer,
      post_id: comment.post_id,
      comment_id: replyId,
      content: text,
      now,
    });
    return { id: replyId, answered: answeredUid };
  });
  const [author, answeredUser] = await Promise.all([
    writtenBy(db, viewer, context),
    q.userName(db, answered),
  ]);
  return {
    id,
    time_text: publishTimeText(now, context.nowMs),
    content: text,
    ...author,
    to_realname: displayName(answeredUser?.realname ?? null, answeredUser?.username ?? null),
  };
}

/** Likes a comment or reply, or withdraws the viewer's like. */
export async function toggleCommentLike(
  db: Db,
  viewer: number,
  commentId: number,
  now: number,
): Promise<{ type: 'setInc' | 'setDec'; like_count: number }> {
  return db.transaction().execute(async (trx) => {
    const item = await q.commentById(trx, commentId);
    // As in openComment, a missing row fails this test too. Replies are accepted here, since
    // comment_id is not looked at.
    if (item?.is_delete !== 0) throw new CommentGone();
    if (!canSee({ uid: item.publisher, review_state: item.review_state }, viewer))
      throw new PostUnavailable();
    // The insert itself decides the direction. If it adds a row, this is a new like and the author
    // gets a message; if the like was already there, the call goes on to withdraw it, without a
    // message.
    if (await q.insertCommentLike(trx, commentId, viewer, now)) {
      const likeCount = await q.stepCommentLikes(trx, commentId, 1);
      await recordMessage(trx, {
        type: MESSAGE_LIKE,
        to_uid: item.uid,
        from_uid: viewer,
        post_id: item.post_id,
        comment_id: commentId,
        now,
      });
      return { type: 'setInc' as const, like_count: likeCount };
    }
    // A burst of toggles: only the request whose delete really removed the row moves the count.
    const likeCount = (await q.deleteCommentLike(trx, commentId, viewer))
      ? await q.stepCommentLikes(trx, commentId, -1)
      : await q.commentLikeCount(trx, commentId);
    return { type: 'setDec' as const, like_count: likeCount };
  });
}

/**
 * Deletes the viewer's own comment (its replies then stay hidden with it, and
 * the post counts one comment fewer) or reply. Deleting again changes nothing.
 */
export async function deleteComment(db: Db, viewer: number, commentId: number, kind: 0 | 1): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const item = await q.commentById(trx, commentId);
    // kind 0 must meet a comment and kind 1 a reply. Kind 1 with comment_id 0 compares false with
    // true and is refused.
    if (!item || (kind === 0) !== (item.comment_id === 0)) throw new CommentGone();
    // Ownership comes before the deleted test, so another user is refused even when the item is
    // already gone.
    if (item.uid !== viewer) throw new AppError('只能删除自己发表的内容');
    if (item.is_delete !== 0) return;
    // Of simultaneous deletes only the one that really marked it lowers the count.
    if ((await q.markDeleted(trx, commentId)) && kind === 0)
      await q.stepPostCounter(trx, item.post_id, 'comment_count', -1);
  });
}
