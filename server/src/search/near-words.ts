/**
 * A search within a distance, walked square by square: the squares of about 5 km that cover
 * the box around the phone each keep their posts in every order (one index per order), so the
 * box's posts come in the order asked, merged from a few squares, and the circle and the
 * words are checked down that order until the page and the look-ahead are found. Neither the
 * rest of the country (as a walk of a whole order's index passes) nor the whole box (as
 * reading and sorting it does) is read.
 */
import { sql } from 'kysely';
import { type Db, isPostgres } from '../db/index.js';
import { type Box, type Point, withinCircle } from '../posts/geo.js';
import { PAGE_SIZE } from '../posts/service.js';
import * as q from './queries.js';

/** Squares per degree of latitude and of longitude; the indexes cut both times 20 towards zero. */
const PER_DEGREE = 20;
/** A square's number, as the indexes compute it. */
export const squareOf = (latitude: number, longitude: number): number =>
  Math.trunc(latitude * PER_DEGREE) * 10_000 + Math.trunc(longitude * PER_DEGREE) + 0;

// A 10 km box takes at most 25 squares in China; one near a pole, more.
const SQUARES_MAX = 36;

/**
 * The squares holding every post of the box (products round alike here and in the database,
 * so a place inside the box lies in one of them); undefined when the box spans every
 * longitude or too many squares.
 */
export function squaresOf(box: Box): number[] | undefined {
  if (box.minLongitude === undefined || box.maxLongitude === undefined) return undefined;
  const rows = [Math.trunc(box.minLatitude * PER_DEGREE), Math.trunc(box.maxLatitude * PER_DEGREE)] as const;
  const columns = [
    Math.trunc(box.minLongitude * PER_DEGREE),
    Math.trunc(box.maxLongitude * PER_DEGREE),
  ] as const;
  if ((rows[1] - rows[0] + 1) * (columns[1] - columns[0] + 1) > SQUARES_MAX) return undefined;
  const squares: number[] = [];
  for (let row = rows[0]; row <= rows[1]; row++) {
    for (let column = columns[0]; column <= columns[1]; column++) squares.push(row * 10_000 + column + 0);
  }
  return squares;
}

/**
 * Whether a search is walked by squares: one with words, whose region or category (read from
 * the table for each post walked) PostgreSQL finds faster through their own indexes.
 */
export function walksSquares(db: Db, filter: q.ListFilter): boolean {
  if (filter.probes.length === 0) return false;
  return !isPostgres(db) || (!filter.region && filter.category === undefined);
}

/** The box with its longitudes, which a box with squares has. */
export function squaredBox(box: Box): Required<Box> {
  return {
    ...box,
    minLongitude: box.minLongitude ?? -180,
    maxLongitude: box.maxLongitude ?? 180,
  };
}

function squareColumn(db: Db) {
  const factor = sql.lit(PER_DEGREE);
  return isPostgres(db)
    ? sql<number>`trunc(posts.latitude * ${factor}) * 10000 + trunc(posts.longitude * ${factor})`
    : sql<number>`CAST(posts.latitude * ${factor} AS INTEGER) * 10000 + CAST(posts.longitude * ${factor} AS INTEGER)`;
}

/**
 * The first `limit` posts of the box in the order asked that hold the words (and on PostgreSQL
 * lie within the circle, a metre to spare: the caller measures). `rest` leaves the active
 * placements out (the 综合 order reads them first, on their own).
 */
