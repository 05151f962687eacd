/*
 * Keeps the SQL behind publishing: a user's own posts with their pictures, and the messages sent
 * to that user. Functions that take a `uid` put it in the WHERE clause, so another user's post
 * looks exactly like one that does not exist. The picture functions take only a post id, and their
 * callers settle ownership in the same transaction or beforehand. The handle passed as `db` may be
 * a transaction, which is how the service combines several of these steps into one unit.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { ReviewState } from '../db/schema.js';
import type { CheckedPost } from './fields.js';

/**
 * What goes into columns of `posts`. Pictures are left out because they are rows of
 * `post_pictures`, written by `replacePictures`.
 */
export type PostValues = Omit<CheckedPost, 'pictures'>;

/**
 * Undefined for a missing post and for someone else's alike. The inner join also means that a post
 * whose type row is gone is not found.
 */
export function ownPost(db: Db, id: number, uid: number) {
  return db
    .selectFrom('posts')
    .innerJoin('post_types', 'post_types.id', 'posts.cid')
    .select([
      'posts.id',
      'posts.cid',
      'post_types.name as c_name',
      'posts.content',
      'posts.contact',
      'posts.phone',
      'posts.wechat',
      'posts.detail_address',
      'posts.district_name',
      'posts.district_id',
      'posts.longitude',
      'posts.latitude',
      'posts.cate_ids',
      'posts.cate_names',
      'posts.cate_custom',
      'posts.review_state',
    ])
    .where('posts.id', '=', id)
    .where('posts.uid', '=', uid)
    .executeTakeFirst();
}

/**
 * Paths in display order; `id` settles equal `sort` values so the order stays stable. Ownership is
 * not checked here.
 */
export async function picturePaths(db: Db, postId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('post_pictures')
    .select('path')
    .where('post_id', '=', postId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.path);
}

export async function insertPost(
  db: Db,
  uid: number,
  post: PostValues,
  state: ReviewState,
  nowSeconds: number,
): Promise<number> {
  // Both times start equal; later only `refresh_time` moves, through `refreshApproved`, while
  // `created_at` keeps ordering the owner's list.
  const row = await db
    .insertInto('posts')
    .values({ uid, ...post, review_state: state, refresh_time: nowSeconds, created_at: nowSeconds })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The owner's post rewritten and back under review (or approved at once); false when not the owner's. */
export async function updatePost(
  db: Db,
  id: number,
  uid: number,
  post: PostValues,
  state: ReviewState,
): Promise<boolean> {
  // The old refusal reason is cleared, since it spoke of the former text. `refresh_time` is left
  // alone, so an edit does not move the post up.
  const result = await db
    .updateTable('posts')
    .set({ ...post, review_state: state, refuse_reason: '' })
    .where('id', '=', id)
    .where('uid', '=', uid)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, which never strictly equals the number 1 without the
  // conversion.
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Swaps the whole set: old rows go, and the array index becomes `sort`, so ['a', 'b'] is stored as
 * 0 and 1. Run it in a transaction, or a failed insert leaves the post without pictures.
 */
export async function replacePictures(db: Db, postId: number, paths: string[]): Promise<void> {
  await db.deleteFrom('post_pictures').where('post_id', '=', postId).execute();
  // An INSERT without any rows is not valid SQL, so an empty list ends after the delete.
  if (paths.length === 0) return;
  await db
    .insertInto('post_pictures')
    .values(paths.map((path, sort) => ({ post_id: postId, path, sort })))
    .execute();
}

/** Deletes the owner's post; its comments, likes, collections, reports and messages go with it. */
export async function deleteOwnPost(db: Db, id: number, uid: number): Promise<boolean> {
  const result = await db.deleteFrom('posts').where('id', '=', id).where('uid', '=', uid).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** Moves the owner's approved post to the top of the freshness order; false when it may not. */
export async function refreshApproved(db: Db, id: number, uid: number, nowSeconds: number): Promise<boolean> {
  // The approval test is part of the UPDATE itself, so a post refused after the caller last read
  // it is not moved.
  const result = await db
    .updateTable('posts')
    .set({ refresh_time: nowSeconds })
    .where('id', '=', id)
    .where('uid', '=', uid)
    .where('review_state', '=', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function ownPostCount(db: Db, uid: number, state: ReviewState | null): Promise<number> {
  let query = db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('uid', '=', uid);
  // Compared with null rather than tested for truth, because the pending state is 0 and must still
  // filter.
  if (state !== null) query = query.where('review_state', '=', state);
  // Drivers may hand back a count as a string, hence the conversion.
  return Number((await query.executeTakeFirst())?.n ?? 0);
}

export async function ownPostIds(
  db: Db,
  uid: number,
  state: ReviewState | null,
  limit: number,
  offset: number,
): Promise<{ id: number; review_state: ReviewState; refuse_reason: string }[]> {
  // Query builders are immutable: `where` returns a new one, so the result has to be assigned
  // back.
  let page = db.selectFrom('posts').select('id').where('uid', '=', uid);
  if (state !== null) page = page.where('review_state', '=', state);
  // The page's ids from the index first: the posts skipped on the way are not read.
  return db
    .selectFrom('posts')
    .select(['id', 'review_state', 'refuse_reason'])
    .where('id', 'in', page.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** A page of messages to the user, with the sender, the post's first picture and whether they are followed back. */
export function messageRows(db: Db, uid: number, limit: number, offset: number) {
  // The inner query picks the page and the outer one sorts again, because IN does not keep the
  // order of its subquery. A message whose sender has no user row is dropped by the join after
  // paging, so a page can hold fewer than `limit` rows.
  return (
    db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.from_uid')
      .select([
        'messages.id',
        'messages.type',
        'messages.post_id',
        'messages.from_uid',
        'messages.content',
        'messages.created_at',
        'users.avatar',
        'users.realname',
        sql<string | null>`(SELECT post_pictures.path FROM post_pictures
        WHERE post_pictures.post_id = messages.post_id ORDER BY post_pictures.sort, post_pictures.id LIMIT 1)`.as(
          'picture',
        ),
      ])
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('follows')
              .select('follows.uid')
              .where('follows.uid', '=', uid)
              .whereRef('follows.follow_uid', '=', 'messages.from_uid'),
          )
          .as('followed'),
      )
      // The page is found in the inbox's index first; only its rows are joined and looked up.
      .where('messages.id', 'in', (eb) =>
        eb
          .selectFrom('messages as inbox')
          .select('inbox.id')
          .where('inbox.to_uid', '=', uid)
          .orderBy('inbox.created_at', 'desc')
          .orderBy('inbox.id', 'desc')
          .limit(limit)
          .offset(offset),
      )
      .orderBy('messages.created_at', 'desc')
      .orderBy('messages.id', 'desc')
      .execute()
  );
}
