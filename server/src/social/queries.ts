/*
 * Holds the SQL behind follows, likes and collections, plus the like and share counters on
 * `posts`. Each function runs on the `Db` it is given, so the service can pass a transaction and
 * have a row change and its counter step commit together. Inserts skip a row that already exists,
 * and the booleans returned tell the service whether a counter or a message should follow.
 * Visibility is not judged here.
 */
import type { Db } from '../db/index.js';

export async function userExists(db: Db, uid: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', uid).executeTakeFirst();
  return row !== undefined;
}

/** True when the follow is new. */
export async function insertFollow(db: Db, uid: number, followUid: number, now: number): Promise<boolean> {
  // A repeated pair hits the conflict and inserts nothing: the answer is false, no second message
  // is sent, and the first `created_at` stays.
  const result = await db
    .insertInto('follows')
    .values({ uid, follow_uid: followUid, created_at: now })
    .onConflict((oc) => oc.columns(['uid', 'follow_uid']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function deleteFollow(db: Db, uid: number, followUid: number): Promise<void> {
  await db.deleteFrom('follows').where('uid', '=', uid).where('follow_uid', '=', followUid).execute();
}

export async function followCount(db: Db, uid: number): Promise<number> {
  const row = await db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('uid', '=', uid)
    .executeTakeFirst();
  // PostgreSQL counts in bigint, which a driver may deliver as a string; the service needs a
  // number to compare with its page offset.
  return Number(row?.n ?? 0);
}

/** The publishers `uid` follows, the latest follow first. */
export async function followedPublishers(db: Db, uid: number, limit: number, offset: number) {
  // `created_at` holds whole seconds, so two follows can tie; `follow_uid` settles their order,
  // without which rows could repeat or go missing between offset pages.
  return db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', 'follows.follow_uid')
    .select(['follows.follow_uid', 'users.avatar', 'users.realname', 'users.introduction'])
    .where('follows.uid', '=', uid)
    .orderBy('follows.created_at', 'desc')
    .orderBy('follows.follow_uid', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/**
 * Returns undefined for an unknown id and filters nothing by `review_state`; the callers decide
 * who may see the post.
 */
export async function postOwner(db: Db, postId: number) {
  return db.selectFrom('posts').select(['uid', 'review_state']).where('id', '=', postId).executeTakeFirst();
}

/** True when the like is new. */
export async function insertLike(db: Db, postId: number, uid: number, now: number): Promise<boolean> {
  // False sends `toggleLike` on to the delete, so this insert, not an earlier read, decides the
  // direction of the toggle.
  const result = await db
    .insertInto('post_likes')
    .values({ post_id: postId, uid, created_at: now })
    .onConflict((oc) => oc.columns(['post_id', 'uid']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** True when there was a like to withdraw. */
export async function deleteLike(db: Db, postId: number, uid: number): Promise<boolean> {
  const result = await db
    .deleteFrom('post_likes')
    .where('post_id', '=', postId)
    .where('uid', '=', uid)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * The sum is done in the database, so simultaneous likes do not overwrite each other's count. With
 * step -1, a count of 1 becomes 0 and a count of 0 stays 0.
 */
export async function addLikeCount(db: Db, postId: number, step: 1 | -1): Promise<void> {
  await db
    .updateTable('posts')
    // Never below 0: demo and imported counts need not match the like rows.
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
    .where('id', '=', postId)
    .execute();
}

/**
 * No row is kept per sharer, so repeated shares each add one.
 */
export async function addShareCount(db: Db, postId: number): Promise<void> {
  await db
    .updateTable('posts')
    .set((eb) => ({ share_count: eb('share_count', '+', 1) }))
    .where('id', '=', postId)
    .execute();
}

/** True when the collection is new. */
export async function insertCollection(db: Db, uid: number, postId: number, now: number): Promise<boolean> {
  const result = await db
    .insertInto('collections')
    .values({ uid, post_id: postId, created_at: now })
    .onConflict((oc) => oc.columns(['uid', 'post_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** True when there was a collection to remove. */
export async function deleteCollection(db: Db, uid: number, postId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('collections')
    .where('uid', '=', uid)
    .where('post_id', '=', postId)
    .executeTakeFirst();
  // A second removal deletes 0 rows and gives false, which keeps `collection_count` from dropping
  // twice.
  return Number(result.numDeletedRows) > 0;
}
