import type { CommentRecord, Paged, ReplyRecord, WrittenComment } from '@lanhe/contract';
import type { Db } from '../db/index.js';
import { avatarUrl, type RowContext } from '../http/context.js';
import { AppError } from '../http/errors.js';
import { pagesOf } from '../http/fields.js';
import { MESSAGE_COMMENT, MESSAGE_LIKE, recordMessage } from '../messages/service.js';
import { stepPostCounter, userName } from '../posts/detail-queries.js';
import { publishTimeText } from '../posts/publish-time.js';
import { characterCount, displayName } from '../posts/text.js';
import { canSee, PostUnavailable, visiblePost } from '../posts/visibility.js';
import * as q from './queries.js';

export const COMMENT_PAGE_SIZE = 20;
export const REPLY_PAGE_SIZE = 50;
export const COMMENT_MAX_LENGTH = 500;

export class CommentGone extends AppError {
  constructor() {
    super('该评论不存在或已删除');
  }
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
  const offset = (page - 1) * COMMENT_PAGE_SIZE;
  const total = await q.commentCount(db, postId);
  const rows = offset < total ? await q.commentsOf(db, postId, COMMENT_PAGE_SIZE, offset) : [];
  return {
    list: rows.map((row) => commentRecord(row, context)),
    totalpage: pagesOf(total, COMMENT_PAGE_SIZE),
  };
}

/** Plain text of a comment or reply: not blank, at most COMMENT_MAX_LENGTH characters. */
function checkedText(content: string, what: '评论' | '回复'): string {
  if (content.trim() === '') throw new AppError(`${what}内容不能为空`);
  if (characterCount(content) > COMMENT_MAX_LENGTH)
    throw new AppError(`${what}内容不能超过${COMMENT_MAX_LENGTH}个字`);
  return content;
}

async function writtenBy(db: Db, uid: number, context: RowContext) {
  const user = await userName(db, uid);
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
  const text = checkedText(content, '评论');
  const now = Math.floor(context.nowMs / 1000);
  const id = await db.transaction().execute(async (trx) => {
    const post = await visiblePost(trx, postId, viewer);
    const commentId = await q.insertComment(trx, {
      post_id: postId,
      uid: viewer,
      to_uid: post.uid,
      comment_id: 0,
      reply_id: 0,
      content: text,
      created_at: now,
    });
    await stepPostCounter(trx, postId, 'comment_count', 1);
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
  if (comment?.comment_id !== 0 || comment.is_delete !== 0) throw new CommentGone();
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
  await openComment(db, commentId, viewer);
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
  return { replyList: { list, totalpage: pagesOf(total, REPLY_PAGE_SIZE) } };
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
    if (request.postId !== 0 && request.postId !== comment.post_id) throw new CommentGone();
    let answeredUid = comment.uid;
    if (request.replyId !== 0) {
      const reply = await q.commentById(trx, request.replyId);
      if (!reply || reply.comment_id !== comment.id || reply.is_delete !== 0)
        throw new AppError('回复的内容不存在或已删除');
      answeredUid = reply.uid;
    }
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
  const [author, answeredUser] = await Promise.all([writtenBy(db, viewer, context), userName(db, answered)]);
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
    if (item?.is_delete !== 0) throw new CommentGone();
    if (!canSee({ uid: item.publisher, review_state: item.review_state }, viewer))
      throw new PostUnavailable();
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
    if (!item || (kind === 0) !== (item.comment_id === 0)) throw new CommentGone();
    if (item.uid !== viewer) throw new AppError('只能删除自己发表的内容');
    if (item.is_delete !== 0) return;
    // Of simultaneous deletes only the one that really marked it lowers the count.
    if ((await q.markDeleted(trx, commentId)) && kind === 0)
      await stepPostCounter(trx, item.post_id, 'comment_count', -1);
  });
}
