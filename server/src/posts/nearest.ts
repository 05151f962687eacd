import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { type Db, precompiledArrays, readAtOnce, sqliteOf } from '../db/index.js';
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
  const sqlite = sqliteOf(db);
  if (sqlite) {
    return readAtOnce(db, sqlite, (own) => sqliteNearestNow(sqlite, own, centre, page.offset, wanted));
  }
  return pgNearest(db, centre, page.offset, wanted);
}

/** Every approved post with a place within `metres` of `centre`, nearest first. */
export async function placedWithin(db: Db, centre: Point, metres: number): Promise<Measured[]> {
  const rows = sqliteOf(db)
    ? await sqliteInBox(db, metres >= EVERYWHERE_M ? undefined : boundingBox(centre, metres))
    : await pgWithinChord(db, centre, chordOf(metres));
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
  return (await pgNearestCounted(db, centre, offset, wanted)).posts;
}

/**
 * As `nearestPlaced` on PostgreSQL, with the count of placed posts read in the same statement
 * (null when no post was read); `wanted` may pass the count.
 */
export async function pgNearestCounted(
  db: Db,
  centre: Point,
  offset: number,
  wanted: number,
): Promise<{ posts: Measured[]; placed: number | null }> {
  let skip = Math.max(0, offset - TIE_MARGIN);
  let limit = wanted + TIE_MARGIN;
  for (;;) {
    const { rows } = await sql<{ id: number; latitude: number; longitude: number; placed: number }>`
      SELECT id, latitude, longitude, (SELECT placed FROM post_counts WHERE id = 1) AS placed FROM posts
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
    const placed = rows[0] === undefined ? null : Number(rows[0].placed);
    return { posts: sorted.slice(offset - skip, wanted - skip), placed };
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
// What a process keeps of the tree: up to 8 MB of leaves (a tree of a million places has
// some 25,000 nodes, 2 % of them branches), and the places of the posts measured.
const MOST_NODES = 4096;
const MOST_PLACES = 16_384;

/**
 * A node as the walk uses it. A branch: its children's ids and boxes (south, north, west,
 * east). A leaf: its posts' ids, and for each the middle of the box its place was rounded out
 * to, as a point on the unit sphere (x, y, z), with the box's reach from it as a chord.
 */
interface TreeNode {
  ids: Float64Array;
  values: Float64Array;
  /** The tree's height, told by the root alone. */
  height: number;
}

function decode(data: Uint8Array, leaf: boolean): TreeNode {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const count = view.getUint16(2);
  const ids = new Float64Array(count);
  const values = new Float64Array(count * 4);
  for (let entry = 0, at = 4; entry < count; entry++, at += ENTRY_BYTES) {
    ids[entry] = view.getUint32(at) * 4_294_967_296 + view.getUint32(at + 4);
    const south = view.getFloat32(at + 8);
    const north = view.getFloat32(at + 12);
    const west = view.getFloat32(at + 16);
    const east = view.getFloat32(at + 20);
    if (!leaf) {
      values.set([south, north, west, east], entry * 4);
      continue;
    }
    const latitude = ((south + north) / 2) * RAD;
    const longitude = ((west + east) / 2) * RAD;
    // Every point of the box lies within its half diagonal of the middle (longitude degrees
    // are no longer than latitude degrees), and a chord is no longer than its arc.
    const tall = north - south;
    const wide = east - west;
    values.set(
      [
        Math.cos(latitude) * Math.cos(longitude),
        Math.cos(latitude) * Math.sin(longitude),
        Math.sin(latitude),
        (Math.sqrt(tall * tall + wide * wide) / 2) * RAD + BOUND_SLACK_CHORD,
      ],
      entry * 4,
    );
  }
  return { ids, values, height: view.getUint16(0) };
}

/**
 * The R*Tree as this process reads it, keeping the nodes and places it has read while the
 * tree is unchanged: every write of the tree moves a counter in the same transaction (see
 * the post_place_version migration), read in the walk's own snapshot; a count other than
 * the one they were read under drops them.
 */
class Tree {
  private readonly nodeRead: SQLite.Statement<[number], Uint8Array>;
  private readonly placeRead: SQLite.Statement<[number], [number, number]>;
  private readonly versionRead: SQLite.Statement<[], number>;
  // Branches apart from leaves: every walk passes through the few of them near the root.
  private readonly branches = new Map<number, TreeNode>();
  private readonly leaves = new Map<number, TreeNode>();
  private readonly places = new Map<number, [number, number]>();
  private version = -1;
  private keeping = false;

  constructor(sqlite: SQLite.Database) {
    this.nodeRead = sqlite
      .prepare<[number], Uint8Array>('SELECT data FROM post_places_node WHERE nodeno = ?')
      .pluck();
    this.placeRead = sqlite
      .prepare<[number], [number, number]>('SELECT a0, a1 FROM post_places_rowid WHERE rowid = ?')
      .raw();
    this.versionRead = sqlite.prepare<[], number>('SELECT n FROM post_place_version WHERE id = 1').pluck();
  }

  /**
   * Starts a walk, answering the root's height (undefined without a tree). `ownSnapshot`:
   * the walk reads in a transaction of its own, so it sees only committed trees; in another's,
   * the tree may hold that transaction's writes, which a rollback undoes, and nothing is
   * kept or used.
   */
  begin(ownSnapshot: boolean): number | undefined {
    this.keeping = ownSnapshot;
    if (ownSnapshot) {
      const version = this.versionRead.get() ?? -1;
      if (version !== this.version) {
        this.branches.clear();
        this.leaves.clear();
        this.places.clear();
        this.version = version;
      }
    }
    const kept = this.keeping ? (this.branches.get(ROOT_NODE) ?? this.leaves.get(ROOT_NODE)) : undefined;
    if (kept) return kept.height;
    const root = this.nodeRead.get(ROOT_NODE);
    if (!root) return undefined;
    const height = (root[0] as number) * 256 + (root[1] as number);
    if (this.keeping)
      keep(height === 0 ? this.leaves : this.branches, ROOT_NODE, decode(root, height === 0), MOST_NODES);
    return height;
  }

  node(id: number, leaf: boolean): TreeNode | undefined {
    const nodes = leaf ? this.leaves : this.branches;
    let node = this.keeping ? nodes.get(id) : undefined;
    if (node) return node;
    const data = this.nodeRead.get(id);
    if (!data) return undefined;
    node = decode(data, leaf);
    if (this.keeping) keep(nodes, id, node, MOST_NODES);
    return node;
  }

  place(id: number): [number, number] | undefined {
    let place = this.keeping ? this.places.get(id) : undefined;
    if (place) return place;
    place = this.placeRead.get(id);
    if (place && this.keeping) keep(this.places, id, place, MOST_PLACES);
    return place;
  }
}

/** Keeps `value` under `key`, letting the oldest go past `most`. */
function keep<T>(map: Map<number, T>, key: number, value: T, most: number): void {
  if (map.size >= most) map.delete(map.keys().next().value as number);
  map.set(key, value);
}

const trees = new WeakMap<SQLite.Database, Tree>();

function treeOf(sqlite: SQLite.Database): Tree {
  let tree = trees.get(sqlite);
  if (!tree) {
    tree = new Tree(sqlite);
    trees.set(sqlite, tree);
  }
  return tree;
}

interface QueuedNode {
  /** The least distance to the node's box as a chord, or a bound below it while `exact` is false. */
  chord: number;
  exact: boolean;
  id: number;
  /** Height above the leaves. */
  height: number;
  south: number;
  north: number;
  west: number;
  east: number;
}

/** A binary heap: the item `before` all others on top. */
class Heap<T> {
  private readonly items: T[] = [];

  constructor(private readonly before: (a: T, b: T) => boolean) {}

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

/** The `size` least of the values offered, the greatest of them on top. */
class Least {
  private values: Float64Array;
  private size = 0;
  count = 0;

  constructor() {
    this.values = new Float64Array(0);
  }

  /** Empties it to keep the `size` least (its room reused from walk to walk). */
  reset(size: number): this {
    if (this.values.length < size) this.values = new Float64Array(size);
    this.size = size;
    this.count = 0;
    return this;
  }

  get full(): boolean {
    return this.count === this.size;
  }

  get top(): number {
    return this.values[0] as number;
  }

  offer(value: number): void {
    const values = this.values;
    if (this.count < this.size) {
      let at = this.count++;
      while (at > 0) {
        const up = (at - 1) >> 1;
        const parent = values[up] as number;
        if (parent >= value) break;
        values[at] = parent;
        at = up;
      }
      values[at] = value;
      return;
    }
    if (value >= (values[0] as number)) return;
    let at = 0;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= this.count) break;
      const right = left + 1;
      const child = right < this.count && (values[right] as number) > (values[left] as number) ? right : left;
      if ((values[child] as number) <= value) break;
      values[at] = values[child] as number;
      at = child;
    }
    values[at] = value;
  }
}

// Rounding in the bound must never put a box beyond a post inside it.
const BOUND_SLACK_M = 0.001;
const BOUND_SLACK_CHORD = BOUND_SLACK_M / EARTH_RADIUS_M;
const RAD = Math.PI / 180;

/** The least great-circle distance from the centre to any point of the box. */
function boxDistance(centre: Point, south: number, north: number, west: number, east: number): number {
  const { latitude, longitude } = centre;
  if (longitude >= west && longitude <= east) {
    // Along the meridian: no point of a latitude band is nearer than its nearer edge.
    const degrees = latitude < south ? south - latitude : latitude > north ? latitude - north : 0;
    return Math.max(0, degrees * RAD * EARTH_RADIUS_M - BOUND_SLACK_M);
  }
  // Otherwise the nearest point lies on one of the two meridian edges: the nearer in longitude
  // when the box lies within half the globe of the centre (each of its points has a point of
  // that edge at its own latitude and less far in longitude, so nearer).
  const nearWest = longitude < west;
  const far = nearWest ? east - longitude : longitude - west;
  const metres =
    far <= 180
      ? meridianDistance(centre, nearWest ? west : east, south, north)
      : Math.min(meridianDistance(centre, west, south, north), meridianDistance(centre, east, south, north));
  return Math.max(0, metres - BOUND_SLACK_M);
}

/** The least distance from the centre to the meridian at `longitude` between two latitudes. */
function meridianDistance(centre: Point, longitude: number, south: number, north: number): number {
  const nearest = Math.min(
    haversineMetres(centre, { latitude: south, longitude }),
    haversineMetres(centre, { latitude: north, longitude }),
  );
  // Along the meridian the distance has one least point, where the meridian comes closest.
  const closest =
    Math.atan2(
      Math.sin(centre.latitude * RAD),
      Math.cos(centre.latitude * RAD) * Math.cos((centre.longitude - longitude) * RAD),
    ) / RAD;
  if (closest <= south || closest >= north) return nearest;
  return Math.min(nearest, haversineMetres(centre, { latitude: closest, longitude }));
}

/**
 * A bound below `boxDistance`, cheaper to reckon for the many boxes never visited: the gap
 * in latitude, and for a box beside the centre the distance to the great circles through
 * the poles its points lie on (each point lies on one, at least as far away as the nearer
 * of its two edges' when both lie within half the globe in longitude).
 */
function boxDistanceAtLeast(
  centre: Point,
  cosLatitude: number,
  south: number,
  north: number,
  west: number,
  east: number,
): number {
  const { latitude, longitude } = centre;
  const band = latitude < south ? south - latitude : latitude > north ? latitude - north : 0;
  let metres = band * RAD * EARTH_RADIUS_M;
  const near = longitude < west ? west - longitude : longitude - east;
  const far = longitude < west ? east - longitude : longitude - west;
  if (far <= 180) {
    const sine = Math.min(Math.sin(near * RAD), Math.sin(far * RAD));
    metres = Math.max(metres, Math.asin(Math.min(1, cosLatitude * sine)) * EARTH_RADIUS_M);
  }
  return Math.max(0, metres - BOUND_SLACK_M);
}

// A walk runs start to end without a pause, so one process's walks share these.
const LEAST_FAR = new Least();
const LEAST_NEAR = new Least();
const POSTS = {
  ids: new Float64Array(2048),
  nears: new Float64Array(2048),
  fars: new Float64Array(2048),
  /** Twice the room, what was written kept. */
  grow() {
    const wider = (values: Float64Array) => {
      const grown = new Float64Array(values.length * 2);
      grown.set(values);
      return grown;
    };
    this.ids = wider(this.ids);
    this.nears = wider(this.nears);
    this.fars = wider(this.fars);
    return this;
  },
};

/**
 * The posts ranked `offset` to `wanted` - 1, read at once from SQLite's database (inside
 * `readAtOnce`; `ownSnapshot` as it tells). The walk reads nodes nearest box first until
 * every post in a node not read must lie beyond `wanted` posts of the leaves read; then only
 * the posts whose rank the boxes leave open (those around the page) have their places read
 * and measured. Distances in the walk are chords through the unit sphere, which grow with
 * the distance over the ground: a post's bounds cost a few products, not trigonometry.
 */
export function sqliteNearestNow(
  sqlite: SQLite.Database,
  ownSnapshot: boolean,
  centre: Point,
  offset: number,
  wanted: number,
): Measured[] {
  const tree = treeOf(sqlite);
  const rootHeight = tree.begin(ownSnapshot);
  if (rootHeight === undefined) return [];
  const cosLatitude = Math.cos(centre.latitude * RAD);
  const cx = cosLatitude * Math.cos(centre.longitude * RAD);
  const cy = cosLatitude * Math.sin(centre.longitude * RAD);
  const cz = Math.sin(centre.latitude * RAD);
  const queue = new Heap<QueuedNode>((a, b) => a.chord < b.chord);
  // The posts read, each with the least and greatest distance any point of its box can have.
  let read = 0;
  let { ids, nears, fars } = POSTS;
  // The `wanted` least far distances of the posts read, and the `offset` + 1 least near ones.
  const nearestFar = LEAST_FAR.reset(wanted);
  const nearestNear = LEAST_NEAR.reset(offset + 1);
  const expand = (id: number, height: number) => {
    const node = tree.node(id, height === 0);
    if (!node) return;
    const { ids: entries, values } = node;
    for (let entry = 0, at = 0; entry < entries.length; entry++, at += 4) {
      const a = values[at] as number;
      const b = values[at + 1] as number;
      const c = values[at + 2] as number;
      const d = values[at + 3] as number;
      if (height === 0) {
        const dx = a - cx;
        const dy = b - cy;
        const dz = c - cz;
        const chord = Math.sqrt(dx * dx + dy * dy + dz * dz);
        const near = Math.max(0, chord - d);
        const far = chord + d;
        if (read === ids.length) ({ ids, nears, fars } = POSTS.grow());
        ids[read] = entries[entry] as number;
        nears[read] = near;
        fars[read] = far;
        read += 1;
        nearestNear.offer(near);
        nearestFar.offer(far);
      } else {
        // Measured exactly only if it comes up for reading.
        queue.push({
          chord: chordOf(boxDistanceAtLeast(centre, cosLatitude, a, b, c, d)),
          exact: false,
          id: entries[entry] as number,
          height: height - 1,
          south: a,
          north: b,
          west: c,
          east: d,
        });
      }
    }
  };
  expand(ROOT_NODE, rootHeight);
  for (;;) {
    const head = queue.peek();
    if (!head || (nearestFar.full && head.chord > nearestFar.top)) break;
    queue.pop();
    if (!head.exact) {
      const { south, north, west, east } = head;
      head.chord = Math.max(head.chord, chordOf(boxDistance(centre, south, north, west, east)));
      head.exact = true;
      queue.push(head);
      continue;
    }
    expand(head.id, head.height);
  }

  // A post surely ranks before the page when no more than `offset` posts (itself included)
  // can come before it: when the (`offset` + 1)-th least near distance lies beyond its far
  // one. It surely ranks after the page when `wanted` posts surely come before it: when its
  // near distance lies beyond the `wanted`-th least far one.
  const aheadBelow = nearestNear.full ? nearestNear.top : Number.POSITIVE_INFINITY;
  const openUpTo = nearestFar.full ? nearestFar.top : Number.POSITIVE_INFINITY;
  let ahead = 0;
  const measured: Measured[] = [];
  for (let at = 0; at < read; at++) {
    if ((fars[at] as number) < aheadBelow) ahead += 1;
    else if ((nears[at] as number) <= openUpTo) {
      const id = ids[at] as number;
      const exact = tree.place(id);
      if (exact)
        measured.push({ id, metres: haversineMetres(centre, { latitude: exact[0], longitude: exact[1] }) });
    }
  }
  return measured.sort(byDistance).slice(offset - ahead, wanted - ahead);
}
