import { PostgresAdapter, sql } from 'kysely';
import { type Db, precompiledArrays } from '../db/index.js';
import { type Box, boundingBox, haversineMetres, type Point } from './geo.js';

// Approved posts with a place, found through a spatial index so that the work per request
// stays bounded wherever the phone is: PostgreSQL walks a GiST index nearest-first; SQLite
// walks the nodes of an R*Tree of the places nearest-first (see below).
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
  if (!isPostgres(db)) return sqliteNearest(db, centre, page.offset, wanted);
  return pgNearest(db, centre, page.offset, wanted);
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
// A deep page is read from a little before it, the posts nearer still left in the database,
// if none of those can tie with the page. Only the id and place are selected, which the
// index holds: no table row is visited. Limit and offset are written into the text (counts
// of our own): as parameters, the planner could not tell the query is cheap and would plan
// it afresh on every call.
const TIE_MARGIN = 16;
const TIE_SLACK_M = 0.001;

async function pgNearest(db: Db, centre: Point, offset: number, wanted: number): Promise<Measured[]> {
  let skip = Math.max(0, offset - TIE_MARGIN);
  let limit = wanted + TIE_MARGIN;
  for (;;) {
    const { rows } = await sql<{ id: number; latitude: number; longitude: number }>`
      SELECT id, latitude, longitude FROM posts
      WHERE review_state = 1 AND latitude IS NOT NULL AND longitude IS NOT NULL
      ORDER BY post_place_point(latitude, longitude) <-> post_place_point(${centre.latitude}, ${centre.longitude})
      LIMIT ${sql.lit(limit - skip)} OFFSET ${sql.lit(skip)}`.execute(db);
    // In the index's order, which agrees with the measured one but for rounding.
    const measured = measure(
      rows.map((row) => [row.id, row.latitude, row.longitude]),
      centre,
    );
    const boundary = measured[wanted - 1 - skip]?.metres;
    const last = measured.at(-1)?.metres;
    if (
      rows.length === limit - skip &&
      boundary !== undefined &&
      last !== undefined &&
      last <= boundary + TIE_SLACK_M
    ) {
      limit *= 2;
      continue;
    }
    // The posts skipped lie no farther than the first one read: the page must lie beyond it.
    const first = measured[0]?.metres ?? 0;
    const sorted = measured.sort(byDistance);
    const pageFirst = sorted[offset - skip]?.metres;
    if (skip > 0 && !(pageFirst !== undefined && pageFirst > first + TIE_SLACK_M)) {
      skip = 0;
      continue;
    }
    return sorted.slice(offset - skip, wanted - skip);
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

// ---- SQLite: the R*Tree.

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

// Nearest-first over the R*Tree itself: its nodes are read from the table SQLite keeps them
// in and walked best-first, nearest box first, so a request reads the few nodes around the
// phone whatever the density, and a deep page only the nodes its posts lie in. Node format
// (SQLite's own): a 2-byte height (root only), a 2-byte count, then per entry an 8-byte id
// (a child node, or a post in a leaf) and min/max latitude, min/max longitude as 4-byte
// floats rounded outwards, all big-endian. Exact places come from the entries' table.

const ROOT_NODE = 1;
const ENTRY_BYTES = 8 + 4 * 4;

const nodesByNumber = precompiledArrays((db, ...numbers) =>
  db.selectFrom('post_places_node').select(['nodeno', 'data']).where('nodeno', 'in', numbers),
);

const entriesById = precompiledArrays((db, ...ids) =>
  db.selectFrom('post_places_rowid').select(['rowid', 'a0', 'a1']).where('rowid', 'in', ids),
);

/** Runs of values padded (with a value that matches nothing) to a few lengths, so few statements are kept. */
function padded(values: number[]): { shape: string; values: number[] } {
  let length = 1;
  while (length < values.length) length *= 2;
  return { shape: String(length), values: values.concat(Array(length - values.length).fill(-1)) };
}

interface Queued {
  /** The least distance to the node's box, or to the box a post's place was rounded out to. */
  metres: number;
  /** A post's greatest distance (to the far corner of its box). */
  far: number;
  id: number;
  /** Height above the leaves for a node; POST for a post. */
  height: number;
}

const POST = -1;

/** A binary heap: the item `before` all others on top. */
class Heap<T> {
  private readonly items: T[] = [];

  constructor(private readonly before: (a: T, b: T) => boolean) {}

  get size(): number {
    return this.items.length;
  }

  peek(): T | undefined {
    return this.items[0];
  }

  push(item: T): void {
    const items = this.items;
    let at = items.length;
    items.push(item);
    while (at > 0) {
      const up = (at - 1) >> 1;
      const parent = items[up] as T;
      if (!this.before(item, parent)) break;
      items[at] = parent;
      at = up;
    }
    items[at] = item;
  }

  pop(): T | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (top === undefined || last === undefined || items.length === 0) return top;
    let at = 0;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= items.length) break;
      const right = left + 1;
      const child = right < items.length && this.before(items[right] as T, items[left] as T) ? right : left;
      if (!this.before(items[child] as T, last)) break;
      items[at] = items[child] as T;
      at = child;
    }
    items[at] = last;
    return top;
  }
}

