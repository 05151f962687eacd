/**
 * The category lists and the search: posts of one type or all, narrowed by category,
 * region, search words and distance, in one of three orders.
 */
import type { Paged, PostRow } from '@lanhe/contract';
import { type Db, isPostgres } from '../db/index.js';
import type { RowContext } from '../http/context.js';
import { AppError } from '../http/errors.js';
import { type Box, boundingBox, type Point, wgs84ToGcj02, withinCircle } from '../posts/geo.js';
import { PAGE_SIZE, pageCount, postListRows } from '../posts/service.js';
import { division } from '../regions/divisions.js';
import { estimatePair, keptFilter, pairedFilter } from './intersection.js';
import { pageInSquares, squaredBox, squaresOf, walksSquares } from './near-words.js';
import { countBits, postingsCacheOf } from './postings-cache.js';
import * as q from './queries.js';
import { decidedByProbes, normalise, type Probe, prefixDecides, probesOf } from './terms.js';

/** 0 综合 (active top placements, then latest refresh), 1 最受欢迎 (most read), 2 最新发布. */
export type SortIndex = 0 | 1 | 2;
/** 0 不限, then 1, 3, 5 and 10 km around the phone. */
export const RANGE_METRES = [0, 1_000, 3_000, 5_000, 10_000] as const;

// A search whose rarest probe has at most this many postings picks its candidates from
// them; a commoner one walks the order's index checking each post's terms.
const DRIVER_MAX = 5_000;
// A commoner one with at most this many is checked against its postings read once, not
// by a seek per post walked.
const MEMBER_MAX = 20_000;
// Counting every match of a city or a common word costs more than the page: the count
// stops one match past the page asked for, so the list knows whether to go on (the page
// count says one more page), and it is exact once the end is that near.
const LOOKAHEAD = 1;

