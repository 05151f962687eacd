import { type ExpressionBuilder, type SelectQueryBuilder, sql } from 'kysely';
import { type Database, type Db, isPostgres, PLANNED_WITH_VALUES } from '../db/index.js';
import { type Box, EARTH_RADIUS_M, type Placed } from '../posts/geo.js';
import { intersectionOf, type Marked, type PairEstimate, type TermProbe } from './intersection.js';
import { type Marks, newestIdsOfBits } from './postings-cache.js';
import { SIGN_LETTERS, SIGNS } from './signs.js';
import { PAIR, type Probe } from './terms.js';

/** The region column a division code filters on. */
export type RegionColumn = 'province_code' | 'city_code' | 'district_code';

/** What narrows a list; every part is optional. */
export interface ListFilter {
  type?: number;
  category?: number;
  region?: { column: RegionColumn; code: number };
  /** Normalised words the post's text must contain, where the postings cannot decide it. */
  words: string[];
  /** Probes of every searched word: a match holds a term of each. */
  probes: Probe[];
  /** The same, word by word. */
  wordProbes?: Probe[][];
  /** The rarest probe, when rare enough to pick the candidates from its postings. */
  driver?: Probe;
  /** The rarest probe, when too common to drive. */
  common?: Probe;
  /** Its postings, when already counted past the number a walk looks up among them. */
  commonSize?: number;
  /** The same, when few enough for its postings to be read once and looked up. */
  member?: Probe;
  /** A word of three characters or more, rarer still, whose posts the trigram index lists. */
  phrase?: string;
  /** How many posts the driver or the phrase lists, counted up to a few thousand. */
  listed?: number;
  /** GCJ-02 box around the phone, checked on each post walked in an order. */
  box?: Box;
  /** GCJ-02 box around the phone, read from the index of places. */
  place?: Box;
  /** The candidates, when found elsewhere (the posts near the phone); the rest is checked on each. */
  ids?: number[];
  /** The candidates come from the squares around the phone: type and region are only checked. */
  squared?: boolean;
  /** Term probes whose postings, merged, give the candidates (several common words rarely together). */
  among?: TermProbe[];
  /** How common several common words are, and how often they meet. */
  estimate?: PairEstimate;
  /** PostgreSQL: a probe's postings as a bitmap, checked on each post walked before seeking. */
  marked?: Marked;
  /** Probes whose postings this process keeps: a bit test on each post walked, not a seek. */
  marks?: Marks;
  /** Every probe kept: the posts their bits hold together, counted. */
  keptMatches?: number;
  /** The same posts, as the candidates (with the posts the bits may be wrong for). */
  keptIds?: number[];
}

type Posts = SelectQueryBuilder<Database, 'posts', object>;

/**
 * A search's statement, planned with its own values on PostgreSQL: after five calls a plan
 * kept for any pattern read every post of a common long word ("包吃住 车工" 20 → 55 ms).
 */
// biome-ignore lint/suspicious/noExplicitAny: any select query
function planned<Q extends SelectQueryBuilder<any, any, any>>(query: Q): Q {
  return query.modifyEnd(sql.raw(` ${PLANNED_WITH_VALUES}`)) as Q;
}

/** The same for a walk, where the filter has words; lists without them keep their plans. */
// biome-ignore lint/suspicious/noExplicitAny: any select query
function plannedIfWords<Q extends SelectQueryBuilder<any, any, any>>(filter: ListFilter, query: Q): Q {
  return filter.probes.length > 0 || filter.words.length > 0 ? planned(query) : query;
}
type PostsEb = ExpressionBuilder<Database, 'posts'>;

function contains(db: Db, eb: PostsEb, word: string) {
  // A literal search: no pattern characters, whatever the word holds.
  const found = isPostgres(db)
    ? sql<number>`strpos(post_search.body, ${word})`
    : sql<number>`instr(post_search.body, ${word})`;
  return eachRow(
    eb
      .selectFrom('post_search')
      .select('post_search.post_id')
      .whereRef('post_search.post_id', '=', 'posts.id')
      .where(found, '>', 0),
  );
}

/**
 * A check made on each post as it is read, never turned into a join: PostgreSQL would
 * otherwise read every posting of a common word first when it misjudges how common it is.
 */
function eachRow(check: SelectQueryBuilder<Database, keyof Database, { post_id: number }>) {
  return sql<boolean>`(${check.limit(1)}) IS NOT NULL`;
}