// Rounding in the bound must never put a box beyond a post inside it.
const BOUND_SLACK_M = 0.001;

/** The least great-circle distance from the centre to any point of the box. */
function boxDistance(centre: Point, south: number, north: number, west: number, east: number): number {
  const { latitude, longitude } = centre;
  if (longitude >= west && longitude <= east) {
    // Along the meridian: no point of a latitude band is nearer than its nearer edge.
    const degrees = latitude < south ? south - latitude : latitude > north ? latitude - north : 0;
    return Math.max(0, degrees * (Math.PI / 180) * EARTH_RADIUS_M - BOUND_SLACK_M);
  }
  // Otherwise the nearest point lies on one of the two meridian edges.
  return Math.max(
    0,
    Math.min(meridianDistance(centre, west, south, north), meridianDistance(centre, east, south, north)) -
      BOUND_SLACK_M,
  );
}

/**
 * Bounds of a leaf's entry: a place rounded outwards to a box of a metre or so, whose every
 * point lies within its half diagonal of its middle (longitude degrees are no longer than
 * latitude degrees).
 */
function pointBox(centre: Point, south: number, north: number, west: number, east: number): [number, number] {
  const middle = { latitude: (south + north) / 2, longitude: (west + east) / 2 };
  const halfDiagonal = (Math.hypot(north - south, east - west) / 2) * (Math.PI / 180) * EARTH_RADIUS_M;
  const metres = haversineMetres(centre, middle);
  return [Math.max(0, metres - halfDiagonal - BOUND_SLACK_M), metres + halfDiagonal + BOUND_SLACK_M];
}

/** The least distance from the centre to the meridian at `longitude` between two latitudes. */
function meridianDistance(centre: Point, longitude: number, south: number, north: number): number {
  const rad = Math.PI / 180;
  const nearest = Math.min(
    haversineMetres(centre, { latitude: south, longitude }),
    haversineMetres(centre, { latitude: north, longitude }),
  );
  // Along the meridian the distance has one least point, where the meridian comes closest.
  const closest =
    Math.atan2(
      Math.sin(centre.latitude * rad),
      Math.cos(centre.latitude * rad) * Math.cos((centre.longitude - longitude) * rad),
    ) / rad;
  if (closest <= south || closest >= north) return nearest;
  return Math.min(nearest, haversineMetres(centre, { latitude: closest, longitude }));
}

// A deep page reads several nodes per statement; the first page one at a time.
// A node holds about this many entries (at most 51 in SQLite's nodes of this size).
const ENTRIES_PER_NODE_GUESS = 24;
const MOST_NODES_PER_READ = 16;

/** About how many posts lie under a node of this height. */
function postsUnder(height: number): number {
  return ENTRIES_PER_NODE_GUESS ** (height + 1);
}

/**
 * The posts ranked `offset` to `wanted` - 1. The walk takes posts by their boxes, nearest first,
 * until every post not taken must lie beyond `wanted` taken ones; then only the posts whose
 * rank the boxes leave open (those around the page) have their places read and measured.
 */
