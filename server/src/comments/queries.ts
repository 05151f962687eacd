import type { Db } from '../db/index.js';

// Comments and replies live in one table: `comment_id` 0 is a comment, anything else a reply.

export interface CommentValues {
  post_id: number;
  uid: number;
  to_uid: number;
  comment_id: number;
  reply_id: number;
  content: string;
  created_at: number;
}

export async function insertComment(db: Db, values: CommentValues): Promise<number> {
  const row = await db.insertInto('comments').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** A comment or reply with what the rules look at. */
export async function commentById(db: Db, id: number) {
  return db
    .selectFrom('comments')
    .innerJoin('posts', 'posts.id', 'comments.post_id')
    .select([
      'comments.id',
      'comments.post_id',
      'comments.uid',
      'comments.comment_id',
      'comments.is_delete',
      'comments.like_count',
      'posts.uid as publisher',
      'posts.review_state',
    ])
    .where('comments.id', '=', id)
    .executeTakeFirst();
}

/** Comments with their authors, newest first. */
export async function commentsOf(db: Db, postId: number, limit: number, offset: number) {
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.uid')
    .select([
      'comments.id',
      'comments.uid',
      'comments.to_uid',
      'comments.content',
      'comments.like_count',
      'comments.is_delete',
      'comments.created_at',
      'users.realname',
      'users.username',
      'users.avatar',
    ])
    .where('comments.post_id', '=', postId)
    .where('comments.comment_id', '=', 0)
    .where('comments.is_delete', '=', 0)
    .orderBy('comments.created_at', 'desc')
    .orderBy('comments.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export async function commentCount(db: Db, postId: number): Promise<number> {
  const row = await db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('post_id', '=', postId)
    .where('comment_id', '=', 0)
    .where('is_delete', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** A thread's replies with their authors and the author each one answers, newest first. */
export async function repliesOf(db: Db, commentId: number, limit: number, offset: number) {
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.uid')
    .leftJoin('users as answered', 'answered.id', 'comments.to_uid')
    .select([
      'comments.id',
      'comments.uid',
      'comments.to_uid',
      'comments.comment_id',
      'comments.reply_id',
      'comments.content',
      'comments.like_count',
      'comments.is_delete',
      'comments.created_at',
      'users.realname',
      'users.username',
      'users.avatar',
      'answered.realname as answered_realname',
      'answered.username as answered_username',
    ])
    .where('comments.comment_id', '=', commentId)
    .where('comments.is_delete', '=', 0)
    .orderBy('comments.created_at', 'desc')
    .orderBy('comments.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export async function replyCount(db: Db, commentId: number): Promise<number> {
  const row = await db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('comment_id', '=', commentId)
    .where('is_delete', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** True when the like is new. */
export async function insertCommentLike(
  db: Db,
  commentId: number,
  uid: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .insertInto('comment_likes')
    .values({ comment_id: commentId, uid, created_at: now })
    .onConflict((oc) => oc.columns(['comment_id', 'uid']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** True when there was a like to withdraw. */
export async function deleteCommentLike(db: Db, commentId: number, uid: number): Promise<boolean> {
  const result = await db
    .deleteFrom('comment_likes')
    .where('comment_id', '=', commentId)
    .where('uid', '=', uid)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function commentLikeCount(db: Db, commentId: number): Promise<number> {
  const row = await db
    .selectFrom('comments')
    .select('like_count')
    .where('id', '=', commentId)
    .executeTakeFirstOrThrow();
  return row.like_count;
}

/** The new like count, after moving it by one (never below 0). */
export async function stepCommentLikes(db: Db, commentId: number, step: 1 | -1): Promise<number> {
  const row = await db
    .updateTable('comments')
    .set((eb) => ({
      like_count:
        step > 0
          ? eb('like_count', '+', 1)
          : eb
              .case()
              .when('like_count', '>', 0)
              .then(eb('like_count', '-', 1))
              .else(0)
              .end(),
    }))
    .where('id', '=', commentId)
    .returning('like_count')
    .executeTakeFirstOrThrow();
  return row.like_count;
}

/** True when this call deleted it (it was not deleted yet). */
export async function markDeleted(db: Db, commentId: number): Promise<boolean> {
  const result = await db
    .updateTable('comments')
    .set({ is_delete: 1 })
    .where('id', '=', commentId)
    .where('is_delete', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