function postingsOf(eb: PostsEb, probe: Probe) {
  const postings = eb.selectFrom('post_terms').select('post_terms.post_id');
  return 'term' in probe
    ? postings.where('post_terms.term', '=', probe.term)
    : postings.where('post_terms.term', '>=', probe.from).where('post_terms.term', '<=', probe.to);
}

/**
 * The post holds a term of the probe: one seek. A term is sought in the primary key (term,
 * post_id), where the checks of one word keep to its few pages; a one-character range in the
 * post's own terms, which PostgreSQL indexes by their first character (term / 2^21).
 */
function holds(db: Db, eb: PostsEb, probe: Probe) {
  if ('from' in probe && isPostgres(db)) {
    return eachRow(
      eb
        .selectFrom('post_terms')
        .select('post_terms.post_id')
        .whereRef('post_terms.post_id', '=', 'posts.id')
        .where(sql<number>`post_terms.term / ${sql.lit(PAIR)}`, '=', probe.from / PAIR),
    );
  }
  return eachRow(postingsOf(eb, probe).whereRef('post_terms.post_id', '=', 'posts.id'));
}

/**
 * The same, looked up among the probe's postings read once into memory: cheaper than a seek
 * per post when a deep page walks tens of thousands. "IS TRUE" keeps the planners from
 * turning the postings into a join that would drive the walk.
 */
function amongPostings(eb: PostsEb, probe: Probe) {
  return sql<boolean>`(${eb('posts.id', 'in', postingsOf(eb, probe))}) IS TRUE`;
}

/** A post's bit in the bitmap of a probe's postings; a post newer than the bitmap has it set. */
const markedBit = (marked: Marked) =>
  sql<number>`get_bit(${marked.bits}::bytea, least(posts.id, ${marked.past}))`;

/** Whether each post is checked for the probe: the driver's and the merged postings' posts hold it. */
const checksProbe = (filter: ListFilter, probe: Probe) =>
  probe !== filter.driver && !filter.among?.includes(probe as TermProbe);

/** The probes of the filter that the kept copies answer and each post must be checked for. */
const keptProbes = (filter: ListFilter) =>
  filter.marks
    ? filter.probes.filter((probe) => checksProbe(filter, probe) && filter.marks?.probes.includes(probe))
    : [];

/** Which of `keptChecks` apply. */
const keptCheckSlots = (filter: ListFilter) => (filter.keptIds ? [0] : [0, 1]);

/** The posts changed since the kept copies were read, in the snapshot of the statement it is in. */
const changedSince = (db: Db, marks: Marks) =>
  isPostgres(db)
    ? sql`SELECT post_id FROM post_term_changes WHERE xid >= ${String(marks.since)}::xid8`
    : sql`SELECT post_id FROM post_term_changes WHERE seq > ${Number(marks.since)}`;

/** The same and the posts newer than the copies: those whose kept bits may be wrong. */
const staleIds = (db: Db, marks: Marks) =>
  sql`${changedSince(db, marks)} UNION ALL SELECT newer.id FROM posts newer WHERE newer.id >= ${marks.past}`;

/** Posts whose kept bits may be wrong: changed since the copies were read, or newer than them. */
function staleForKept(db: Db, marks: Marks) {
  if (isPostgres(db)) {
    // Changes pruned past the copies (read once): every post is stale.
    return sql<boolean>`(posts.id >= ${marks.past}
      OR (SELECT xid FROM post_term_horizon) >= ${String(marks.since)}::xid8
      OR posts.id IN (${changedSince(db, marks)}))`;
  }
  return sql<boolean>`((SELECT seq FROM post_term_horizon) > ${Number(marks.since)}
    OR posts.id IN (${changedSince(db, marks)}))`;
}

/**
 * Posts holding a word of three characters or more, counted up to `limit` among the posts
 * the kept bits of its pieces hold together (`ids`, newest first, as many as `checked`) and
 * those the bits may be wrong for; undefined when that many were checked short of the limit,
 * so that the rest are unknown. A common word is so counted in a thousand or so lookups where
 * its trigrams list tens of thousands of posts to confirm.
 */
