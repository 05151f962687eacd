/**
 * Searches for several common words. Walking an order's index and checking each post costs
 * about (page × 10) × posts ÷ matches checks, which for words rarely found together runs to
 * hundreds of thousands on a deep page; their postings, merged by post id, give the matches
 * themselves for about the cost of reading the postings. Which is cheaper is told by the
 * newest slice of the postings: counted alone and merged, it measures how common each word
 * is and how often the words meet.
 */
import { sql } from 'kysely';
import { type Db, isPostgres } from '../db/index.js';
import { countBits, idsOfBits } from './postings-cache.js';
import type { ListFilter } from './queries.js';
import type { Probe } from './terms.js';

export type TermProbe = Extract<Probe, { term: number }>;

// The newest this many post ids are counted to tell how common the words are and how often
// they meet: a millisecond or two, and every post of a small board.
const SLICE_IDS = 8_192;

// Rough costs in microseconds, measured at a million posts: reading one posting in a merge,
// reading and ordering one matching post, one post passed by a walk seeking its terms; on
// PostgreSQL also reading one posting into a bitmap and one post passed checking it.
const COSTS = {
  sqlite: {
    posting: 0.11,
    match: 1.5,
    walked: 1.2,
    marked: Number.POSITIVE_INFINITY,
    looked: 0,
    kept: 0.4,
    keptMatch: 1.5,
  },
  postgres: { posting: 0.15, match: 2, walked: 4, marked: 0.2, looked: 0.5, kept: 0.5, keptMatch: 5 },
};

/**
 * Posts holding a term of every probe, by merging their postings in post id order, optionally
 * only those after `after`: a compound INTERSECT in SQLite, which it merges when ordered, and
 * a join of the primary key's index-only scans, which PostgreSQL merges.
 */
export function intersectionOf(db: Db, probes: readonly TermProbe[], after?: number) {
  const newer = (column: string) => (after === undefined ? sql`` : sql` AND ${sql.ref(column)} > ${after}`);
  if (isPostgres(db)) {
    const joins = probes.slice(1).map((probe, i) => {
      const alias = `t${i + 1}`;
      return sql` JOIN post_terms ${sql.table(alias)} ON ${sql.ref(`${alias}.post_id`)} = t0.post_id AND ${sql.ref(`${alias}.term`)} = ${probe.term}${newer(`${alias}.post_id`)}`;
    });
    return sql<{
      post_id: number;
    }>`SELECT t0.post_id FROM post_terms t0${sql.join(joins, sql``)} WHERE t0.term = ${probes[0]?.term}${newer('t0.post_id')}`;
  }
  const parts = probes.map(
    (probe) => sql`SELECT post_id FROM post_terms WHERE term = ${probe.term}${newer('post_id')}`,
  );
  return sql<{ post_id: number }>`${sql.join(parts, sql` INTERSECT `)} ORDER BY 1`;
}

interface Word {
  probes: TermProbe[];
  /** Postings of its rarest term in the slice. */
  inSlice: number;
  rarest: TermProbe;
}

/** What the newest slice of the postings tells of a search's common words. */
export interface PairEstimate {
  /** The rarest term of each of the two rarest words (one, when it is the same term). */
  pair: TermProbe[];
  /** Postings a merge of the pair reads, and the posts it finds, both estimated. */
  postings: number;
  matches: number;
  /** The posts holding every word's rarest term, which a walk finds, estimated. */
  walkedMatches: number;
  /** The newest post id: the walk passes about this many posts ÷ matches per match. */
  top: number;
  /** Every probe, the rarest first, and how many postings the first holds, estimated. */
  ranked: Probe[];
  rarestSize: number;
}

/**
 * Estimates for a search of two or more words whose probes are all too common to drive:
 * undefined when fewer than two words have a term.
 */