/** How many matches a page needs found: those up to its end and the look-ahead. */
const wantedOf = (page: number) => page * PAGE_SIZE + LOOKAHEAD;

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
  const filter: q.ListFilter = { words: [], probes: [] };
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
  const words = [...new Set(normalise(request.searchKey).split(/\s+/).filter(Boolean))];
  // A word of signs alone ("%", "——") has no postings: finding it would read every post.
  if (words.some((word) => probesOf(word).length === 0)) throw new AppError('每个搜索词都需要包含文字或数字');
  filter.words = words.filter((word) => !decidedByProbes(word));
  filter.wordProbes = words.map(probesOf);
  filter.probes = filter.wordProbes.flat();
  const cache = postingsCacheOf(db);
  // Every probe kept in this process: their bits tell how often the words meet, exactly.
  const allKept = cache !== undefined && filter.probes.every((probe) => cache.has(probe));
  let rarest: { probe: Probe; size: number } | undefined;
  const anywhere = (RANGE_METRES[request.range] ?? 0) === 0;
  // A lone probe that a walk may look up among its postings is counted that far at once.
  const alone = filter.probes.length === 1 && anywhere;
  // Anywhere, how often several words meet is wanted whenever they are all common: PostgreSQL
  // counts it alongside, on a connection of its own.
  const early =
    anywhere && isPostgres(db) && !db.isTransaction && !allKept ? estimatePair(db, filter) : undefined;
  // Settled here too, so that a search ended early leaves no rejection unheard.
  early?.catch(() => undefined);
  const sizes = await q.probeSizes(db, filter.probes, (alone ? MEMBER_MAX : DRIVER_MAX) + 1);
  for (const [i, probe] of filter.probes.entries()) {
    const size = sizes[i] as number;
    if (size === 0) return 'none';
    if (!rarest || size < rarest.size) rarest = { probe, size };
  }
  // Common probes whose postings this process keeps are tested by a bit instead of a seek;
  // the others are asked for, to be read after this request.
  const common = filter.probes.filter((_, i) => (sizes[i] as number) > DRIVER_MAX);
  // On SQLite a lone probe's postings read once and looked up cost less per post than the
  // function that tests the bits.
  const looksUp = !isPostgres(db) && alone && rarest !== undefined && rarest.size <= MEMBER_MAX;
  if (common.length > 0 && !looksUp) filter.marks = cache?.marksFor(common);
  const { marks } = filter;
  if (marks && marks.probes.length === filter.probes.length && allKept)
    filter.keptMatches = countBits(marks.bits, marks.past);
  // A longer word may be rarer than any of its pieces: the trigram index tells, unless a
  // piece is already as rare or the word is one run of letters and digits, which its
  // prefix term finds as exactly.
  const phraseMax = q.phraseDriverMax(db);
  // Common words: how often they meet (around the phone, it also chooses how the box is
  // walked). Should they meet in no more posts than a rare piece lists, a long word's count
  // (tens of milliseconds on PostgreSQL) is not needed.
  const several =
    (filter.wordProbes ?? []).filter((probes) => probes.some((probe) => 'term' in probe)).length > 1;
  if (rarest && rarest.size > DRIVER_MAX && filter.keptMatches === undefined)
    filter.estimate = await (early ?? estimatePair(db, filter));
  const fewMeet =
    (filter.estimate !== undefined && filter.estimate.matches <= DRIVER_MAX) ||
    (several && filter.keptMatches !== undefined && filter.keptMatches <= DRIVER_MAX);
  let phrase: { word: string; size: number } | undefined;
  for (const word of filter.words) {
    if ([...word].length < 3 || prefixDecides(word) || (rarest && rarest.size <= phraseMax) || fewMeet)
      continue;
    const size =
      (await keptPhraseSize(db, word, phraseMax + 1)) ?? (await q.phraseSize(db, word, phraseMax + 1));
    if (size === 0) return 'none';
    if (!phrase || size < phrase.size) phrase = { word, size };
  }
  if (phrase && phrase.size <= phraseMax && (!rarest || phrase.size < rarest.size)) {
    filter.phrase = phrase.word;
    filter.listed = phrase.size;
  } else if (rarest && rarest.size <= DRIVER_MAX) {
    filter.driver = rarest.probe;
    filter.listed = rarest.size;
  } else if (rarest) {
    filter.common = rarest.probe;
    if (alone) filter.commonSize = rarest.size;
  }
  return filter;
}

// A long word is counted among the posts its kept pieces' bits hold together, newest first:
// when it is in this many of the newest 64, checking at most this many times the count wanted.
const PHRASE_SAMPLE = 64;
const PHRASE_SAMPLE_FOUND = 48;
const PHRASE_CHECKS = 1.5;

/**
 * A long word counted among the posts the kept bits of its pieces hold together, up to
 * `limit`; undefined when its pieces are not all kept or the count is not settled that way
 * (then its trigrams count it). Stale posts are counted too, and a log pruned past the copies
 * meanwhile leaves the count unsettled.
 */
async function keptPhraseSize(db: Db, word: string, limit: number) {
  const cache = postingsCacheOf(db);
  const pieces = probesOf(word);
  // SQLite's trigram index counts to its larger bound for less than the lookups would cost.
  // A word with Latin letters, digits or signs is rarer than its pieces more often than not.
  if (!isPostgres(db) || !/^[\p{L}\p{N}]+$/u.test(word) || /[a-z0-9]/.test(word)) return undefined;
  if (!cache || !pieces.every((probe) => cache.has(probe))) return undefined;
  const marks = cache.marksFor(pieces);
  if (!marks || marks.probes.length !== pieces.length) return undefined;
  // The newest few first: a word rare among them is left to its trigrams.
  if ((await q.keptPhraseSize(db, word, marks, PHRASE_SAMPLE_FOUND, PHRASE_SAMPLE)) === undefined)
    return undefined;
  const size = await q.keptPhraseSize(db, word, marks, limit, Math.ceil(limit * PHRASE_CHECKS));
  if (size === undefined || (await cache.prunedPast(marks.since))) return undefined;
  return size;
}