export async function keptPhraseSize(
  db: Db,
  word: string,
  marks: Marks,
  limit: number,
  checked: number,
): Promise<number | undefined> {
  const postgres = isPostgres(db);
  // One more than checked: whether any were left unchecked.
  const listedIds = newestIdsOfBits(marks.bits, marks.past, checked + 1);
  const newestFirst = listedIds.slice(0, checked);
  const found = postgres
    ? sql`strpos(post_search.body, ${word}) > 0`
    : sql`instr(post_search.body, ${word}) > 0`;
  const listed = postgres
    ? sql`unnest(${newestFirst}::int4[])`
    : sql`json_each(${JSON.stringify(newestFirst)})`;
  const column = postgres ? sql`c.c` : sql`c.value`;
  const row = await sql<{ kept: number | string; other: number | string }>`SELECT
    (SELECT count(*) FROM (SELECT 1 FROM ${listed} AS c JOIN post_search ON post_search.post_id = ${column}
      WHERE ${column} NOT IN (${changedSince(db, marks)}) AND ${found} LIMIT ${limit}) k) AS kept,
    (SELECT count(*) FROM (SELECT 1 FROM post_search WHERE post_search.post_id IN (${staleIds(db, marks)})
      AND ${found} LIMIT ${limit}) o) AS other
    ${sql.raw(` ${PLANNED_WITH_VALUES}`)}`.execute(db);
  const kept = Number(row.rows[0]?.kept ?? 0);
  const other = Number(row.rows[0]?.other ?? 0);
  if (kept + other >= limit) return limit;
  return newestFirst.length < listedIds.length ? undefined : kept + other;
}

/**
 * The posts the kept bits hold together, and those the bits may be wrong for: changed since
 * they were read (in this statement's snapshot) or newer. Changes pruned past the copies are
 * told by the caller, after the statement.
 */
function keptCandidates(db: Db, ids: number[], marks: Marks) {
  const listed = isPostgres(db)
    ? sql`SELECT unnest(${ids}::int4[])`
    : sql`SELECT value FROM json_each(${JSON.stringify(ids)})`;
  return sql`${listed} UNION ALL ${staleIds(db, marks)}`;
}

/**
 * The kept copies' checks on each post, two of them: a bit test that drops most posts at once
 * (a stale post passes it), and for a stale post (the changes read in this same statement, so
 * in its snapshot) the seeks as before. Two conditions, so that the planners leave the bit test
 * first: as one, its seeks made it look dearer than the checks of a word's text.
 */
function keptChecks(db: Db, eb: PostsEb, filter: ListFilter, marks: Marks, probes: Probe[]) {
  const sought = sql.join(
    probes.map((probe) => holds(db, eb, probe)),
    sql` AND `,
  );
  const stale = staleForKept(db, marks);
  const exact = sql<boolean>`(NOT ${stale} OR (${sought}))`;
  // The candidates are the posts the bits hold (or stale ones): no bit to test.
  if (filter.keptIds) return [exact];
  if (isPostgres(db)) {
    // The bit at `past` is set: a newer post passes the test, and is then sought.
    const bit = sql<boolean>`get_bit(${marks.bits}::bytea, least(posts.id, ${marks.past})) = 1`;
    return [sql<boolean>`(${bit} OR ${stale})`, exact];
  }
  const slots = sql.join(marks.kept.map((kept) => sql.lit(kept.slot)));
  const bit = sql`postings_hold(posts.id, ${slots})`;
  return [
    sql<boolean>`(coalesce(${bit}, 1) = 1 OR ${stale})`,
    sql<boolean>`(CASE WHEN ${bit} IS NULL OR ${stale} THEN (${sought}) ELSE 1 END)`,
  ];
}

/**
 * The check of a probe on each post: the bitmap's probe is sought only by a post newer than
 * the bitmap (a bit test costs next to nothing), a member among its postings read once, any
 * other by a seek.
 */
function probeCheck(db: Db, eb: PostsEb, filter: ListFilter, probe: Probe) {
  const { marked } = filter;
  if (probe === marked?.probe) return sql<boolean>`(posts.id < ${marked.past} OR ${holds(db, eb, probe)})`;
  if (probe === filter.member) return amongPostings(eb, probe);
  return holds(db, eb, probe);
}

