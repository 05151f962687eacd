import type { FeedKind, Paged, PostRow } from '@lanhe/contract';
import { type Db, readAtOnce, sqliteOf } from '../db/index.js';
import { avatarUrl, type RowContext } from '../http/context.js';
import {
  type AuthUser,
  type Credentials,
  type SignIn,
  type SignInRow,
  userNamed,
} from '../http/credentials.js';
import { ok } from '../http/envelope.js';
import { AppError } from '../http/errors.js';
import { pagesOf } from '../http/fields.js';
import { compressed, type ReplyEncoding, type Serialised } from '../http/reply-compression.js';
import { FeedCache, type Shared } from './feed-cache.js';
import { distanceText, type Point, wgs84ToGcj02 } from './geo.js';
import { type Measured, pgNearestCounted, sqliteNearestNow } from './nearest.js';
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
  ids: number[];
  total: number;
  /** The page in wire form, by image host: built once a second, not once a request. */
  rendered: Map<string, RenderedPage>;
}

/** The fields of a wire row a signed-in viewer reads live: the last ones, in the order they are sent. */
const LIVE_KEYS = [
  'read_count',
  'like_count',
  'comment_count',
  'share_count',
  'is_like',
  'is_follow',
] as const;

/** A shared page's wire rows for one image host at one second (all a row's texts depend on). */
interface RenderedPage {
  second: number;
  rows: PostRow[];
  /** A visitor's whole reply, serialised, and compressed as clients asked for it. */
  visitor: Serialised;
  /** The reply before the rows, and after them. */
  before: Buffer;
  after: Buffer;
  /** Each row serialised up to its live fields (with the comma before it but the first). */
  heads: Buffer[];
}

/** At most this many image hosts' renderings per page (one where the host is configured). */
const RENDERED_HOSTS = 4;

const ROWS_MARK = '\u0000rows';

/** A serialised reply that keeps each compressed form once made. */
function visitorReply(body: Buffer): Serialised {
  const encoded: Partial<Record<ReplyEncoding, Buffer>> = {};
  return { body, encoded: (encoding) => (encoded[encoding] ??= compressed(body, encoding)) };
}

function rendered(shared: SharedPage, context: RowContext): RenderedPage {
  const second = Math.floor(context.nowMs / 1000);
  const held = shared.rendered.get(context.imageUrl);
  if (held?.second === second) return held;
  const rows = toPostRows(shared.records, context);
  const totalpage = pageCount(shared.total);
  const [before = '', after = ''] = JSON.stringify(ok({ list: [ROWS_MARK], totalpage })).split(
    JSON.stringify(ROWS_MARK),
  );
  const heads = rows.map((row, at) => {
    const head: Record<string, unknown> = { ...row };
    for (const key of LIVE_KEYS) delete head[key];
    return Buffer.from(`${at === 0 ? '' : ','}${JSON.stringify(head).slice(0, -1)}`);
  });
  const page: RenderedPage = {
    second,
    rows,
    visitor: visitorReply(Buffer.from(JSON.stringify(ok({ list: rows, totalpage })))),
    before: Buffer.from(before),
    after: Buffer.from(after),
    heads,
  };
  shared.rendered.delete(context.imageUrl);
  shared.rendered.set(context.imageUrl, page);
  if (shared.rendered.size > RENDERED_HOSTS)
    shared.rendered.delete(shared.rendered.keys().next().value ?? '');
  return page;
}

/** The row with the counters and marks read now (the keys keep their places in the JSON). */
function withCounters(row: PostRow, now: q.LiveRecord): PostRow {
  return {
    ...row,
    read_count: now.read_count,
    like_count: now.like_count,
    comment_count: now.comment_count,
    share_count: now.share_count,
    is_like: now.liked ? 1 : 0,
    is_follow: now.followed ? 1 : 0,
  };
}

// The live fields end each row, in this order, as `,"read_count":1,…,"is_follow":0}`.
const LIVE_LABELS = LIVE_KEYS.map((key) => Buffer.from(`,"${key}":`));
const CLOSE = 125;
/** More than any row's live fields take in JSON (six numbers, their labels and the brace). */
const LIVE_MOST_BYTES = 6 * 24 + LIVE_LABELS.reduce((sum, label) => sum + label.length, 0) + 2;

/** `value` written as JSON writes a number, at `at` in `body`; the end. */
function writeNumber(body: Buffer, at: number, value: number): number {
  if (!(value >= 0 && value < 1e15 && Number.isInteger(value)))
    return at + body.write(String(value), at, 'latin1');
  let end = at + 1;
  for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) end++;
  for (let rest = value, to = end - 1; to >= at; to--, rest = Math.floor(rest / 10))
    body[to] = 48 + (rest % 10);
  return end;
}