/**
 * A walk that checks each post's terms looks the commonest-but-rarest probe up among its
 * postings read once, when they are few enough; counting them is left to the walks that
 * use it (the search near the phone on PostgreSQL does not). On PostgreSQL a first page is
 * found within a few thousand posts, where seeking the terms costs no more than the count.
 */
async function withMember(db: Db, filter: q.ListFilter, page: number): Promise<q.ListFilter> {
  if (!filter.common || filter.marks?.probes.includes(filter.common)) return filter;
  if (filter.commonSize === undefined && page === 1 && isPostgres(db)) return filter;
  const size = filter.commonSize ?? (await q.probeSize(db, filter.common, MEMBER_MAX + 1));
  if (size > MEMBER_MAX) return filter;
  return { ...filter, member: filter.common };
}

// PostgreSQL reads this many candidates of a rare word whole, and counts them exactly; more
// are sorted and checked in order as far as the page.
const COLLECTED_MAX = 1_000;

/** Whether a rare word's candidates are sorted in the database and checked only down to the page. */
function sortsFirst(db: Db, filter: q.ListFilter): boolean {
  return isPostgres(db) && (filter.listed ?? 0) > COLLECTED_MAX;
}

interface FoundIds {
  ids: number[];
  total: number;
  distances?: Map<number, number>;
}

// Around the phone, fewer posts than this are read whole and ordered here; a box holding
// more is walked in order.
const CROWDED_BOX = 12_000;
// A distance list or a search walks an order index past every earlier page; this deep
// it still answers within a few milliseconds, as the nearby feed does.
export const FILTERED_PAGES = 50;

function byOrder(sort: SortIndex, nowSeconds: number) {
  return (a: q.Candidate, b: q.Candidate): number => {
    if (sort === 1) return b.read_count - a.read_count || b.id - a.id;
    if (sort === 2) return b.created_at - a.created_at || b.id - a.id;
    const topA = a.top_until > nowSeconds ? 0 : 1;
    const topB = b.top_until > nowSeconds ? 0 : 1;
    return topA - topB || b.refresh_time - a.refresh_time || b.id - a.id;
  };
}

/** The page of a few candidates read whole (a sparse box, a rare word), measured when a centre is given. */
function collectedPage(
  rows: q.Candidate[],
  request: ListRequest,
  nowSeconds: number,
  centre?: { point: Point; metres: number },
): FoundIds {
  const distances = new Map<number, number>();
  const matches = centre ? withinCircle(rows, centre, distances) : [...rows];
  matches.sort(byOrder(request.sort, nowSeconds));
  const offset = (request.page - 1) * PAGE_SIZE;
  return {
    ids: matches.slice(offset, offset + PAGE_SIZE).map((row) => row.id),
    total: matches.length,
    distances: centre ? distances : undefined,
  };
}

/**
 * Posts within the distance, in the order asked: the box around the circle is walked in
 * that order, each post measured, and the walk widened until the page and the look-ahead
 * are found or the box is exhausted.
 */
async function walkedAround(
  db: Db,
  filter: q.ListFilter,
  request: ListRequest,
  nowSeconds: number,
  centre: { point: Point; metres: number },
): Promise<FoundIds> {
  const distances = new Map<number, number>();
  const within = (rows: q.Placed[]) => withinCircle(rows, centre, distances);
  const offset = (request.page - 1) * PAGE_SIZE;
  const wanted = wantedOf(request.page);
  const order = q.ORDER_OF[request.sort];
  // Active placements are few: all of them in the box first, for the 综合 order.
  const tops =
    request.sort === 0
      ? within(
          await q.ordered(db, filter, order, { limit: q.TOPS_MAX, offset: 0 }, { only: true, nowSeconds }),
        )
      : [];
  const rest = request.sort === 0 ? { only: false, nowSeconds } : undefined;
  // The circle holds π/4 of its box where posts are even; a walk that falls short goes again
  // twice as far (each walk checks every post it passes, so overshooting costs as much).
  const needed = Math.max(0, wanted - tops.length);
  let limit = Math.max(Math.ceil(needed * 1.4), 40);
  let matches: q.Placed[];
  for (;;) {
    const rows = await q.ordered(db, filter, order, { limit, offset: 0 }, rest);
    matches = within(rows);
    if (matches.length >= needed || rows.length < limit) break;
    limit *= 2;
  }
  const all = [...tops, ...matches].slice(0, wanted);
  return { ids: all.slice(offset, offset + PAGE_SIZE).map((row) => row.id), total: all.length, distances };
}

