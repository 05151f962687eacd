import type { FeedKind, Paged, PostRow } from '@lanhe/contract';
import { type Db, readAtOnce, sqliteOf } from '../db/index.js';
import { avatarUrl, type RowContext } from '../http/context.js';
import { AppError } from '../http/errors.js';
import { pagesOf } from '../http/fields.js';
import { FeedCache, type Shared } from './feed-cache.js';
import { distanceText, type Point, wgs84ToGcj02 } from './geo.js';
import { type Measured, nearestPlaced, sqliteNearestNow } from './nearest.js';
import { publishTimeText } from './publish-time.js';
import * as q from './queries.js';

export const PAGE_SIZE = 10;

/** Turns database rows into the wire rows every post list sends. */
export function toPostRows(
  records: q.PostRowRecord[],
  context: RowContext,
  distances?: Map<number, number>,
): PostRow[] {
  return records.map((record) => {
    const metres = distances?.get(record.id);
    return {
      id: record.id,
      uid: record.uid,
      cid: record.cid,
      avatar: avatarUrl(record.avatar, context),
      contact: record.contact,
      publish_time_text: publishTimeText(record.refresh_time, context.nowMs),
      phone: record.phone,
      c_name: record.c_name,
      cate_names: record.cate_names,
      content: record.content,
      images: record.pictures
        ? record.pictures
            .split(q.PICTURE_SEPARATOR)
            .map((path) => context.imageUrl + context.storage.urlPath(`zererev/${path}`))
        : [],
      district_name: record.district_name,
      detail_address: record.detail_address,
      longitude: record.longitude,
      latitude: record.latitude,
      distance: metres === undefined ? '' : distanceText(metres),
      read_count: record.read_count,
      like_count: record.like_count,
      comment_count: record.comment_count,
      share_count: record.share_count,
      // SQLite answers EXISTS with 0/1, PostgreSQL with a boolean.
      is_like: record.liked ? 1 : 0,
      is_follow: record.followed ? 1 : 0,
    };
  });
}

/** The posts named as list rows, in the order of `ids`, marked for the viewer (0 for nobody). */
export async function postListRows(
  db: Db,
  ids: number[],
  viewer: number,
  context: RowContext,
  distances?: Map<number, number>,
): Promise<PostRow[]> {
  const byId = new Map((await q.postRowsByIds(db, ids, viewer)).map((record) => [record.id, record]));
  const ordered = ids.flatMap((id) => byId.get(id) ?? []);
  return toPostRows(ordered, context, distances);
}

export function pageCount(total: number): number {
  return pagesOf(total, PAGE_SIZE);
}

function offsetOf(page: number): number {
  return (page - 1) * PAGE_SIZE;
}

interface FoundPage {
  records: q.PostRowRecord[];
  total: number;
  distances?: Map<number, number>;
}

/** The viewer-independent part of a recommended page: shared by everyone who asks. */
interface SharedPage {
  records: q.PostRowRecord[];
  total: number;
}

export type RecommendedCache = FeedCache<SharedPage>;

/**
 * Recommended pages are shared for a second: at this long a visitor may see a busy counter
 * (reads, likes, comments, shares) behind; a signed-in viewer reads them live with the marks.
 */
export const RECOMMENDED_LIFETIME_MS = 1000;

export function recommendedCache(): RecommendedCache {
  return new FeedCache<SharedPage>(RECOMMENDED_LIFETIME_MS);
}

/** Active top placements first, then by latest refresh, as a visitor sees them. */
async function sharedRecommendedPage(db: Db, page: number, nowMs: number): Promise<Shared<SharedPage>> {
  const nowSeconds = Math.floor(nowMs / 1000);
  const counted = await q.countsWithTops(db, nowSeconds);
  const total = Number(counted?.approved ?? 0);
  const tops = Number(counted?.tops ?? 0);
  // The page changes when the first active placement ends.
  const changesAtMs = counted?.next_end == null ? null : Number(counted.next_end) * 1000;
  const offset = offsetOf(page);
  const fromTops = Math.max(0, Math.min(PAGE_SIZE, tops - offset));
  const wanted = PAGE_SIZE - fromTops;
  if (wanted > 0 && offset >= total) return { value: { records: [], total }, changesAtMs };
  const records = await q.recommendedRows(db, nowSeconds, {
    fromTops,
    topOffset: offset,
    fromFresh: wanted,
    freshOffset: Math.max(0, offset - tops),
  });
  return { value: { records, total }, changesAtMs };
}

function withLive(shared: SharedPage, live: q.LiveRecord[]): FoundPage {
  const byId = new Map(live.map((record) => [record.id, record]));
  const records = shared.records.map((record) => {
    const now = byId.get(record.id);
    return now
      ? {
          ...record,
          read_count: now.read_count,
          like_count: now.like_count,
          comment_count: now.comment_count,
          share_count: now.share_count,
          liked: now.liked,
          followed: now.followed,
        }
      : record;
  });
  return { records, total: shared.total };
}

