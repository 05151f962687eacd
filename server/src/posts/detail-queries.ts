/*
 * Gathers what the detail of a post is built from and changes the post's counters. Who may see a
 * post is not decided here: uid and review_state are handed to the caller for that. The counters
 * are changed by arithmetic inside the UPDATE, so simultaneous steps add up instead of overwriting
 * each other.
 */
import type { Db } from '../db/index.js';
import { POST_ROW_COLUMNS } from './queries.js';

/** The post with its publisher and type, as the detail shows it. */
export async function postDetail(db: Db, postId: number) {
  // Both joins are inner, so a post whose user or type row is missing comes back as undefined,
  // just like a post that does not exist.
  return db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.uid')
    .innerJoin('post_types', 'post_types.id', 'posts.cid')
    .select([...POST_ROW_COLUMNS, 'posts.review_state'])
    .where('posts.id', '=', postId)
    .executeTakeFirst();
}

export async function postPictures(db: Db, postId: number): Promise<string[]> {
  // The id settles the order of pictures with the same sort value, so they do not change places
  // between calls.
  const rows = await db
    .selectFrom('post_pictures')
    .select('path')
    .where('post_id', '=', postId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.path);
}

/**
 * Reads the posts table alone, without the joins of postDetail, for callers that need no more than
 * the owner and the review state.
 */
export async function postVisibility(db: Db, postId: number) {
  return db.selectFrom('posts').select(['uid', 'review_state']).where('id', '=', postId).executeTakeFirst();
}

/**
 * Does not look at review_state; the caller decides which reads count.
 */
export async function countRead(db: Db, postId: number): Promise<void> {
  await db
    .updateTable('posts')
    .set((eb) => ({ read_count: eb('read_count', '+', 1) }))
    .where('id', '=', postId)
    .execute();
}

/** The viewer's like, collection and follow of the post's publisher. */
export async function viewerMarks(db: Db, postId: number, publisher: number, viewer: number) {
  // The three lookups do not depend on each other and are started together. In follows, uid is the
  // one who follows and follow_uid the one followed; swapped, the answer would be whether the
  // publisher follows the viewer.
  const [like, collection, follow] = await Promise.all([
    db
      .selectFrom('post_likes')
      .select('uid')
      .where('post_id', '=', postId)
      .where('uid', '=', viewer)
      .executeTakeFirst(),
    db
      .selectFrom('collections')
      .select('uid')
      .where('post_id', '=', postId)
      .where('uid', '=', viewer)
      .executeTakeFirst(),
    db
      .selectFrom('follows')
      .select('uid')
      .where('follow_uid', '=', publisher)
      .where('uid', '=', viewer)
      .executeTakeFirst(),
  ]);
  // A mark is set when its row exists; the selected uid itself is not used.
  return { like: like !== undefined, collection: collection !== undefined, follow: follow !== undefined };
}

export async function userName(db: Db, uid: number) {
  return db
    .selectFrom('users')
    .select(['realname', 'username', 'avatar'])
    .where('id', '=', uid)
    .executeTakeFirst();
}

/**
 * The counter's name becomes a column name in the update, so this type limits which columns can be
 * stepped.
 */
type Counter = 'comment_count' | 'collection_count';

/** Moves a post counter by one, never below 0 (demo and imported counts need not match the rows). */
export async function stepPostCounter(db: Db, postId: number, counter: Counter, step: 1 | -1): Promise<void> {
  // The CASE tests and changes the value in one statement: a step down takes 3 to 2 and leaves 0
  // at 0. A negative value is set to 0 by a step down.
  await db
    .updateTable('posts')
    .set((eb) => ({
      [counter]:
        step > 0
          ? eb(counter, '+', 1)
          : eb
              .case()
              .when(counter, '>', 0)
              .then(eb(counter, '-', 1))
              .else(0)
              .end(),
    }))
    .where('id', '=', postId)
    .execute();
}