/**
 * PostgreSQL: a search among a few thousand candidates (the posts of a box, of a rare probe or
 * of a long word), in one statement that sorts them in the order asked and checks the circle
 * and the words down that order until the page and the look-ahead are found: a common word is
 * so found after a few hundred posts where checking every candidate would pass thousands, and
 * only the page's posts are sent. SQLite, in the process, reads the candidates whole.
 */
async function firstFound(
  db: Db,
  filter: q.ListFilter,
  request: ListRequest,
  nowSeconds: number,
  centre?: { point: Point; metres: number },
): Promise<FoundIds> {
  const offset = (request.page - 1) * PAGE_SIZE;
  const wanted = wantedOf(request.page);
  const tops = request.sort === 0 ? nowSeconds : undefined;
  if (!centre) {
    const rows = await q.firstInOrder(db, filter, q.ORDER_OF[request.sort], wanted, tops);
    return { ids: rows.slice(offset, offset + PAGE_SIZE).map((row) => row.id), total: rows.length };
  }
  // The circle in SQL keeps a metre to spare: measured here, a post past it is dropped, and
  // then more are read.
  for (let limit = wanted + 8; ; limit *= 2) {
    const rows = await q.firstInOrder(db, filter, q.ORDER_OF[request.sort], limit, tops, centre);
    const distances = new Map<number, number>();
    const found = withinCircle(rows, centre, distances);
    if (found.length >= wanted || rows.length < limit) {
      const ids = found.slice(0, wanted).map((row) => row.id);
      return { ids: ids.slice(offset, offset + PAGE_SIZE), total: ids.length, distances };
    }
  }
}

/**
 * A list without words (a type, category or region): counted from the filter's index up to
 * the look-ahead, and the page read past the skipped index entries, both without the rows;
 * sending every match up to a deep page would cost more.
 */
