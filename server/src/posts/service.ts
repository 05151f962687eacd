import type { FeedKind, Paged, PostRow } from '@lanhe/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import type { Credentials } from '../http/credentials.js';
import { AppError, NotLoggedIn } from '../http/errors.js';
import { hostUrls } from '../http/origins.js';
import type { Storage } from '../http/storage.js';
import { boundingBox, distanceText, haversineMetres, type Point, wgs84ToGcj02 } from './geo.js';
import { publishTimeText } from './publish-time.js';
import * as q from './queries.js';

export const PAGE_SIZE = 10;
/** Shown for publishers who have not set a picture. */
export const DEFAULT_AVATAR_PATH = '/data/images/avatar/default.png';

/** What turning rows into wire records needs to know about this request. */
export interface RowContext {
  /** Base URL of the image host, no trailing slash. */
  imageUrl: string;
  storage: Storage;
  nowMs: number;
}

export function avatarUrl(key: string, context: RowContext): string {
  return context.imageUrl + (key ? context.storage.urlPath(key) : DEFAULT_AVATAR_PATH);
}

/**
 * The posts named, as list rows in the order of `ids`, with the viewer's like and
 * follow (viewer 0 for nobody) and, where given, the distance in metres.
 */
export async function postListRows(
  db: Db,
  ids: number[],
  viewer: number,
  context: RowContext,
  distances?: Map<number, number>,
): Promise<PostRow[]> {
  const [records, pictures] = await Promise.all([q.postRows(db, ids, viewer), q.picturesOf(db, ids)]);
  const images = new Map<number, string[]>();
  for (const picture of pictures) {
    const url = context.imageUrl + context.storage.urlPath(`zererev/${picture.path}`);
    const list = images.get(picture.post_id);
    if (list) list.push(url);
    else images.set(picture.post_id, [url]);
  }
  const byId = new Map(records.map((record) => [record.id, record]));
  const rows: PostRow[] = [];
  for (const id of ids) {
    const record = byId.get(id);
    if (!record) continue;
    const metres = distances?.get(id);
    rows.push({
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
      images: images.get(id) ?? [],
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
    });
  }
  return rows;
}

export function pageCount(total: number): number {
  return Math.max(0, Math.ceil(total / PAGE_SIZE));
}

function offsetOf(page: number): number {
  return (page - 1) * PAGE_SIZE;
}

/** Active top placements first, then by latest refresh. */
async function recommendedIds(
  db: Db,
  page: number,
  nowMs: number,
): Promise<{ ids: number[]; total: number }> {
  const nowSeconds = Math.floor(nowMs / 1000);
  const [counts, tops] = await Promise.all([q.feedCounts(db), q.activeTopIds(db, nowSeconds)]);
  const total = Number(counts?.approved ?? 0);
  const offset = offsetOf(page);
  const fromTops = tops.slice(offset, offset + PAGE_SIZE);
  const wanted = PAGE_SIZE - fromTops.length;
  const rest =
    wanted > 0 && offset < total
      ? await q.freshIds(db, nowSeconds, wanted, Math.max(0, offset - tops.length))
      : [];
  return { ids: [...fromTops, ...rest], total };
}

/** Everyone's posts but the viewer's own and those of publishers the viewer follows. */
async function unfollowedPage(
  db: Db,
  page: number,
  viewer: number,
): Promise<{ ids: number[]; total: number }> {
  const [counts, followed, own] = await Promise.all([
    q.feedCounts(db),
    viewer ? q.followedApprovedCount(db, viewer) : 0,
    viewer ? q.ownApprovedCount(db, viewer) : 0,
  ]);
  const total = Math.max(0, Number(counts?.approved ?? 0) - followed - own);
  const offset = offsetOf(page);
  const ids = offset < total ? await q.unfollowedIds(db, viewer, PAGE_SIZE, offset) : [];
  return { ids, total };
}

// Rings searched outwards until they hold the page; the last takes every placed post.
const SEARCH_RADII_M = [5_000, 20_000, 80_000, 300_000, 1_000_000, 3_000_000, Number.POSITIVE_INFINITY];

/** Approved posts with a place, nearest to the phone first. */
async function nearbyIds(
  db: Db,
  page: number,
  phone: Point,
): Promise<{ ids: number[]; total: number; distances: Map<number, number> }> {
  const counts = await q.feedCounts(db);
  const total = Number(counts?.placed ?? 0);
  const offset = offsetOf(page);
  const distances = new Map<number, number>();
  if (offset >= total) return { ids: [], total, distances };
  const centre = wgs84ToGcj02(phone);
  const wanted = offset + PAGE_SIZE;
  for (const radius of SEARCH_RADII_M) {
    const box = Number.isFinite(radius) ? boundingBox(centre, radius) : { minLatitude: -90, maxLatitude: 90 };
    const candidates = await q.placedWithin(db, box);
    // Once the box holds every placed post, the circle no longer matters.
    const everyPost = !Number.isFinite(radius) || candidates.length >= total;
    const measured: { id: number; metres: number }[] = [];
    for (const candidate of candidates) {
      if (candidate.latitude === null || candidate.longitude === null) continue;
      const metres = haversineMetres(centre, {
        latitude: candidate.latitude,
        longitude: candidate.longitude,
      });
      // Inside the box but outside the circle: something nearer may lie outside the box.
      if (everyPost || metres <= radius) measured.push({ id: candidate.id, metres });
    }
    if (!everyPost && measured.length < wanted) continue;
    measured.sort((a, b) => a.metres - b.metres || a.id - b.id);
    const slice = measured.slice(offset, offset + PAGE_SIZE);
    for (const { id, metres } of slice) distances.set(id, metres);
    return { ids: slice.map((entry) => entry.id), total, distances };
  }
  return { ids: [], total, distances };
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
  let found: { ids: number[]; total: number; distances?: Map<number, number> };
  if (kind === 'nearby') {
    if (!request.position) throw new AppError('附近的商机需要您的位置，请开启定位后重试');
    found = await nearbyIds(db, page, request.position);
  } else if (kind === 'lately') found = await unfollowedPage(db, page, viewer);
  else found = await recommendedIds(db, page, context.nowMs);
  const list = await postListRows(db, found.ids, viewer, context, found.distances);
  return { list, totalpage: pageCount(found.total) };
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
  const ids = offset < total ? await q.followedIds(db, viewer, PAGE_SIZE, offset) : [];
  return { list: await postListRows(db, ids, viewer, context), totalpage: pageCount(total) };
}

/**
 * The signed-in user of a call that serves everybody: 0 when no credentials come,
 * and also when stale ones do (the feed then shows as to a visitor).
 */
export async function optionalViewer(
  credentials: Credentials,
  fields: Record<string, unknown>,
): Promise<number> {
  if (!fields.uid || !fields.password) return 0;
  try {
    return (await credentials.authenticate(fields)).id;
  } catch (error) {
    if (error instanceof NotLoggedIn) return 0;
    throw error;
  }
}

export function rowContext(app: FastifyInstance, request: FastifyRequest): RowContext {
  return { imageUrl: hostUrls(app.config, request).imageUrl, storage: app.storage, nowMs: app.now() };
}