async function sqliteNearest(db: Db, centre: Point, offset: number, wanted: number): Promise<Measured[]> {
  const walk = async (trx: Db): Promise<Measured[]> => {
    const queue = new Heap<Queued>((a, b) => a.metres < b.metres);
    const taken: Queued[] = [];
    // The `wanted` least far distances of the posts taken, the greatest on top.
    const nearestFar = new Heap<number>((a, b) => a > b);
    const [root] = (await nodesByNumber(trx, '1', ROOT_NODE)) as [number, Uint8Array][];
    if (!root) return [];
    const rootData = root[1];
    const rootHeight = (rootData[0] as number) * 256 + (rootData[1] as number);
    queue.push({ metres: 0, far: 0, id: ROOT_NODE, height: rootHeight });
    for (;;) {
      const head = queue.peek();
      if (!head) break;
      if (nearestFar.size >= wanted && head.metres > (nearestFar.peek() as number)) break;
      queue.pop();
      if (head.height === POST) {
        taken.push(head);
        nearestFar.push(head.far);
        if (nearestFar.size > wanted) nearestFar.pop();
        continue;
      }
      // The nearest nodes, read together when a deep page needs many of them.
      const left = Math.max(1, wanted - taken.length);
      const batch = [head];
      let under = postsUnder(head.height);
      for (
        let next = queue.peek();
        next && next.height >= 0 && under < left && batch.length < MOST_NODES_PER_READ;
        next = queue.peek()
      ) {
        batch.push(queue.pop() as Queued);
        under += postsUnder(next.height);
      }
      const heights = new Map(batch.map((node) => [node.id, node.height]));
      const read = padded(batch.map((node) => node.id));
      const nodes = (await nodesByNumber(trx, read.shape, ...read.values)) as [number, Uint8Array][];
      for (const [nodeno, data] of nodes) {
        const height = heights.get(nodeno) ?? 0;
        const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
        const count = view.getUint16(2);
        for (let entry = 0, at = 4; entry < count; entry++, at += ENTRY_BYTES) {
          const south = view.getFloat32(at + 8);
          const north = view.getFloat32(at + 12);
          const west = view.getFloat32(at + 16);
          const east = view.getFloat32(at + 20);
          const id = view.getUint32(at) * 4_294_967_296 + view.getUint32(at + 4);
          if (height === 0) {
            const [near, far] = pointBox(centre, south, north, west, east);
            queue.push({ metres: near, far, id, height: POST });
          } else {
            queue.push({
              metres: boxDistance(centre, south, north, west, east),
              far: 0,
              id,
              height: height - 1,
            });
          }
        }
      }
    }

    // A taken post surely ranks before the page when no more than `offset` posts (itself
    // included) can come before it, and surely after it when `wanted` posts surely come before.
    const nears = taken.map((post) => post.metres).sort((a, b) => a - b);
    const fars = taken.map((post) => post.far).sort((a, b) => a - b);
    let ahead = 0;
    const open: number[] = [];
    for (const post of taken) {
      if (countAtMost(nears, post.far) <= offset) ahead += 1;
      else if (countBelow(fars, post.metres) < wanted) open.push(post.id);
    }
    if (open.length === 0) return [];
    const exact = padded(open);
    const rows = (await entriesById(trx, exact.shape, ...exact.values)) as PlaceRow[];
    return measure(rows, centre)
      .sort(byDistance)
      .slice(offset - ahead, wanted - ahead);
  };
  return inSnapshot(db, walk);
}

const snapshots = new WeakSet<Db>();

/**
 * Runs `read` in one read transaction on SQLite: the nearest-post walk must not see a write
 * between two of its reads (it could move entries between nodes), and a page read in one go
 * waits once for the connection rather than once per statement. Begun deferred, it takes no
 * write lock (the database's own transactions begin immediate, as writers). PostgreSQL's
 * nearest-post search is one statement: there `read` runs as it is.
 */
export async function inSnapshot<T>(db: Db, read: (db: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction || snapshots.has(db) || isPostgres(db)) return read(db);
  return db.connection().execute(async (connection) => {
    snapshots.add(connection);
    await sql`BEGIN DEFERRED`.execute(connection);
    let result: T;
    try {
      result = await read(connection);
    } catch (error) {
      await sql`ROLLBACK`.execute(connection).catch(() => undefined);
      throw error;
    }
    await sql`COMMIT`.execute(connection);
    return result;
  });
}

/** How many of the sorted values are at most `value`. */
function countAtMost(sorted: number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((sorted[middle] as number) <= value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** How many of the sorted values are below `value`. */
function countBelow(sorted: number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((sorted[middle] as number) < value) low = middle + 1;
    else high = middle;
  }
  return low;
}