async function recommendedPage(
  db: Db,
  page: number,
  viewer: number,
  nowMs: number,
  cache: RecommendedCache,
): Promise<FoundPage> {
  const key = String(page);
  const compute = () => sharedRecommendedPage(db, page, nowMs);
  let version: number | undefined;
  if (viewer !== 0) {
    // A held page, and the viewer's rows with the version in one statement: the page serves
    // when no write to what it shows has committed since it was computed.
    const held = await cache.peek(key, nowMs);
    if (held) {
      const ids = held.value.records.map((record) => record.id);
      const live = await q.liveRecordsAndVersion(db, viewer, ids);
      if (live && live.version <= held.version) return withLive(held.value, live.records);
      version = live?.version;
    }
  }
  // The version is read before the page is computed, so a page is never older than its label.
  version ??= await q.feedVersion(db);
  const shared = await cache.get(key, version, nowMs, compute);
  if (viewer === 0) return shared;
  const ids = shared.records.map((record) => record.id);
  return withLive(shared, await q.liveRecords(db, viewer, ids));
}

/** Everyone's posts but the viewer's own and those of publishers the viewer follows. */
async function unfollowedPage(db: Db, page: number, viewer: number): Promise<FoundPage> {
  const [counts, followed, own] = await Promise.all([
    q.feedCounts(db),
    viewer ? q.followedApprovedCount(db, viewer) : 0,
    viewer ? q.ownApprovedCount(db, viewer) : 0,
  ]);
  const total = Math.max(0, Number(counts?.approved ?? 0) - followed - own);
  const offset = offsetOf(page);
  const records = offset < total ? await q.unfollowedRows(db, viewer, PAGE_SIZE, offset) : [];
  return { records, total };
}

/** Approved posts with a place, nearest to the phone first. */
/**
 * The nearby feed goes 100 pages deep (the 1,000 nearest posts): every page measures all the
 * posts before it, so a deeper one would hold the database for everyone else.
 */
export const NEARBY_MAX_PAGE = 100;

async function nearbyPage(db: Db, page: number, viewer: number, phone: Point): Promise<FoundPage> {
  if (page > NEARBY_MAX_PAGE) throw new AppError(`附近的商机最多只能查看前${NEARBY_MAX_PAGE}页`);
  const centre = wgs84ToGcj02(phone);
  const offset = offsetOf(page);
  // On SQLite the page is read in one go: a snapshot, and no promise between its statements.
  const sqlite = sqliteOf(db);
  if (sqlite) {
    return readAtOnce(db, sqlite, () => {
      const total = nearbyTotal(q.feedCountsNow(sqlite, db));
      if (offset >= total) return { records: [], total };
      const nearest = sqliteNearestNow(sqlite, centre, offset, Math.min(offset + PAGE_SIZE, total));
      const ids = nearest.map((post) => post.id);
      return nearbyFound(nearest, q.postRowsByIdsNow(sqlite, db, ids, viewer), total);
    });
  }
  const total = nearbyTotal(await q.feedCounts(db));
  if (offset >= total) return { records: [], total };
  const nearest = await nearestPlaced(db, centre, { offset, limit: PAGE_SIZE, placed: total });
  const ids = nearest.map((post) => post.id);
  return nearbyFound(nearest, await q.postRowsByIds(db, ids, viewer), total);
}

function nearbyTotal(counts: { placed: number | string } | undefined): number {
  return Math.min(Number(counts?.placed ?? 0), NEARBY_MAX_PAGE * PAGE_SIZE);
}

/** The page's rows in the order of `nearest`, with their distances. */
function nearbyFound(nearest: Measured[], rows: q.PostRowRecord[], total: number): FoundPage {
  const byId = new Map(rows.map((row) => [row.id, row]));
  const distances = new Map(nearest.map(({ id, metres }) => [id, metres]));
  return { records: nearest.flatMap(({ id }) => byId.get(id) ?? []), total, distances };
}

export interface FeedRequest {
  kind: FeedKind;
  /** This process's shared recommended pages. */
  recommended: RecommendedCache;
  page: number;
  /** The signed-in user, 0 for nobody. */
  viewer: number;
  /** The phone's WGS-84 position; the nearby feed needs it. */
  position?: Point;
}

export async function feedPage(db: Db, request: FeedRequest, context: RowContext): Promise<Paged<PostRow>> {
  const { kind, page, viewer } = request;
  let found: FoundPage;
  if (kind === 'nearby') {
    if (!request.position) throw new AppError('附近的商机需要您的位置，请开启定位后重试');
    found = await nearbyPage(db, page, viewer, request.position);
  } else if (kind === 'lately') found = await unfollowedPage(db, page, viewer);
  else found = await recommendedPage(db, page, viewer, context.nowMs, request.recommended);
  return { list: toPostRows(found.records, context, found.distances), totalpage: pageCount(found.total) };
}

/** Followed posts page no deeper: each page walks past every post before it. */
const FOLLOWED_MAX_PAGE = 50;

/** The newest posts of the publishers the viewer follows. */
export async function followedPostsPage(
  db: Db,
  viewer: number,
  page: number,
  context: RowContext,
): Promise<Paged<PostRow>> {
  // Each page walks the freshest posts past every earlier one, checking who wrote them.
  if (page > FOLLOWED_MAX_PAGE) throw new AppError(`关注的商机最多只能查看前${FOLLOWED_MAX_PAGE}页`);
  const total = await q.followedApprovedCountUpTo(db, viewer, FOLLOWED_MAX_PAGE * PAGE_SIZE);
  const offset = offsetOf(page);
  const records = offset < total ? await q.followedRows(db, viewer, PAGE_SIZE, offset) : [];
  return { list: toPostRows(records, context), totalpage: Math.min(pageCount(total), FOLLOWED_MAX_PAGE) };
}

/**
 * The signed-in user of a call that serves everybody: 0 when no credentials come,
 * and also when stale ones do (the feed then shows as to a visitor).
 */