/** A row's live fields after its head, the closing brace included; the end. */
function writeLive(body: Buffer, at: number, values: readonly number[]): number {
  let to = at;
  for (let field = 0; field < LIVE_LABELS.length; field++) {
    const label = LIVE_LABELS[field] as Buffer;
    body.set(label, to);
    to = writeNumber(body, to + label.length, values[field] as number);
  }
  body[to] = CLOSE;
  return to + 1;
}

/**
 * A signed-in viewer's page: the shared rows with the viewer's live fields. The reply goes out
 * serialised from the rows' heads, so the rows as objects are built only if something reads them.
 */
class LivePage implements Paged<PostRow> {
  readonly #page: RenderedPage;
  readonly #live: Map<number, q.LiveRecord>;
  constructor(
    page: RenderedPage,
    live: Map<number, q.LiveRecord>,
    readonly totalpage: number,
  ) {
    this.#page = page;
    this.#live = live;
  }

  get list(): PostRow[] {
    return this.#page.rows.map((row) => {
      const now = this.#live.get(row.id);
      return now ? withCounters(row, now) : row;
    });
  }

  toJSON(): Paged<PostRow> {
    return { list: this.list, totalpage: this.totalpage };
  }

  /** The whole reply, serialised: the rows' heads, each followed by its live fields. */
  body(): Buffer {
    const page = this.#page;
    let most = page.before.length + page.after.length;
    for (const head of page.heads) most += head.length + LIVE_MOST_BYTES;
    const body = Buffer.allocUnsafe(most);
    body.set(page.before, 0);
    let at = page.before.length;
    const values = [0, 0, 0, 0, 0, 0];
    for (let index = 0; index < page.rows.length; index++) {
      const row = page.rows[index] as PostRow;
      const head = page.heads[index] as Buffer;
      body.set(head, at);
      const now = this.#live.get(row.id);
      const counts = now ?? row;
      values[0] = counts.read_count;
      values[1] = counts.like_count;
      values[2] = counts.comment_count;
      values[3] = counts.share_count;
      // SQLite answers EXISTS with 0/1, PostgreSQL with a boolean.
      values[4] = now ? (now.liked ? 1 : 0) : row.is_like;
      values[5] = now ? (now.followed ? 1 : 0) : row.is_follow;
      at = writeLive(body, at + head.length, values);
    }
    body.set(page.after, at);
    return body.subarray(0, at + page.after.length);
  }
}

/** A shared page for a signed-in viewer: the viewer's marks and the counters as they are now. */
function withLive(page: RenderedPage, totalpage: number, live: q.LiveRecord[]): FeedReply {
  const byId = new Map<number, q.LiveRecord>();
  for (const record of live) byId.set(record.id, record);
  const data = new LivePage(page, byId, totalpage);
  return { data, serialised: { body: data.body(), once: true } };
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
  if (wanted > 0 && offset >= total) {
    return { value: { records: [], ids: [], total, rendered: new Map() }, changesAtMs };
  }
  const records = await q.recommendedRows(db, nowSeconds, {
    fromTops,
    topOffset: offset,
    fromFresh: wanted,
    freshOffset: Math.max(0, offset - tops),
  });
  return {
    value: { records, ids: records.map((record) => record.id), total, rendered: new Map() },
    changesAtMs,
  };
}

/** A reply's payload, with its envelope already serialised when it was built that way. */
export interface FeedReply {
  data: Paged<PostRow>;
  serialised?: Serialised;
}

/** A recommended page's request: who asks, if anyone, by the sign-in the app sent. */
export interface RecommendedRequest {
  page: number;
  /** The sign-in the credentials name, to be checked; null for a visitor. */
  signIn: SignIn | null;
  credentials: Credentials;
  cache: RecommendedCache;
}

/** The reply, and the user the sign-in named (null: the page went as to a visitor). */
export type RecommendedReply = FeedReply & { user: AuthUser | null };

interface Held {
  value: SharedPage;
  /** The feed version the page was computed at. */
  version: number;
}

/**
 * A recommended page. A held page serves while no write to what it shows has committed since
 * it was computed, as the version read now tells: for a visitor the version alone, for a
 * signed-in viewer the sign-in, the viewer's rows and the version in one statement. Where
 * SQLite runs that statement at once, the reply comes at once too, without a promise.
 */