/** Approved posts that pass the filter. */
export function filtered(db: Db, filter: ListFilter): Posts {
  // "+ 0" keeps the planners off these columns' indexes, so that the candidates found
  // elsewhere, or a rare word's postings, drive.
  const elsewhere =
    filter.ids !== undefined ||
    filter.among !== undefined ||
    filter.driver !== undefined ||
    filter.phrase !== undefined ||
    filter.place !== undefined ||
    filter.keptIds !== undefined ||
    filter.squared === true;
  const checked = (column: string) => (elsewhere ? sql<number>`${sql.ref(column)} + 0` : sql.ref(column));
  let query: Posts = db
    .selectFrom('posts')
    .where(
      filter.place || filter.squared ? sql.ref('posts.review_state') : checked('posts.review_state'),
      '=',
      1,
    );
  if (filter.place) query = inBox(db, query, filter.place);
  if (filter.ids !== undefined) query = query.where('posts.id', 'in', filter.ids.length ? filter.ids : [0]);
  if (filter.type !== undefined) query = query.where(checked('posts.cid'), '=', filter.type);
  if (filter.region) query = query.where(checked(`posts.${filter.region.column}`), '=', filter.region.code);
  const { category, driver, box } = filter;
  if (category !== undefined) {
    query = query.where('posts.id', 'in', (eb) =>
      eb
        .selectFrom('post_categories')
        .select('post_categories.post_id')
        .where('post_categories.category_id', '=', category),
    );
  }
  if (driver) query = query.where((eb) => eb('posts.id', 'in', postingsOf(eb, driver)));
  const { keptIds, marks: keptMarks } = filter;
  if (keptIds && keptMarks)
    query = query.where(sql<boolean>`posts.id IN (${keptCandidates(db, keptIds, keptMarks)})`);
  const among = filter.among;
  if (among) query = query.where(sql<boolean>`posts.id IN (${intersectionOf(db, among)})`);
  if (filter.phrase !== undefined) query = query.where('posts.id', 'in', phraseMatches(db, filter.phrase));
  if (filter.marked) query = query.where(markedBit(filter.marked), '=', 1);
  const kept = keptProbes(filter);
  const { marks } = filter;
  if (marks && kept.length > 0) {
    const checks = (eb: PostsEb) => keptChecks(db, eb, filter, marks, kept);
    for (const at of keptCheckSlots(filter))
      query = query.where((eb) => checks(eb)[at] as ReturnType<typeof holds>);
  }
  for (const probe of filter.probes) {
    if (!checksProbe(filter, probe) || kept.includes(probe)) continue;
    query = query.where((eb) => probeCheck(db, eb, filter, probe));
  }
  for (const word of filter.words) query = query.where((eb) => contains(db, eb, word));
  if (box) {
    // Walking a box in an order, the place indexes must not be taken instead.
    const place = (column: string) => sql<number>`${sql.ref(column)} + 0`;
    query = query
      .where(place('posts.latitude'), '>=', box.minLatitude)
      .where(place('posts.latitude'), '<=', box.maxLatitude);
    if (box.minLongitude !== undefined && box.maxLongitude !== undefined) {
      query = query
        .where(place('posts.longitude'), '>=', box.minLongitude)
        .where(place('posts.longitude'), '<=', box.maxLongitude);
    }
  }
  return query;
}

/** Cells of latitude the index of places is cut into, per degree. */
export const CELLS_PER_DEGREE = 200;

/** A latitude's cell, as the index computes it: times 200, cut towards zero. */
export const cellOf = (latitude: number): number => Math.trunc(latitude * CELLS_PER_DEGREE) + 0;

/** The box's cells: a latitude inside the box has its cell among them, the products rounding alike. */
export function cellsOf(box: Box): number[] {
  const cells: number[] = [];
  for (let cell = cellOf(box.minLatitude); cell <= cellOf(box.maxLatitude); cell++) cells.push(cell);
  return cells;
}

function cellColumn(db: Db) {
  return isPostgres(db)
    ? sql<number>`trunc(posts.latitude * ${sql.lit(CELLS_PER_DEGREE)})`
    : sql<number>`CAST(posts.latitude * ${sql.lit(CELLS_PER_DEGREE)} AS INTEGER)`;
}

/** The box read from the index of places: each of its cells, a range of longitudes in each. */
function inBox(db: Db, query: Posts, box: Box): Posts {
  let within = query
    .where(cellColumn(db), 'in', cellsOf(box))
    .where('posts.latitude', '>=', box.minLatitude)
    .where('posts.latitude', '<=', box.maxLatitude);
  if (box.minLongitude !== undefined && box.maxLongitude !== undefined) {
    within = within
      .where('posts.longitude', '>=', box.minLongitude)
      .where('posts.longitude', '<=', box.maxLongitude);
  }
  return within;
}

