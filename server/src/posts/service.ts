import type { FeedKind, Paged, PostRow } from '@lanhe/contract';
import type { Db } from '../db/index.js';
import { avatarUrl, type RowContext } from '../http/context.js';
import { AppError } from '../http/errors.js';
import { type Box, boundingBox, distanceText, haversineMetres, type Point, wgs84ToGcj02 } from './geo.js';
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
  return Math.max(0, Math.ceil(total / PAGE_SIZE));
}

function offsetOf(page: number): number {
  return (page - 1) * PAGE_SIZE;
}

interface FoundPage {
  records: q.PostRowRecord[];
  total: number;
  distances?: Map<number, number>;
}

/** Active top placements first, then by latest refresh. */
async function recommendedPage(db: Db, page: number, viewer: number, nowMs: number): Promise<FoundPage> {
  const nowSeconds = Math.floor(nowMs / 1000);
  const counted = await q.countsWithTops(db, nowSeconds);
  const total = Number(counted?.approved ?? 0);
  const tops = Number(counted?.tops ?? 0);
  const offset = offsetOf(page);
  const fromTops = Math.max(0, Math.min(PAGE_SIZE, tops - offset));
  const wanted = PAGE_SIZE - fromTops;
  if (wanted > 0 && offset >= total) return { records: [], total };
  const records = await q.recommendedRows(db, viewer, nowSeconds, {
    fromTops,
    topOffset: offset,
    fromFresh: wanted,
    freshOffset: Math.max(0, offset - tops),
  });
  return { records, total };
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

// Rings searched outwards until they hold the page; the last takes every placed post.
// A garment town holds dozens of posts per square kilometre: a first ring of a few
// hundred metres reads tens of rows where 2 km read hundreds, so the near rings double.
const SEARCH_RADII_M = [
  500,
  1_000,
  2_000,
  4_000,
  8_000,
  16_000,
  30_000,
  100_000,
  400_000,
  1_500_000,
  Number.POSITIVE_INFINITY,
];
// Beyond this many latitude bands a box is read by latitude alone.
const MAX_BANDS = 60;

function bandsOf(box: Box): number[] | undefined {
  const first = Math.floor(box.minLatitude * q.LATITUDE_BANDS_PER_DEGREE);
  const last = Math.floor(box.maxLatitude * q.LATITUDE_BANDS_PER_DEGREE);
  if (last - first + 1 > MAX_BANDS) return undefined;
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/** Approved posts with a place, nearest to the phone first. */
async function nearbyPage(db: Db, page: number, viewer: number, phone: Point): Promise<FoundPage> {
  const counts = await q.feedCounts(db);
  const total = Number(counts?.placed ?? 0);
  const offset = offsetOf(page);
  if (offset >= total) return { records: [], total };
  const centre = wgs84ToGcj02(phone);
  const wanted = offset + PAGE_SIZE;
  for (const radius of SEARCH_RADII_M) {
    const box: Box = Number.isFinite(radius)
      ? boundingBox(centre, radius)
      : { minLatitude: -90, maxLatitude: 90 };
    const candidates = await q.placedWithin(db, box, Number.isFinite(radius) ? bandsOf(box) : undefined);
    // Once the box holds every placed post, the circle no longer matters.
    const everyPost = !Number.isFinite(radius) || candidates.length >= total;
    const measured: { id: number; metres: number }[] = [];
    for (const [id, latitude, longitude] of candidates) {
      if (latitude === null || longitude === null) continue;
      const metres = haversineMetres(centre, { latitude, longitude });
      // Inside the box but outside the circle: something nearer may lie outside the box.
      if (everyPost || metres <= radius) measured.push({ id, metres });
    }
    if (!everyPost && measured.length < wanted) continue;
    measured.sort((a, b) => a.metres - b.metres || a.id - b.id);
    const slice = measured.slice(offset, offset + PAGE_SIZE);
    const distances = new Map(slice.map(({ id, metres }) => [id, metres]));
    const byId = new Map((await q.postRowsByIds(db, [...distances.keys()], viewer)).map((r) => [r.id, r]));
    return { records: slice.flatMap(({ id }) => byId.get(id) ?? []), total, distances };
  }
  return { records: [], total };
}

export interface FeedRequest {
  kind: FeedKind;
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
  else found = await recommendedPage(db, page, viewer, context.nowMs);
  return { list: toPostRows(found.records, context, found.distances), totalpage: pageCount(found.total) };
}

/** The newest posts of the publishers the viewer follows. */
export async function followedPostsPage(
  db: Db,
  viewer: number,
  page: number,
  context: RowContext,
): Promise<Paged<PostRow>> {
  const total = await q.followedApprovedCount(db, viewer);
  const offset = offsetOf(page);
  const records = offset < total ? await q.followedRows(db, viewer, PAGE_SIZE, offset) : [];
  return { list: toPostRows(records, context), totalpage: pageCount(total) };
}

/**
 * The signed-in user of a call that serves everybody: 0 when no credentials come,
 * and also when stale ones do (the feed then shows as to a visitor).
 */
