import { PostgresAdapter, sql } from 'kysely';
import { type Db, precompiledArrays } from '../db/index.js';
import { type Box, boundingBox, haversineMetres, type Point } from './geo.js';

// Approved posts with a place, found through a spatial index so that the work per request
// stays bounded wherever the phone is: PostgreSQL walks a GiST index nearest-first; SQLite
// asks a count grid how far out enough posts lie, then reads that circle from an R*Tree.
// Positions are GCJ-02, as the posts store them. Order: distance, then id.

export interface Measured {
  id: number;
  metres: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
/** Half the earth's circumference: a circle this wide holds every place. */
const EVERYWHERE_M = Math.PI * EARTH_RADIUS_M;

function byDistance(a: Measured, b: Measured): number {
  return a.metres - b.metres || a.id - b.id;
}

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * The `limit` posts nearest to `centre` after the first `offset`, nearest first. `placed`
 * is how many approved posts have a place (what the page count is made of).
 */
export async function nearestPlaced(
  db: Db,
  centre: Point,
  page: { offset: number; limit: number; placed: number },
): Promise<Measured[]> {
  const wanted = Math.min(page.offset + page.limit, page.placed);
  if (wanted <= page.offset) return [];
  const nearest = isPostgres(db)
    ? await pgNearest(db, centre, wanted)
    : await sqliteNearest(db, centre, wanted);
  return nearest.slice(page.offset, page.offset + page.limit);
}

/** Every approved post with a place within `metres` of `centre`, nearest first. */
export async function placedWithin(db: Db, centre: Point, metres: number): Promise<Measured[]> {
  const rows = isPostgres(db)
    ? await pgWithinChord(db, centre, chordOf(metres))
    : await sqliteInBox(db, metres >= EVERYWHERE_M ? undefined : boundingBox(centre, metres));
  return measure(rows, centre, metres).sort(byDistance);
}

type PlaceRow = [id: number, latitude: number, longitude: number];

function measure(rows: PlaceRow[], centre: Point, within = Number.POSITIVE_INFINITY): Measured[] {
  const measured: Measured[] = [];
  for (const [id, latitude, longitude] of rows) {
    const metres = haversineMetres(centre, { latitude, longitude });
    if (metres <= within) measured.push({ id, metres });
  }
  return measured;
}

// ---- PostgreSQL: nearest-first over the GiST index of points on the unit sphere.

/** The straight-line distance through the unit sphere between two places `metres` apart. */
function chordOf(metres: number): number {
  return 2 * Math.sin(Math.min(Math.PI, metres / EARTH_RADIUS_M) / 2);
}

// Posts at the same distance are ordered by id, so the index is read a little past the
// `wanted`-th post, until a post lies farther than it: every post that ties with it is then in.
const TIE_MARGIN = 16;
const TIE_SLACK = 1e-9;

async function pgNearest(db: Db, centre: Point, wanted: number): Promise<Measured[]> {
  for (let limit = wanted + TIE_MARGIN; ; limit *= 2) {
    const { rows } = await sql<{ id: number; latitude: number; longitude: number; chord: number }>`
      SELECT id, latitude, longitude,
        post_place_point(latitude, longitude) <-> post_place_point(${centre.latitude}, ${centre.longitude}) AS chord
      FROM posts
      WHERE review_state = 1 AND latitude IS NOT NULL AND longitude IS NOT NULL
      ORDER BY post_place_point(latitude, longitude) <-> post_place_point(${centre.latitude}, ${centre.longitude})
      LIMIT ${limit}`.execute(db);
    const boundary = rows[wanted - 1]?.chord;
    const last = rows.at(-1)?.chord;
    if (rows.length < limit || boundary === undefined || last === undefined || last > boundary + TIE_SLACK) {
      return measure(
        rows.map((row) => [row.id, row.latitude, row.longitude]),
        centre,
      ).sort(byDistance);
    }
  }
}

async function pgWithinChord(db: Db, centre: Point, chord: number): Promise<PlaceRow[]> {
  const { rows } = await sql<{ id: number; latitude: number; longitude: number }>`
    SELECT id, latitude, longitude FROM posts
    WHERE review_state = 1 AND latitude IS NOT NULL AND longitude IS NOT NULL
      AND post_place_point(latitude, longitude)
        <@ cube_enlarge(post_place_point(${centre.latitude}, ${centre.longitude}), ${chord + 1e-9}, 3)`.execute(
    db,
  );
  return rows.map((row) => [row.id, row.latitude, row.longitude]);
}

// ---- SQLite: count grid, then R*Tree.

const placesInBox = precompiledArrays((db, minLatitude, maxLatitude, minLongitude, maxLongitude) =>
  db
    .selectFrom('post_places')
    .select(['id', 'latitude', 'longitude'])
    .where('min_lat', '<=', maxLatitude)
    .where('max_lat', '>=', minLatitude)
    .where('min_lng', '<=', maxLongitude)
    .where('max_lng', '>=', minLongitude),
);

/** Places inside the box (its longitudes all round when it has none); everything without one. */
async function sqliteInBox(db: Db, box: Box | undefined): Promise<PlaceRow[]> {
  const rows = await placesInBox(
    db,
    '',
    box?.minLatitude ?? -90,
    box?.maxLatitude ?? 90,
    box?.minLongitude ?? -180,
    box?.maxLongitude ?? 180,
  );
  return rows as PlaceRow[];
}

async function sqliteNearest(db: Db, centre: Point, wanted: number): Promise<Measured[]> {
  const { radius, cells } = await gridCircle(db, centre, wanted);
  if (radius < EVERYWHERE_M) {
    // Read cell by cell: the box around a wide circle would hold posts far outside it.
    const seen = new Set<number>();
    const rows: PlaceRow[] = [];
    for (const cell of cells) {
      for (const row of await sqliteInBox(db, cellBox(cell))) {
        if (!seen.has(row[0])) {
          seen.add(row[0]);
          rows.push(row);
        }
      }
    }
    const measured = measure(rows, centre, radius);
    if (measured.length >= wanted) return measured.sort(byDistance);
  }
  // The grid is a guide, not the truth: where it falls short, widen the circle until it holds enough.
  for (let wider = Math.max(radius, 1_000); ; wider *= 2) {
    const everywhere = wider >= EVERYWHERE_M;
    const rows = await sqliteInBox(db, everywhere ? undefined : boundingBox(centre, wider));
    const measured = measure(rows, centre, everywhere ? undefined : wider);
    if (everywhere || measured.length >= wanted) return measured.sort(byDistance);
  }
}

/** Cells per degree of each grid level, coarse to fine (as the migration keys them). */
const CELLS_PER_DEGREE = [0.1, 1, 10, 100, 1000];
const FINEST = CELLS_PER_DEGREE.length - 1;
// Each expansion reads at most 100 cells; a handful narrows any region to its finest cells.
const MAX_EXPANSIONS = 24;

interface Cell {
  level: number;
  lat: number;
  lng: number;
  n: number;
  /** South-west corner and side, in degrees. */
  south: number;
  west: number;
  size: number;
  /** Least and greatest distance from the centre to the cell. */
  near: number;
  far: number;
}

const childCells = precompiledArrays((db, level, parentLat, parentLng) =>
  db
    .selectFrom('post_place_cells')
    .select(['lat_cell', 'lng_cell', 'n'])
    .where('level', '=', level)
    .where('parent_lat', '=', parentLat)
    .where('parent_lng', '=', parentLng),
);

async function cellsUnder(db: Db, level: number, parentLat: number, parentLng: number, centre: Point) {
  const size = 1 / (CELLS_PER_DEGREE[level] ?? 1);
  const rows = (await childCells(db, '', level, parentLat, parentLng)) as [number, number, number][];
  return rows.map(([lat, lng, n]): Cell => {
    const south = lat * size;
    const west = lng * size;
    const middle = { latitude: south + size / 2, longitude: west + size / 2 };
    // Every point of the cell lies within `reach` of its middle (the farthest are corners),
    // so the cell lies between these two distances from the centre.
    const reach = Math.max(
      haversineMetres(middle, { latitude: south, longitude: west }),
      haversineMetres(middle, { latitude: south + size, longitude: west }),
    );
    const toMiddle = haversineMetres(centre, middle);
    return {
      level,
      lat,
      lng,
      n: Number(n),
      south,
      west,
      size,
      near: Math.max(0, toMiddle - reach),
      far: toMiddle + reach,
    };
  });
}

// Places on a cell's edge are read with the cell either side; the slack covers rounding.
const EDGE_SLACK = 1e-9;

function cellBox(cell: Cell): Box {
  return {
    minLatitude: cell.south - EDGE_SLACK,
    maxLatitude: cell.south + cell.size + EDGE_SLACK,
    minLongitude: cell.west - EDGE_SLACK,
    maxLongitude: cell.west + cell.size + EDGE_SLACK,
  };
}

/** The least radius that wholly holds cells with `wanted` posts in all. */
function coverRadius(cells: Cell[], wanted: number): number {
  const byFar = [...cells].sort((a, b) => a.far - b.far);
  let count = 0;
  for (const cell of byFar) {
    count += cell.n;
    if (count >= wanted) return cell.far;
  }
  return EVERYWHERE_M;
}

/**
 * A circle around the centre that holds at least `wanted` posts (as far as the grid knows)
 * and not many more, with the cells that reach into it: coarse cells inside it are split
 * into their children, the fullest first, until those cells hold few enough posts.
 */
async function gridCircle(db: Db, centre: Point, wanted: number): Promise<{ radius: number; cells: Cell[] }> {
  const enough = 2 * wanted + 100;
  let cells = await cellsUnder(db, 0, 0, 0, centre);
  for (let expansions = 0; ; expansions++) {
    const radius = coverRadius(cells, wanted);
    if (radius >= EVERYWHERE_M) return { radius, cells };
    cells = cells.filter((cell) => cell.near <= radius);
    const candidates = cells.reduce((sum, cell) => sum + cell.n, 0);
    if (candidates <= enough || expansions >= MAX_EXPANSIONS) return { radius, cells };
    // The fullest coarse cell first: it holds most of what would be read, and its children
    // tighten the circle as well. (Nearest first left whole towns on the circle's edge.)
    let fullest: Cell | undefined;
    for (const cell of cells) {
      if (cell.level < FINEST && (!fullest || cell.n > fullest.n)) fullest = cell;
    }
    if (!fullest) return { radius, cells };
    const split = fullest;
    const children = await cellsUnder(db, split.level + 1, split.lat, split.lng, centre);
    cells = cells.filter((cell) => cell !== split).concat(children);
  }
}