/** Approved posts with a place in the box, counted up to `cap` from the index of places alone. */
export async function countInBox(db: Db, box: Box, cap: number): Promise<number> {
  const row = await db
    .selectFrom(
      inBox(db, db.selectFrom('posts').where('posts.review_state', '=', 1), box)
        .select('posts.id')
        .limit(cap)
        .as('b'),
    )
    .select(sql<number | string>`count(*)`.as('n'))
    .$call(planned)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

const LETTER_OF = new Map(Array.from(SIGNS, (sign, i) => [sign, SIGN_LETTERS[i] as string]));
const signedChar = (char: string) => LETTER_OF.get(char) ?? char;

/** Posts whose search text holds `word` (three characters or more), from the trigram index. */
type Matches = SelectQueryBuilder<Database, 'post_search', { post_id: number }>;

function phraseMatches(db: Db, word: string): Matches {
  if (isPostgres(db)) {
    // The signed copy holds no "%", "_" or "\": the pattern needs no escapes. A letter standing
    // for a sign could also be itself, so the text confirms the word.
    const pattern = `%${Array.from(word, signedChar).join('')}%`;
    return db
      .selectFrom('post_search')
      .select('post_search.post_id')
      .where(sql<boolean>`${sql.ref('post_search.signed')} LIKE ${pattern}`)
      .where(sql<number>`strpos(post_search.body, ${word})`, '>', 0);
  }
  return db
    .selectFrom(sql<{ rowid: number }>`post_search_trigrams`.as('t'))
    .select(sql<number>`t.rowid`.as('post_id'))
    .where(sql<boolean>`post_search_trigrams MATCH ${`"${word.replace(/"/g, '""')}"`}`) as unknown as Matches;
}

/**
 * How many posts a word of three characters or more may have to be read through the trigram
 * index. PostgreSQL confirms every row the trigram index lists against its text, which for a
 * common word cost 40-60 ms to count to 5,000; counting to 1,000 costs a fifth of that.
 */
export function phraseDriverMax(db: Db): number {
  return isPostgres(db) ? 1_000 : 5_000;
}