export async function squaresWalked(
  db: Db,
  filter: q.ListFilter,
  order: q.Order,
  limit: number,
  squares: number[],
  box: Required<Box>,
  centre: { point: Point; metres: number },
  rest?: { nowSeconds: number },
): Promise<q.Placed[]> {
  const column = q.ORDER_COLUMN[order];
  const postgres = isPostgres(db);
  // One arm per square, each in the order from its index, merged in order: PostgreSQL merges
  // arms ordered in their own subqueries, SQLite a compound ordered as a whole. The checks
  // above stop with the limit.
  const arms = squares.map((square) => {
    let arm = q
      .filtered(db, {
        ...filter,
        words: [],
        probes: [],
        member: undefined,
        box: undefined,
        place: undefined,
        marked: undefined,
        squared: true,
      })
      .where(squareColumn(db), '=', square)
      .where('posts.latitude', '>=', box.minLatitude)
      .where('posts.latitude', '<=', box.maxLatitude)
      .where('posts.longitude', '>=', box.minLongitude)
      .where('posts.longitude', '<=', box.maxLongitude);
    if (rest) arm = arm.where('posts.top_until', '<=', rest.nowSeconds);
    const selected = arm.select([
      'posts.id',
      'posts.latitude',
      'posts.longitude',
      sql.ref<number>(`posts.${column}`).as('key'),
    ]);
    if (!postgres) return selected;
    const ordered = selected.orderBy(`posts.${column}`, 'desc').orderBy('posts.id', 'desc');
    return db.selectFrom(ordered.as('square')).selectAll() as unknown as typeof selected;
  });
  const [first, ...others] = arms;
  if (!first) return [];
  const merged = others.reduce((all, arm) => all.unionAll(arm), first);
  if (postgres) {
    const rows = db.selectFrom(merged.as('posts')).select(['posts.id', 'posts.latitude', 'posts.longitude']);
    return q
      .checkedAbove(db, rows, filter, centre)
      .orderBy('posts.key', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(limit)
      .execute();
  }
  // The co-routine hands the merged rows on in their order; an outer sort would read them all.
  const inOrder = merged.orderBy('key', 'desc').orderBy('id', 'desc');
  const rows = db.selectFrom(inOrder.as('posts')).select(['posts.id', 'posts.latitude', 'posts.longitude']);
  return q.wordsChecked(db, rows, filter).limit(limit).execute();
}

/**
 * One page of the search around the phone, with the look-ahead: in the 综合 order the active
 * placements of the box first (few, from their own index), then the rest walked by squares;
 * every post measured here, and the walk taken further when the metre to spare (or, on SQLite,
 * the box's corners) leaves it short.
 */
export async function pageInSquares(
  db: Db,
  filter: q.ListFilter,
  page: { sort: 0 | 1 | 2; page: number; lookahead: number },
  nowSeconds: number,
  squares: number[],
  box: Required<Box>,
  centre: { point: Point; metres: number },
): Promise<{ ids: number[]; total: number; distances: Map<number, number> }> {
  const distances = new Map<number, number>();
  const within = (rows: q.Placed[]) => withinCircle(rows, centre, distances);
  const offset = (page.page - 1) * PAGE_SIZE;
  const wanted = offset + PAGE_SIZE + page.lookahead;
  const order = q.ORDER_OF[page.sort];
  const tops =
    page.sort === 0
      ? within(
          await q.ordered(
            db,
            { ...filter, box },
            order,
            { limit: q.TOPS_MAX, offset: 0 },
            { only: true, nowSeconds },
          ),
        )
      : [];
  const needed = Math.max(0, wanted - tops.length);
  const rest = page.sort === 0 ? { nowSeconds } : undefined;
  const postgres = isPostgres(db);
  // SQLite checks the circle here: the box's corners hold a fifth of its posts.
  let limit = postgres ? needed + 8 : Math.ceil(needed * 1.3) + 8;
  let matches: q.Placed[] = [];
  while (needed > 0) {
    const rows = await squaresWalked(db, filter, order, limit, squares, box, centre, rest);
    matches = within(rows);
    if (matches.length >= needed || rows.length < limit) break;
    limit *= 2;
  }
  const all = [...tops, ...matches].slice(0, wanted);
  return { ids: all.slice(offset, offset + PAGE_SIZE).map((row) => row.id), total: all.length, distances };
}