export async function estimatePair(db: Db, filter: ListFilter): Promise<PairEstimate | undefined> {
  const terms = (filter.wordProbes ?? [])
    .map((probes) => probes.filter((probe): probe is TermProbe => 'term' in probe))
    .filter((probes) => probes.length > 0);
  if (terms.length < 2) return undefined;
  const distinct = [...new Map(terms.flat().map((probe) => [probe.term, probe])).values()];
  const counted = await sliceCounts(db, distinct);
  const top = counted.top;
  if (top === 0) return undefined;
  const after = Math.max(0, top - SLICE_IDS);
  const scale = top / (top - after);
  const inSlice = (probe: TermProbe) => counted.sizes.get(probe.term) ?? 0;
  const words: Word[] = terms
    .map((probes) => {
      const rarest = probes.reduce((a, b) => (inSlice(b) < inSlice(a) ? b : a));
      return { probes, rarest, inSlice: inSlice(rarest) };
    })
    .sort((a, b) => a.inSlice - b.inSlice);
  // The pair that meets least in the slice, among the rarest terms of the four rarest words.
  const rarest = [...new Map(words.slice(0, 4).map((word) => [word.rarest.term, word.rarest])).values()];
  const pairs: TermProbe[][] =
    rarest.length === 1 ? [rarest] : rarest.flatMap((x, i) => rarest.slice(i + 1).map((y) => [x, y]));
  // With more words the walk finds fewer matches than the pair's: all of them are merged too.
  const met = await intersectionCounts(db, rarest.length > 2 ? [...pairs, rarest] : pairs, after);
  const walkedMatches = (met[met.length - 1] as number) * scale;
  let chosen = 0;
  for (let i = 1; i < pairs.length; i++) if ((met[i] as number) < (met[chosen] as number)) chosen = i;
  const pair = pairs[chosen] as TermProbe[];
  // Each probe is known to hold more postings than drive a search.
  const postings = pair.reduce((sum, probe) => sum + Math.max(DRIVER_FLOOR, inSlice(probe) * scale), 0);
  // The rarest probes first, so that a walk drops most posts at the first check; a range
  // of one character, uncounted, last.
  const rank = new Map<Probe, number>(
    words.flatMap((word) => word.probes.map((probe) => [probe, inSlice(probe)] as const)),
  );
  const unranked = Number.POSITIVE_INFINITY;
  const ranked = [...filter.probes].sort((x, y) => (rank.get(x) ?? unranked) - (rank.get(y) ?? unranked));
  const first = ranked[0] as Probe;
  const rarestSize = 'term' in first ? Math.max(DRIVER_FLOOR, inSlice(first) * scale) : top;
  const matches = (met[chosen] as number) * scale;
  return {
    pair,
    postings,
    matches,
    walkedMatches: Math.min(matches, walkedMatches),
    top,
    ranked,
    rarestSize,
  };
}

// Every probe of a walked search holds more postings than this.
const DRIVER_FLOOR = 5_001;

/**
 * The filter for the page: the pair's postings merged give the candidates (`among`) when
 * reading and ordering them costs less than walking past `wanted` matches; otherwise the
 * walk, with the rarest probes checked first, and on PostgreSQL, where a seek per post
 * walked costs microseconds, with the rarest probe's postings read once into a bitmap when
 * the walk is long enough to repay reading them.
 */
export async function pairedFilter(
  db: Db,
  filter: ListFilter,
  estimate: PairEstimate,
  wanted: number,
): Promise<ListFilter> {
  const cost = isPostgres(db) ? COSTS.postgres : COSTS.sqlite;
  const walked = (wanted * estimate.top) / Math.max(estimate.walkedMatches, 1);
  const walk = walked * cost.walked;
  const collect = estimate.postings * cost.posting + estimate.matches * cost.match;
  const probes = estimate.ranked;
  const first = probes[0] as Probe;
  // Kept in this process, the postings of the probes cost a bit test per post walked, and only
  // the posts holding all of them go on to be checked further.
  const kept = filter.marks?.probes ?? [];
  const keptFirst = kept.includes(first);
  const allKept = probes.every((probe) => !('term' in probe) || kept.includes(probe));
  const passing = (allKept ? estimate.walkedMatches : estimate.rarestSize) / estimate.top;
  const marked = keptFirst
    ? walked * (cost.kept + passing * cost.walked)
    : estimate.rarestSize * cost.marked + walked * (cost.looked + passing * cost.walked);
  if (collect < walk && collect < marked) {
    return { ...filter, probes, among: estimate.pair, common: undefined, commonSize: undefined };
  }
  if (marked < walk && keptFirst) return { ...filter, probes };
  if (marked < walk && 'term' in first) {
    return { ...filter, probes, marked: await bitmapOf(db, first, estimate.top) };
  }
  return { ...filter, probes };
}