/** Posts holding a word of three characters or more, counted up to `limit`. */
export async function phraseSize(db: Db, word: string, limit: number): Promise<number> {
  const row = await db
    .selectFrom(phraseMatches(db, word).limit(limit).as('p'))
    .select(sql<number | string>`count(*)`.as('n'))
    .$call(planned)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

function cappedPostings(db: Db, probe: Probe, limit: number) {
  const postings = db.selectFrom('post_terms').select('post_terms.post_id');
  return (
    'term' in probe
      ? postings.where('post_terms.term', '=', probe.term)
      : postings.where('post_terms.term', '>=', probe.from).where('post_terms.term', '<=', probe.to)
  ).limit(limit);
}

/** Postings of a probe, counted up to `limit`: how selective it is. */
export async function probeSize(db: Db, probe: Probe, limit: number): Promise<number> {
  const row = await db
    .selectFrom(cappedPostings(db, probe, limit).as('p'))
    .select(sql<number | string>`count(*)`.as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The same for several probes, in one statement. */
export async function probeSizes(db: Db, probes: Probe[], limit: number): Promise<number[]> {
  if (probes.length === 0) return [];
  const row = await db
    .selectNoFrom(
      probes.map((probe, i) =>
        sql<number | string>`(SELECT count(*) FROM (${cappedPostings(db, probe, limit)}) p)`.as(`n${i}`),
      ),
    )
    .executeTakeFirst();
  const counts = (row ?? {}) as Record<string, number | string>;
  return probes.map((_, i) => Number(counts[`n${i}`] ?? 0));
}

/** A matching post with what ordering and measuring it need. */
export interface Candidate extends Placed {
  top_until: number;
  refresh_time: number;
  created_at: number;
  read_count: number;
}

export async function candidates(db: Db, filter: ListFilter, limit: number): Promise<Candidate[]> {
  return filtered(db, filter)
    .select([
      'posts.id',
      'posts.top_until',
      'posts.refresh_time',
      'posts.created_at',
      'posts.read_count',
      'posts.latitude',
      'posts.longitude',
    ])
    .limit(limit)
    .$call(planned)
    .execute();
}

/**
 * PostgreSQL: the first `limit` matches in the order asked, in one statement, from a few
 * thousand candidates (the posts of a box of the index of places, of a rare probe's postings
 * or of the trigram index): those are read with their order and sorted, and the circle (with
 * a metre to spare, the caller measures exactly), the other probes and the words are then
 * checked down that order until enough are found. Checking every candidate, or sending them
 * all to be measured and ordered here, cost more than the whole search.
 */
export async function firstInOrder(
  db: Db,
  filter: ListFilter,
  order: Order,
  limit: number,
  nowSeconds?: number,
  centre?: { point: { latitude: number; longitude: number }; metres: number },
): Promise<Placed[]> {
  const column = sql.ref(`posts.${ORDER_COLUMN[order]}`);
  // Active placements first by one whole-number key lifted above every time: sorting on a
  // leading key that nearly always ties sent each comparison to PostgreSQL's slow path (10,000
  // posts of a box sorted in 10 ms instead of 5).
  const key =
    nowSeconds === undefined
      ? column
      : sql<number>`CASE WHEN posts.top_until > ${nowSeconds} THEN ${column} + ${sql.lit(PLACED_ABOVE)} ELSE ${column} END`;
  const source = filtered(db, { ...filter, words: [], probes: [], member: undefined })
    .select(['posts.id', 'posts.latitude', 'posts.longitude', key.as('key')])
    .orderBy('key', 'desc')
    .orderBy('posts.id', 'desc')
    // Keeps the checks above the sort, so that they stop with the limit.
    .offset(0);
  const query = checkedAbove(
    db,
    db.selectFrom(source.as('posts')).select(['posts.id', 'posts.latitude', 'posts.longitude']),
    filter,
    centre,
  );
  return query.orderBy('posts.key', 'desc').orderBy('posts.id', 'desc').limit(limit).$call(planned).execute();
}

/**
 * PostgreSQL: the circle (with a metre to spare, the caller measures exactly), the probes
 * other than the driver and the words, checked on the rows of a derived table named `posts`
 * that carries their ids and places.
 */
// biome-ignore lint/suspicious/noExplicitAny: any query over such a derived table
export function checkedAbove<Q extends SelectQueryBuilder<any, any, any>>(
  db: Db,
  rows: Q,
  filter: ListFilter,
  centre?: { point: { latitude: number; longitude: number }; metres: number },
): Q {
  let query = rows;
  if (centre) {
    const { latitude, longitude } = centre.point;
    const metres = sql<number>`2 * ${EARTH_RADIUS_M}::float8 * asin(least(1, sqrt(
      power(sin(radians(posts.latitude - ${latitude}::float8) / 2), 2) +
      cos(radians(${latitude}::float8)) * cos(radians(posts.latitude)) *
      power(sin(radians(posts.longitude - ${longitude}::float8) / 2), 2))))`;
    query = query.where(metres, '<=', centre.metres + 1) as Q;
  }
  return wordsChecked(db, query, filter);
}

/** The probes other than the driver and the words, checked on the rows of a derived table named `posts`. */
// biome-ignore lint/suspicious/noExplicitAny: any query over such a derived table
export function wordsChecked<Q extends SelectQueryBuilder<any, any, any>>(
  db: Db,
  rows: Q,
  filter: ListFilter,
): Q {
  let query = rows;
  const eb = (build: (eb: PostsEb) => ReturnType<typeof holds>) => (posts: unknown) =>
    build(posts as PostsEb);
  if (filter.marked) query = query.where(markedBit(filter.marked), '=', 1) as Q;
  const kept = keptProbes(filter);
  const { marks } = filter;
  if (marks && kept.length > 0) {
    const checks = (posts: PostsEb) => keptChecks(db, posts, filter, marks, kept);
    for (const at of keptCheckSlots(filter)) {
      query = query.where(eb((posts) => checks(posts)[at] as ReturnType<typeof holds>) as never) as Q;
    }
  }
  for (const probe of filter.probes) {
    if (!checksProbe(filter, probe) || kept.includes(probe)) continue;
    query = query.where(eb((posts) => probeCheck(db, posts, filter, probe)) as never) as Q;
  }
  for (const word of filter.words)
    query = query.where(eb((posts) => contains(db, posts, word)) as never) as Q;
  return query;
}

export type Order = 'refresh' | 'read' | 'created';

/** The order of each sort: 0 综合 (active placements, then latest refresh), 1 最受欢迎, 2 最新发布. */
export const ORDER_OF = ['refresh', 'read', 'created'] as const satisfies readonly Order[];

// More active placements than this within a few kilometres would be a board of nothing else.
export const TOPS_MAX = 1_000;

/** Past every time in seconds and every read count, within the 53 bits of a number. */
const PLACED_ABOVE = 2 ** 40;

/** A match in order, with its place for measuring. */
export type { Placed };

/** The ids of one slice of the matches in an order; `tops` keeps to active placements or leaves them out. */
function sliceIds(
  db: Db,
  filter: ListFilter,
  order: Order,
  page: { limit: number; offset: number },
  tops?: { only: boolean; nowSeconds: number },
) {
  let query = filtered(db, filter).select('posts.id');
  if (tops) {
    query = tops.only
      ? // "top_until > 0" lets the planners use the index of posts ever placed on top.
        query.where('posts.top_until', '>', 0).where('posts.top_until', '>', tops.nowSeconds)
      : // "+ 0" keeps the planners off the placement index, so the order's index serves.
        query.where(sql<number>`posts.top_until + 0`, '<=', tops.nowSeconds);
  }
  const column = ORDER_COLUMN[order];
  // The active placements are few: read from their own index and sorted, where a walk of
  // the order's index would pass every post placed or not ("+ 0" keeps it off that walk).
  return query
    .orderBy(tops?.only ? sql<number>`${sql.ref(`posts.${column}`)} + 0` : sql.ref(`posts.${column}`), 'desc')
    .orderBy('posts.id', 'desc')
    .limit(page.limit)
    .offset(page.offset);
}

export const ORDER_COLUMN = { read: 'read_count', created: 'created_at', refresh: 'refresh_time' } as const;

/** One slice of the matches in an order, with their places. */
export async function ordered(
  db: Db,
  filter: ListFilter,
  order: Order,
  page: { limit: number; offset: number },
  tops?: { only: boolean; nowSeconds: number },
): Promise<Placed[]> {
  const column = ORDER_COLUMN[order];
  const ids = sliceIds(db, filter, order, page, tops);
  // Walking a box, each post's place is read by the walk anyway (from the order's index
  // where it holds the place): the slice's rows come from the walk itself.
  if (filter.box)
    return ids
      .select(['posts.latitude', 'posts.longitude'])
      .$call((query) => plannedIfWords(filter, query))
      .execute();
  // The slice's ids first, from the order's index where it holds what is checked: the posts
  // walked past are not read from the table.
  return db
    .selectFrom('posts as slice')
    .select(['slice.id', 'slice.latitude', 'slice.longitude'])
    .where('slice.id', 'in', ids)
    .orderBy(`slice.${column}`, 'desc')
    .orderBy('slice.id', 'desc')
    .$call((query) => plannedIfWords(filter, query))
    .execute();
}

/** Matches counted, up to `cap`, from the filter's index alone where it has no words. */
export async function countOf(db: Db, filter: ListFilter, cap: number): Promise<number> {
  const row = await db
    .selectFrom(filtered(db, filter).select('posts.id').limit(cap).as('m'))
    .select(sql<number | string>`count(*)`.as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Active top placements among the matches. */
export async function topCount(db: Db, filter: ListFilter, nowSeconds: number): Promise<number> {
  const row = await filtered(db, filter)
    .where('posts.top_until', '>', 0)
    .where('posts.top_until', '>', nowSeconds)
    .select(sql<number | string>`count(*)`.as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The same slice as ids alone, in order, read from the order's index without the rows. */
export async function orderedIds(
  db: Db,
  filter: ListFilter,
  order: Order,
  page: { limit: number; offset: number },
  tops?: { only: boolean; nowSeconds: number },
): Promise<number[]> {
  const rows = await sliceIds(db, filter, order, page, tops)
    .$call((query) => plannedIfWords(filter, query))
    .execute();
  return rows.map((row) => row.id);
}

export async function postTypeExists(db: Db, id: number): Promise<boolean> {
  return (
    (await db.selectFrom('post_types').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  );
}

export async function categoryOf(db: Db, id: number) {
  return db.selectFrom('categories').select(['id', 'type_id']).where('id', '=', id).executeTakeFirst();
}