async function countedAndSkipped(
  db: Db,
  filter: q.ListFilter,
  request: ListRequest,
  nowSeconds: number,
): Promise<FoundIds> {
  const offset = (request.page - 1) * PAGE_SIZE;
  const total = await q.countOf(db, filter, wantedOf(request.page));
  if (offset >= total) return { ids: [], total };
  if (request.sort !== 0) {
    const ids = await q.orderedIds(db, filter, q.ORDER_OF[request.sort], { limit: PAGE_SIZE, offset });
    return { ids, total };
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

/**
 * One page straight from the order's index: the matches up to the page and the look-ahead
 * are read in one walk, which also counts them.
 */
async function walked(
  db: Db,
  filter: q.ListFilter,
  request: ListRequest,
  nowSeconds: number,
): Promise<FoundIds> {
  if (filter.probes.length === 0 && filter.words.length === 0)
    return countedAndSkipped(db, filter, request, nowSeconds);
  const offset = (request.page - 1) * PAGE_SIZE;
  const wanted = wantedOf(request.page);
  const order = q.ORDER_OF[request.sort];
  const found =
    request.sort === 0
      ? await q.orderedIds(db, filter, order, { limit: wanted, offset: 0 }, { only: true, nowSeconds })
      : [];
  if (found.length < wanted) {
    const rest = request.sort === 0 ? { only: false, nowSeconds } : undefined;
    found.push(...(await q.orderedIds(db, filter, order, { limit: wanted - found.length, offset: 0 }, rest)));
  }
  return { ids: found.slice(offset, offset + PAGE_SIZE), total: found.length };
}

// Matches of several common words read whole and ordered here, at most.
const PAIRED_MAX = 50_000;

/**
 * The page from several common words' postings merged (`among`); undefined on SQLite when they
 * hold more matches than are read whole: the newest posts told the words apart, but they meet
 * far more often in older ones, and a walk finds the page sooner.
 */
async function mergedPage(
  db: Db,
  paired: q.ListFilter,
  request: ListRequest,
  nowSeconds: number,
  centre?: { point: Point; metres: number },
): Promise<FoundIds | undefined> {
  if (isPostgres(db)) return firstFound(db, paired, request, nowSeconds, centre);
  const rows = await q.candidates(db, paired, PAIRED_MAX + 1);
  if (rows.length > PAIRED_MAX) return undefined;
  // Counted as a walk counts: the look-ahead past the page, not every match.
  const found = collectedPage(rows, request, nowSeconds, centre);
  return { ...found, total: Math.min(found.total, wantedOf(request.page)) };
}

/**
 * The page from the posts the kept bits hold together; undefined when the change log was
 * pruned past the copies meanwhile (then the walk, which tells it in its own statement).
 */
async function keptPage(
  db: Db,
  kept: q.ListFilter,
  request: ListRequest,
  nowSeconds: number,
  centre?: { point: Point; metres: number },
): Promise<FoundIds | undefined> {
  const found = await mergedPage(db, kept, request, nowSeconds, centre);
  const since = kept.marks?.since;
  if (since === undefined || (await postingsCacheOf(db)?.prunedPast(since)) !== false) return undefined;
  return found;
}

/**
 * Common words, one or more: walked in the order's index, unless several of them meet so
 * rarely that merging their postings and ordering the matches costs less.
 */
async function severalWords(
  db: Db,
  filter: q.ListFilter,
  request: ListRequest,
  nowSeconds: number,
): Promise<FoundIds> {
  if (filter.keptMatches !== undefined) {
    const kept = keptFilter(db, filter, wantedOf(request.page));
    const merged = kept.keptIds ? await keptPage(db, kept, request, nowSeconds) : undefined;
    return merged ?? walked(db, kept.keptIds ? filter : kept, request, nowSeconds);
  }
  const paired = filter.estimate
    ? await pairedFilter(db, filter, filter.estimate, wantedOf(request.page))
    : filter;
  const merged = paired.among ? await mergedPage(db, paired, request, nowSeconds) : undefined;
  if (merged) return merged;
  const walking = paired.among ? filter : paired;
  const checked = walking.marked ? walking : await withMember(db, walking, request.page);
  return walked(db, checked, request, nowSeconds);
}

/**
 * Common words around the phone: walked by squares, the rarest probes first (on PostgreSQL the
 * rarest looked up in a bitmap of its postings when the walk is long), unless several of them
 * meet so rarely that their postings merged, the matches read and the box kept, cost less.
 */
async function wordsAround(
  db: Db,
  filter: q.ListFilter,
  request: ListRequest,
  nowSeconds: number,
  around: { squares: number[]; box: Box; centre: { point: Point; metres: number } },
): Promise<FoundIds> {
  const { squares, box, centre } = around;
  const paging = { sort: request.sort, page: request.page, lookahead: LOOKAHEAD };
  if (filter.keptMatches !== undefined) {
    const kept = keptFilter(db, filter, wantedOf(request.page));
    const merged = kept.keptIds
      ? await keptPage(db, { ...kept, box }, request, nowSeconds, centre)
      : undefined;
    const walking = kept.keptIds ? filter : kept;
    return merged ?? pageInSquares(db, walking, paging, nowSeconds, squares, squaredBox(box), centre);
  }
  const paired = filter.estimate
    ? await pairedFilter(db, filter, filter.estimate, wantedOf(request.page))
    : filter;
  const merged = paired.among
    ? await mergedPage(db, { ...paired, box }, request, nowSeconds, centre)
    : undefined;
  if (merged) return merged;
  const walking = paired.among ? filter : paired;
  return pageInSquares(db, walking, paging, nowSeconds, squares, squaredBox(box), centre);
}

/** A page of the posts within the distance. */
async function pageAround(
  db: Db,
  filter: q.ListFilter,
  request: ListRequest,
  nowSeconds: number,
  centre: { point: Point; metres: number },
): Promise<FoundIds> {
  const box = boundingBox(centre.point, centre.metres);
  if (filter.driver || filter.phrase !== undefined) {
    if (sortsFirst(db, filter)) return firstFound(db, { ...filter, box }, request, nowSeconds, centre);
    const rows = await q.candidates(db, { ...filter, box }, DRIVER_MAX + 1);
    return collectedPage(rows, request, nowSeconds, centre);
  }
  const squares = squaresOf(box);
  const around = squares && walksSquares(db, filter) ? { squares, box, centre } : undefined;
  // Words common around the phone: the box's posts in order, square by square.
  if (around && isPostgres(db)) return wordsAround(db, filter, request, nowSeconds, around);
  // The index of places counts the posts in the box, reading no row: a box of a few
  // thousand is read from that index and ordered (on PostgreSQL and with words, sorted and
  // checked down the order in one statement); a crowded one is dense enough for a walk of
  // it in the order asked to fill its pages soon.
  const inBox = await q.countInBox(db, box, CROWDED_BOX);
  if (inBox >= CROWDED_BOX) {
    if (around) return wordsAround(db, filter, request, nowSeconds, around);
    const walking = { ...(await withMember(db, filter, request.page)), box };
    return walkedAround(db, walking, request, nowSeconds, centre);
  }
  if (filter.probes.length > 0 && isPostgres(db))
    return firstFound(db, { ...filter, place: box }, request, nowSeconds, centre);
  const rows = await q.candidates(
    db,
    { ...(await withMember(db, filter, request.page)), place: box },
    CROWDED_BOX,
  );
  return collectedPage(rows, request, nowSeconds, centre);
}

/** A page anywhere. */
async function pageAnywhere(
  db: Db,
  filter: q.ListFilter,
  request: ListRequest,
  nowSeconds: number,
): Promise<FoundIds> {
  if (filter.driver || filter.phrase !== undefined) {
    if (sortsFirst(db, filter)) return firstFound(db, filter, request, nowSeconds);
    // A rare word: its few posts read by their postings and ordered here.
    return collectedPage(await q.candidates(db, filter, DRIVER_MAX + 1), request, nowSeconds);
  }
  return severalWords(db, filter, request, nowSeconds);
}

export async function listPage(db: Db, request: ListRequest, context: RowContext): Promise<Paged<PostRow>> {
  const metres = RANGE_METRES[request.range] ?? 0;
  if (metres > 0 && !request.position) throw new AppError('按距离筛选需要您的位置，请开启定位后重试');
  if (request.page > FILTERED_PAGES && (metres > 0 || request.searchKey.trim() !== '')) {
    throw new AppError(`${metres > 0 ? '按距离筛选' : '搜索结果'}最多只能查看前${FILTERED_PAGES}页`);
  }
  const filter = await filterOf(db, request);
  if (filter === 'none') return { list: [], totalpage: 0 };
  const nowSeconds = Math.floor(context.nowMs / 1000);
  const found =
    metres > 0 && request.position
      ? await pageAround(db, filter, request, nowSeconds, { point: wgs84ToGcj02(request.position), metres })
      : await pageAnywhere(db, filter, request, nowSeconds);
  const list = await postListRows(db, found.ids, request.viewer, context, found.distances);
  const pages = pageCount(found.total);
  const bounded = metres > 0 || request.searchKey.trim() !== '';
  return { list, totalpage: bounded ? Math.min(pages, FILTERED_PAGES) : pages };
}
