import type { Db } from '../db/index.js';
import type { Box } from './geo.js';

// Feeds read ids first (from the narrow indexes), then the page's rows in one query.

export async function feedCounts(db: Db) {
  return db.selectFrom('post_counts').select(['approved', 'placed']).where('id', '=', 1).executeTakeFirst();
}

/** Approved posts whose top placement runs past `nowSeconds`, freshest first. */
export async function activeTopIds(db: Db, nowSeconds: number): Promise<number[]> {
  const rows = await db
    .selectFrom('posts')
    .select('id')
    .where('review_state', '=', 1)
    .where('top_until', '>', nowSeconds)
    .orderBy('refresh_time', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => row.id);
}

/** Approved posts without an active top placement, by latest refresh. */
export async function freshIds(db: Db, nowSeconds: number, limit: number, offset: number): Promise<number[]> {
  const rows = await db
    .selectFrom('posts')
    .select('id')
    .where('review_state', '=', 1)
    .where('top_until', '<=', nowSeconds)
    .orderBy('refresh_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((row) => row.id);
}

/** Approved posts of everyone but the viewer and the publishers the viewer follows. */
export async function unfollowedIds(
  db: Db,
  viewer: number,
  limit: number,
  offset: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('posts')
    .select('posts.id')
    .where('posts.review_state', '=', 1)
    .where('posts.uid', '!=', viewer)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('follows')
            .select('follows.follow_uid')
            .where('follows.uid', '=', viewer)
            .whereRef('follows.follow_uid', '=', 'posts.uid'),
        ),
      ),
    )
    .orderBy('posts.refresh_time', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((row) => row.id);
}

/** Approved posts of the publishers the viewer follows, by latest refresh. */
export async function followedIds(db: Db, viewer: number, limit: number, offset: number): Promise<number[]> {
  const rows = await db
    .selectFrom('posts')
    .innerJoin('follows', 'follows.follow_uid', 'posts.uid')
    .select('posts.id')
    .where('follows.uid', '=', viewer)
    .where('posts.review_state', '=', 1)
    .orderBy('posts.refresh_time', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((row) => row.id);
}

export async function followedApprovedCount(db: Db, viewer: number): Promise<number> {
  const row = await db
    .selectFrom('posts')
    .innerJoin('follows', 'follows.follow_uid', 'posts.uid')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('follows.uid', '=', viewer)
    .where('posts.review_state', '=', 1)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function ownApprovedCount(db: Db, viewer: number): Promise<number> {
  const row = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('uid', '=', viewer)
    .where('review_state', '=', 1)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Approved posts with a place inside the box, as candidates for measuring. */
export async function placedWithin(db: Db, box: Box) {
  let query = db
    .selectFrom('posts')
    .select(['id', 'latitude', 'longitude'])
    .where('review_state', '=', 1)
    .where('latitude', '>=', box.minLatitude)
    .where('latitude', '<=', box.maxLatitude)
    .where('longitude', 'is not', null);
  if (box.minLongitude !== undefined && box.maxLongitude !== undefined) {
    query = query.where('longitude', '>=', box.minLongitude).where('longitude', '<=', box.maxLongitude);
  }
  return query.execute();
}

/** Rows of the posts named, with the viewer's like and follow (viewer 0: nobody). */
export async function postRows(db: Db, ids: number[], viewer: number) {
  if (ids.length === 0) return [];
  return db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.uid')
    .innerJoin('post_types', 'post_types.id', 'posts.cid')
    .select([
      'posts.id',
      'posts.uid',
      'posts.cid',
      'users.avatar',
      'posts.contact',
      'posts.refresh_time',
      'posts.phone',
      'post_types.name as c_name',
      'posts.cate_names',
      'posts.content',
      'posts.district_name',
      'posts.detail_address',
      'posts.longitude',
      'posts.latitude',
      'posts.read_count',
      'posts.like_count',
      'posts.comment_count',
      'posts.share_count',
    ])
    .select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('post_likes')
            .select('post_likes.uid')
            .whereRef('post_likes.post_id', '=', 'posts.id')
            .where('post_likes.uid', '=', viewer),
        )
        .as('liked'),
      eb
        .exists(
          eb
            .selectFrom('follows')
            .select('follows.uid')
            .whereRef('follows.follow_uid', '=', 'posts.uid')
            .where('follows.uid', '=', viewer),
        )
        .as('followed'),
    ])
    .where('posts.id', 'in', ids)
    .execute();
}

export type PostRowRecord = Awaited<ReturnType<typeof postRows>>[number];

export async function picturesOf(db: Db, postIds: number[]) {
  if (postIds.length === 0) return [];
  return db
    .selectFrom('post_pictures')
    .select(['post_id', 'path'])
    .where('post_id', 'in', postIds)
    .orderBy('post_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
}
