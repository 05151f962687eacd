/**
 * The category lists and the search: posts of one type or all, narrowed by category,
 * region, search words and distance, in one of three orders.
 */
import type { Paged, PostRow } from '@lanhe/contract';
import type { Db } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { boundingBox, haversineMetres, type Point, wgs84ToGcj02 } from '../posts/geo.js';
import { PAGE_SIZE, pageCount, postListRows, type RowContext } from '../posts/service.js';
import { division } from '../regions/divisions.js';
import * as q from './queries.js';
import { normalise, type Probe, probesOf } from './terms.js';

/** 0 综合 (active top placements, then latest refresh), 1 最受欢迎 (most read), 2 最新发布. */
export type SortIndex = 0 | 1 | 2;
/** 0 不限, then 1, 3, 5 and 10 km around the phone. */
export const RANGE_METRES = [0, 1_000, 3_000, 5_000, 10_000] as const;

// A word whose rarest probe has at most this many postings is searched from them; a
// commoner one by walking the order's index, with its count stopping at SEARCH_CAP.
const CANDIDATES_MAX = 20_000;
const SEARCH_CAP = 1_000;

export interface ListRequest {
  /** A post type's id; undefined for every type. */
  type?: number;
  category?: number;
  /** A province, city or district code. */
  region?: number;
  sort: SortIndex;
  range: number;
  searchKey: string;
  page: number;
  viewer: number;
  /** The phone's WGS-84 position; a distance needs it. */
  position?: Point;
}

const REGION_COLUMN = { province: 'province_code', city: 'city_code', district: 'district_code' } as const;

async function filterOf(db: Db, request: ListRequest): Promise<q.ListFilter | 'none'> {
  const filter: q.ListFilter = { words: [] };
  if (request.type !== undefined) {
    if (!(await q.postTypeExists(db, request.type))) throw new AppError('不是可用的列表类型');
    filter.type = request.type;
  }
  if (request.category !== undefined) {
    const category = await q.categoryOf(db, request.category);
    if (!category || (request.type !== undefined && category.type_id !== request.type)) {
      throw new AppError('没有这个分类，请重新选择');
    }
    filter.category = category.id;
  }
  if (request.region !== undefined) {
    const place = division(request.region);
    if (!place) throw new AppError('没有这个地区，请重新选择');
    filter.region = { column: REGION_COLUMN[place.level], code: place.code };
  }
  filter.words = [...new Set(normalise(request.searchKey).split(/\s+/).filter(Boolean))];
  const probes = filter.words.flatMap(probesOf);
  if (probes.length > 0) {
    let rarest: { probe: Probe; size: number } | undefined;
    for (const probe of probes) {
      const size = await q.probeSize(db, probe, CANDIDATES_MAX + 1);
      if (size === 0) return 'none';
      if (!rarest || size < rarest.size) rarest = { probe, size };
    }
    if (rarest && rarest.size <= CANDIDATES_MAX) filter.probe = rarest.probe;
  }
  return filter;
}

function byOrder(sort: SortIndex, nowSeconds: number) {
  return (a: q.Candidate, b: q.Candidate): number => {
    if (sort === 1) return b.read_count - a.read_count || b.id - a.id;
    if (sort === 2) return b.created_at - a.created_at || b.id - a.id;
    const topA = a.top_until > nowSeconds ? 0 : 1;
    const topB = b.top_until > nowSeconds ? 0 : 1;
    return topA - topB || b.refresh_time - a.refresh_time || b.id - a.id;
  };
}

interface FoundIds {
  ids: number[];
  total: number;
  distances?: Map<number, number>;
}

/** Every match read at once, then measured, ordered and sliced here: a distance or a rare word keeps them few. */
async function collected(
  db: Db,
  filter: q.ListFilter,
  request: ListRequest,
  nowSeconds: number,
  centre?: { point: Point; metres: number },
): Promise<FoundIds> {
  let matches = await q.candidates(db, filter);
  const distances = new Map<number, number>();
  if (centre) {
    matches = matches.filter((match) => {
      if (match.latitude === null || match.longitude === null) return false;
      const metres = haversineMetres(centre.point, { latitude: match.latitude, longitude: match.longitude });
      distances.set(match.id, metres);
      return metres <= centre.metres;
    });
  }
  matches.sort(byOrder(request.sort, nowSeconds));
  const offset = (request.page - 1) * PAGE_SIZE;
  const ids = matches.slice(offset, offset + PAGE_SIZE).map((match) => match.id);
  return { ids, total: matches.length, distances: centre ? distances : undefined };
}

/** One page straight from the order's index, the count from the filter's. */
async function walked(
  db: Db,
  filter: q.ListFilter,
  request: ListRequest,
  nowSeconds: number,
): Promise<FoundIds> {
  const offset = (request.page - 1) * PAGE_SIZE;
  const total = await q.countOf(db, filter, filter.words.length > 0 ? SEARCH_CAP : undefined);
  if (offset >= total) return { ids: [], total };
  if (request.sort !== 0) {
    const order = request.sort === 1 ? 'read' : 'created';
    return { ids: await q.orderedIds(db, filter, order, { limit: PAGE_SIZE, offset }), total };
  }
  const tops = await q.topCount(db, filter, nowSeconds);
  const fromTops = Math.max(0, Math.min(PAGE_SIZE, tops - offset));
  const ids =
    fromTops > 0
      ? await q.orderedIds(db, filter, 'refresh', { limit: fromTops, offset }, { only: true, nowSeconds })
      : [];
  if (fromTops < PAGE_SIZE) {
    const rest = { limit: PAGE_SIZE - fromTops, offset: Math.max(0, offset - tops) };
    ids.push(...(await q.orderedIds(db, filter, 'refresh', rest, { only: false, nowSeconds })));
  }
  return { ids, total };
}

export async function listPage(db: Db, request: ListRequest, context: RowContext): Promise<Paged<PostRow>> {
  const metres = RANGE_METRES[request.range] ?? 0;
  if (metres > 0 && !request.position) throw new AppError('按距离筛选需要您的位置，请开启定位后重试');
  const filter = await filterOf(db, request);
  if (filter === 'none') return { list: [], totalpage: 0 };
  const nowSeconds = Math.floor(context.nowMs / 1000);
  let found: FoundIds;
  if (metres > 0 && request.position) {
    const point = wgs84ToGcj02(request.position);
    found = await collected(db, { ...filter, box: boundingBox(point, metres) }, request, nowSeconds, {
      point,
      metres,
    });
  } else if (filter.probe) {
    found = await collected(db, filter, request, nowSeconds);
  } else {
    found = await walked(db, filter, request, nowSeconds);
  }
  const list = await postListRows(db, found.ids, request.viewer, context, found.distances);
  return { list, totalpage: pageCount(found.total) };
}