export function recommendedReply(
  db: Db,
  request: RecommendedRequest,
  context: RowContext,
): RecommendedReply | Promise<RecommendedReply> {
  const { signIn } = request;
  const held = request.cache.peek(String(request.page), context.nowMs);
  if (!signIn) {
    const version = held ? q.feedVersionAtOnce(db) : undefined;
    if (held && version !== undefined && version <= held.version) return visitorPage(held.value, context);
    return sharedReply(db, request, context, null, version);
  }
  if (!held || held.value.ids.length === 0) return signedInReply(db, request, context, signIn);
  const live = q.liveRecordsOfSignInAtOnce(db, signIn, held.value.ids);
  return live ? withSignIn(db, request, context, held, live) : readHeld(db, request, context, held, signIn);
}

async function signedInReply(
  db: Db,
  request: RecommendedRequest,
  context: RowContext,
  signIn: SignIn,
): Promise<RecommendedReply> {
  return sharedReply(db, request, context, await request.credentials.userOf(signIn));
}

async function readHeld(
  db: Db,
  request: RecommendedRequest,
  context: RowContext,
  held: Held,
  signIn: SignIn,
): Promise<RecommendedReply> {
  return withSignIn(db, request, context, held, await q.liveRecordsOfSignIn(db, signIn, held.value.ids));
}

/** The held page with the live rows read with the sign-in, once the sign-in's use is noted where due. */
function withSignIn(
  db: Db,
  request: RecommendedRequest,
  context: RowContext,
  held: Held,
  live: q.SignedInLive,
): RecommendedReply | Promise<RecommendedReply> {
  const user = userNamed(live.signIn);
  const noting = user && request.credentials.noteUse(live.signIn as SignInRow);
  if (noting) return noting.then(() => heldOrShared(db, request, context, held, live, user));
  return heldOrShared(db, request, context, held, live, user);
}

function heldOrShared(
  db: Db,
  request: RecommendedRequest,
  context: RowContext,
  held: Held,
  live: q.SignedInLive,
  user: AuthUser | null,
): RecommendedReply | Promise<RecommendedReply> {
  if (!user || live.version === undefined || live.version > held.version) {
    return sharedReply(db, request, context, user, live.version);
  }
  const reply = withLive(rendered(held.value, context), pageCount(held.value.total), live.records);
  return { data: reply.data, serialised: reply.serialised, user };
}

function visitorPage(shared: SharedPage, context: RowContext): RecommendedReply {
  const wire = rendered(shared, context);
  return {
    data: { list: wire.rows, totalpage: pageCount(shared.total) },
    serialised: wire.visitor,
    user: null,
  };
}

/**
 * The page as held at `version` or later, computed if it must be (`version` read first when not
 * given, so a page is never older than its label); for `user` with the viewer's rows read now.
 */
async function sharedReply(
  db: Db,
  request: RecommendedRequest,
  context: RowContext,
  user: AuthUser | null,
  version?: number,
): Promise<RecommendedReply> {
  const { page, cache } = request;
  const { nowMs } = context;
  const known = version ?? (await q.feedVersion(db));
  const shared = await cache.get(String(page), known, nowMs, () => sharedRecommendedPage(db, page, nowMs));
  if (!user) return visitorPage(shared, context);
  const reply = withLive(
    rendered(shared, context),
    pageCount(shared.total),
    await q.liveRecords(db, user.id, shared.ids),
  );
  return { data: reply.data, serialised: reply.serialised, user };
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
    return readAtOnce(db, sqlite, (own) => {
      const total = nearbyTotal(q.feedCountsNow(sqlite, db));
      if (offset >= total) return { records: [], total };
      const nearest = sqliteNearestNow(sqlite, own, centre, offset, Math.min(offset + PAGE_SIZE, total));
      const ids = nearest.map((post) => post.id);
      return nearbyFound(nearest, q.postRowsByIdsNow(sqlite, db, ids, viewer), total);
    });
  }
  // On PostgreSQL the count comes with the nearest posts, one round trip fewer.
  const found = await pgNearestCounted(db, centre, offset, offset + PAGE_SIZE);
  const total = nearbyTotal(found.placed === null ? await q.feedCounts(db) : { placed: found.placed });
  if (offset >= total) return { records: [], total };
  const nearest = found.posts.slice(0, total - offset);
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
  kind: Exclude<FeedKind, 'recom'>;
  page: number;
  /** The signed-in user, 0 for nobody. */
  viewer: number;
  /** The phone's WGS-84 position; the nearby feed needs it. */
  position?: Point;
}

export async function feedPage(db: Db, request: FeedRequest, context: RowContext): Promise<FeedReply> {
  const { kind, page, viewer } = request;
  let found: FoundPage;
  if (kind === 'nearby') {
    if (!request.position) throw new AppError('附近的商机需要您的位置，请开启定位后重试');
    found = await nearbyPage(db, page, viewer, request.position);
  } else found = await unfollowedPage(db, page, viewer);
  return {
    data: { list: toPostRows(found.records, context, found.distances), totalpage: pageCount(found.total) },
  };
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
