import { type ExpressionBuilder, PostgresAdapter, sql } from 'kysely';
import type { Database, Db } from '../db/index.js';

type PostsScope = ExpressionBuilder<Database, 'posts'>;

/** Approved posts are everyone's; the others only their publisher's (viewer 0 is nobody). */
function visibleTo(eb: PostsScope, viewer: number) {
  return viewer > 0
    ? eb.or([eb('posts.review_state', '=', 1), eb('posts.uid', '=', viewer)])
    : eb('posts.review_state', '=', 1);
}

const count = (eb: ExpressionBuilder<Database, never>) => eb.fn.countAll<number | string>().as('n');

export function collectedPosts(db: Db, viewer: number) {
  return db
    .selectFrom('collections')
    .innerJoin('posts', 'posts.id', 'collections.post_id')
    .where('collections.uid', '=', viewer)
    .where((eb) => visibleTo(eb as unknown as PostsScope, viewer));
}

export async function collectedCount(db: Db, viewer: number): Promise<number> {
  const row = await collectedPosts(db, viewer)
    .select((eb) => count(eb as unknown as ExpressionBuilder<Database, never>))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Ids of the viewer's collected posts, the latest collection first. */
export async function collectedIds(db: Db, viewer: number, limit: number, offset: number): Promise<number[]> {
  const rows = await collectedPosts(db, viewer)
    .select('collections.post_id')
    .orderBy('collections.created_at', 'desc')
    .orderBy('collections.post_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((row) => row.post_id);
}

export function publisher(db: Db, uid: number) {
  return db
    .selectFrom('users')
    .select(['id', 'realname', 'username', 'avatar', 'introduction'])
    .where('id', '=', uid)
    .executeTakeFirst();
}

/** Counters of the head: likes on the posts the viewer may see, fans, follows, and the viewer's follow. */
export async function publisherCounters(db: Db, uid: number, viewer: number) {
  const row = await db
    .selectFrom('users')
    .select((eb) => [
      eb
        .selectFrom('posts')
        .select(sql<number | string | null>`coalesce(sum(posts.like_count), 0)`.as('likes'))
        .where('posts.uid', '=', uid)
        .where((inner) => visibleTo(inner, viewer))
        .as('likes'),
      eb
        .selectFrom('follows')
        .select((f) => f.fn.countAll<number | string>().as('n'))
        .where('follows.follow_uid', '=', uid)
        .as('fans'),
      eb
        .selectFrom('follows')
        .select((f) => f.fn.countAll<number | string>().as('n'))
        .where('follows.uid', '=', uid)
        .as('follows'),
      eb
        .selectFrom('follows')
        .select((f) => f.fn.countAll<number | string>().as('n'))
        .where('follows.uid', '=', viewer)
        .where('follows.follow_uid', '=', uid)
        .as('followed'),
    ])
    .where('users.id', '=', uid)
    .executeTakeFirst();
  return {
    likes: Number(row?.likes ?? 0),
    fans: Number(row?.fans ?? 0),
    follows: Number(row?.follows ?? 0),
    followed: Number(row?.followed ?? 0) > 0,
  };
}

function publishedPosts(db: Db, uid: number, viewer: number) {
  return db
    .selectFrom('posts')
    .where('posts.uid', '=', uid)
    .where((eb) => visibleTo(eb, viewer));
}

export async function publishedCount(db: Db, uid: number, viewer: number): Promise<number> {
  const row = await publishedPosts(db, uid, viewer)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function publishedIds(
  db: Db,
  uid: number,
  viewer: number,
  limit: number,
  offset: number,
): Promise<number[]> {
  const rows = await publishedPosts(db, uid, viewer)
    .select('posts.id')
    .orderBy('posts.refresh_time', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Visible comments (not replies) under the publisher's posts that the viewer may see, so
 * that a page walks the received index in its order (ids and posts in the index) and stops
 * at the page. On SQLite the post is checked for each comment on its own. PostgreSQL would
 * turn that check into a join of all the publisher's comments and posts and sort them (20 ms
 * for a busy publisher); as a condition it cannot pull up it reads the publisher's visible
 * posts once into a hash and checks each walked comment there.
 */
function receivedComments(db: Db, uid: number, viewer: number) {
  const received = db
    .selectFrom('comments as received')
    .where('received.to_uid', '=', uid)
    .where('received.comment_id', '=', 0)
    .where('received.is_delete', '=', 0);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const visiblePosts = db
      .selectFrom('posts')
      .select('posts.id')
      .where('posts.uid', '=', uid)
      .where((eb) => visibleTo(eb, viewer));
    return received.where(sql<boolean>`(received.post_id IN ${visiblePosts}) IS TRUE`);
  }
  return received.where((eb) =>
    eb.exists(
      eb
        .selectFrom('posts')
        .select('posts.id')
        .whereRef('posts.id', '=', 'received.post_id')
        .where('posts.uid', '=', uid)
        .where((inner) => visibleTo(inner, viewer)),
    ),
  );
}

/**
 * Received comments counted up to `cap` (a busy publisher's every comment costs more than the
 * page), and the ids of the page at `offset`, newest first. On PostgreSQL both come from one
 * reading of the first `cap` in page order: apart, each would join everything again.
 */
export async function receivedPageIds(
  db: Db,
  uid: number,
  viewer: number,
  cap: number,
  limit: number,
  offset: number,
): Promise<{ total: number; ids: number[] }> {
  const inOrder = () =>
    receivedComments(db, uid, viewer).orderBy('received.created_at', 'desc').orderBy('received.id', 'desc');
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const row = await db
      .with('matched', () => inOrder().select(['received.id', 'received.created_at']).limit(cap))
      .selectFrom('matched')
      .select([
        sql<number | string>`count(*)`.as('n'),
        sql<
          number[] | null
        >`(array_agg(matched.id ORDER BY matched.created_at DESC, matched.id DESC))[${offset + 1}::integer:${offset + limit}::integer]`.as(
          'ids',
        ),
      ])
      .executeTakeFirst();
    return { total: Number(row?.n ?? 0), ids: (row?.ids ?? []).map(Number) };
  }
  const counted = await db
    .selectFrom(receivedComments(db, uid, viewer).select('received.id').limit(cap).as('counted'))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirst();
  const total = Number(counted?.n ?? 0);
  if (offset >= total) return { total, ids: [] };
  const rows = await inOrder().select('received.id').limit(limit).offset(offset).execute();
  return { total, ids: rows.map((row) => row.id) };
}

/** The received comments named, newest first, with their writers. */
export async function receivedRows(db: Db, ids: number[]) {
  if (ids.length === 0) return [];
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.uid')
    .select([
      'comments.id',
      'comments.post_id',
      'comments.content',
      'comments.like_count',
      'comments.is_delete',
      'comments.created_at',
      'users.realname',
      'users.username',
      'users.avatar',
    ])
    .where('comments.id', 'in', ids)
    .orderBy('comments.created_at', 'desc')
    .orderBy('comments.id', 'desc')
    .execute();
}