// Matches of kept probes read whole as the candidates, at most.
const KEPT_IDS_MAX = 50_000;

/**
 * Every probe kept in this process: their bits tell how many posts hold them all, exactly
 * (bar the few changed since). The walk tests one bit per post passed, and the posts holding
 * them all go on to the words' texts; when few posts hold them, those posts themselves are
 * the candidates, read and ordered, as a merge of postings would give them.
 */
export function keptFilter(db: Db, filter: ListFilter, wanted: number): ListFilter {
  const { marks } = filter;
  if (!marks) return filter;
  const cost = isPostgres(db) ? COSTS.postgres : COSTS.sqlite;
  const matches = filter.keptMatches ?? countBits(marks.bits, marks.past);
  const top = Math.max(marks.past, 1);
  const walked = (wanted * top) / Math.max(matches, 1);
  const walk = walked * (cost.kept + (matches / top) * cost.walked);
  const collect = matches * cost.keptMatch;
  if (collect < walk && matches <= KEPT_IDS_MAX)
    return { ...filter, keptIds: idsOfBits(marks.bits, marks.past) };
  // A short walk seeks its few posts for less than sending the bits costs.
  if (walked < SHORT_WALK) return { ...filter, marks: undefined, keptMatches: undefined };
  return filter;
}

// Posts walked below which the kept bits are not sent (a page-one walk of a common word).
const SHORT_WALK = 300;

/**
 * PostgreSQL: the posts holding a term as a bitmap (bit `id` of byte id ÷ 8, lowest first),
 * up to `top`; bit `top + 1` stands for every later post, which the walk seeks instead.
 */
async function bitmapOf(db: Db, probe: TermProbe, top: number): Promise<Marked> {
  const past = top + 1;
  const row = await sql<{
    ids: Buffer | null;
  }>`SELECT string_agg(int4send(post_id), ''::bytea) AS ids FROM post_terms WHERE term = ${probe.term} AND post_id < ${past}`.execute(
    db,
  );
  const ids = row.rows[0]?.ids ?? Buffer.alloc(0);
  const bits = Buffer.alloc((past >> 3) + 1);
  for (let at = 0; at + 4 <= ids.length; at += 4) {
    const id = ids.readInt32BE(at);
    bits[id >> 3] = (bits[id >> 3] as number) | (1 << (id & 7));
  }
  bits[past >> 3] = (bits[past >> 3] as number) | (1 << (past & 7));
  return { probe, bits, past };
}

/** A probe's postings as a bitmap of post ids below `past`. */
export interface Marked {
  probe: TermProbe;
  bits: Buffer;
  past: number;
}

async function sliceCounts(db: Db, probes: TermProbe[]) {
  const after = sql`(SELECT coalesce(max(id), 0) FROM posts) - ${SLICE_IDS}`;
  const row = await sql<
    Record<string, number | string | null>
  >`SELECT (SELECT max(id) FROM posts) AS top${sql.join(
    probes.map(
      (probe, i) =>
        sql`, (SELECT count(*) FROM post_terms WHERE term = ${probe.term} AND post_id > ${after}) AS ${sql.raw(`n${i}`)}`,
    ),
    sql``,
  )}`.execute(db);
  const counts = row.rows[0] ?? {};
  return {
    top: Number(counts.top ?? 0),
    sizes: new Map(probes.map((probe, i) => [probe.term, Number(counts[`n${i}`] ?? 0)])),
  };
}

async function intersectionCounts(db: Db, pairs: TermProbe[][], after: number): Promise<number[]> {
  const counts = pairs.map(
    (pair, i) => sql`(SELECT count(*) FROM (${intersectionOf(db, pair, after)}) m) AS ${sql.raw(`n${i}`)}`,
  );
  const row = await sql<Record<string, number | string>>`SELECT ${sql.join(counts)}`.execute(db);
  return pairs.map((_, i) => Number(row.rows[0]?.[`n${i}`] ?? 0));
}
