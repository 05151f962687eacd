/**
 * The postings of common search terms, kept in each server process across requests as
 * bitmaps of post ids, so that a walk tests a bit where it would seek the term.
 *
 * A copy is exact except for the posts changed since it was read, and those are known: every
 * change of a post's postings leaves a row in `post_term_changes` in the same transaction. A
 * copy records how far it reflects the changes (`since`): on PostgreSQL the xmin of the
 * snapshot it was read in (any writer not seen by that snapshot has a transaction id at least
 * that, whatever order writers commit in), on SQLite the change sequence (one writer at a
 * time). A search reads the posts changed since, in the same statement as the walk that tests
 * the bits, and seeks their terms instead; so does a post past the copy's newest id.
 *
 * Copies are brought up to date by applying the changes (a dirty post's terms read again),
 * never rebuilt, and built off the request path: a request whose term is not kept takes the
 * seeks it always took, and asks for the copy to be built after it.
 */
import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { type Db, readAtOnce, sqliteOf } from '../db/index.js';
import type { Probe } from './terms.js';

/** One probe's postings as a bitmap: bit `id` of byte id ÷ 8, lowest first, for ids below `past`. */
export interface Kept {
  probe: Probe;
  /** Names the copy in SQL on SQLite (a rebuilt copy gets a new one). */
  slot: number;
  bits: Buffer;
  past: number;
  /** Changes after this were possibly missed: an xid8 as text on PostgreSQL, a sequence on SQLite. */
  since: string | number;
  /** The pruning horizon this copy was last checked against. */
  horizon: string | number;
}

/** What a search uses of the kept copies: the probes they answer and how far they are exact. */
export interface Marks {
  probes: Probe[];
  kept: Kept[];
  /** The oldest `since` of them: posts changed after it are sought. */
  since: string | number;
  /** Posts from this id on are sought. */
  past: number;
  /** The AND of their bitmaps, with bit `past` set (PostgreSQL tests it in SQL). */
  bits: Buffer;
}

export interface PostingsCacheOptions {
  /** Memory for the bitmaps, in bytes; the least recently used copy goes first. */
  maxBytes: number;
  /** How often the copies apply the changes (ms); 0: only when asked (tests). */
  refreshMs?: number;
  /** How often old changes are pruned (ms), and how old they must be (s). */
  pruneMs?: number;
  keepSeconds?: number;
}

/** A zeroed bitmap of at least `bytes`, in whole 32-bit words (so that it is read four bytes at a time). */
const bitmap = (bytes: number) => Buffer.from(new ArrayBuffer((bytes + 3) & ~3));
const words = (bits: Buffer) => new Uint32Array(bits.buffer, bits.byteOffset, bits.length >> 2);

const keyOf = (probe: Probe) => ('term' in probe ? `t${probe.term}` : `r${probe.from}`);

// Warmed after start: the terms commonest among this many newest posts (a few milliseconds
// of reading), as many as this, when they hold about this many postings or more.
const WARM_SLICE = 512;
const WARM_TERMS = 32;
const WARM_POSTINGS = 10_000;

// Room for this many newer posts without growing a bitmap.
const HEADROOM_IDS = 65_536;

const caches = new WeakMap<Db, PostingsCache>();
const bySqlite = new WeakMap<SQLite.Database, PostingsCache>();
let slots = 0;

const xid = (value: string | number) => BigInt(value);
const older = (a: string | number, b: string | number) =>
  typeof a === 'number' && typeof b === 'number' ? a < b : xid(a) < xid(b);

export class PostingsCache {
  readonly #db: Db;
  readonly #sqlite: SQLite.Database | null;
  readonly #options: Required<PostingsCacheOptions>;
  /** In order of use, the least recent first. */
  readonly #kept = new Map<string, Kept>();
  readonly #bySlot = new Map<number, Kept>();
  readonly #wanted = new Map<string, Probe>();
  #bytes = 0;
  #building: Promise<void> | null = null;
  #warming: Promise<number> | null = null;
  #refreshing: Promise<void> | null = null;
  #timers: NodeJS.Timeout[] = [];
  /** Off in a test that compares with and without. */
  enabled = true;
  /** Postings a SQLite copy reads at once (smaller in tests, to read in many slices). */
  slicePostings = SLICE_POSTINGS;
  /** Searches that used a kept copy. */
  hits = 0;

  constructor(db: Db, options: PostingsCacheOptions) {
    this.#db = db;
    this.#sqlite = sqliteOf(db);
    this.#options = { refreshMs: 1_000, pruneMs: 60_000, keepSeconds: 600, ...options };
  }

  get bytes(): number {
    return this.#bytes;
  }

  get size(): number {
    return this.#kept.size;
  }

  start(): void {
    const { refreshMs, pruneMs } = this.#options;
    const quietly = (work: () => Promise<unknown>) => () => {
      work().catch((error: unknown) => console.error('postings cache:', error));
    };
    if (refreshMs > 0)
      this.#timers.push(
        setInterval(
          quietly(() => this.refresh()),
          refreshMs,
        ).unref(),
      );
    if (pruneMs > 0)
      this.#timers.push(
        setInterval(
          quietly(() => this.prune()),
          pruneMs,
        ).unref(),
      );
  }

  /** Stops the timers and any further builds (one in hand finishes: see `settled`). */
  stop(): void {
    for (const timer of this.#timers) clearInterval(timer);
    this.#timers = [];
    this.#wanted.clear();
  }

  /** The kept copy of a probe, or undefined (and then it is built off the request path). */
  use(probe: Probe): Kept | undefined {
    if (!this.enabled || this.#options.maxBytes <= 0) return undefined;
    const key = keyOf(probe);
    const kept = this.#kept.get(key);
    if (kept) {
      this.#kept.delete(key);
      this.#kept.set(key, kept);
      return kept;
    }
    this.want(probe);
    return undefined;
  }

  /** Whether a probe's copy is kept (and may be used). */
  has(probe: Probe): boolean {
    return this.enabled && this.#kept.has(keyOf(probe));
  }

  /** Asks for a probe's copy; built after the requests in hand, one at a time. */
  want(probe: Probe): void {
    if (this.#options.maxBytes <= 0) return;
    const key = keyOf(probe);
    if (this.#kept.has(key) || this.#wanted.has(key)) return;
    this.#wanted.set(key, probe);
    if (!this.#building) {
      this.#building = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => this.#buildWanted())
        .catch((error: unknown) => console.error('postings cache:', error))
        .finally(() => {
          this.#building = null;
        });
    }
  }

  /**
   * Asks for copies of the terms commonest among the newest posts, the ones a running server's
   * searches want first: off the request path, one after another.
   */
  warm(count = WARM_TERMS): Promise<number> {
    const warming = this.#warm(count);
    this.#warming = warming.catch(() => 0);
    return warming;
  }

  async #warm(count: number): Promise<number> {
    const newest = await sql<{ top: number | string }>`SELECT coalesce(max(id), 0) AS top FROM posts`.execute(
      this.#db,
    );
    const top = Number(newest.rows[0]?.top ?? 0);
    // "+ 0": grouped from the newest posts' own terms, never by walking every term in order.
    const { rows } = await sql<{ term: number | string; n: number | string }>`
      SELECT term + 0 AS term, count(*) AS n FROM post_terms WHERE post_id > ${top - WARM_SLICE}
      GROUP BY 1 ORDER BY 2 DESC LIMIT ${count}`.execute(this.#db);
    let asked = 0;
    for (const row of rows) {
      // Common enough overall, by the slice, to be walked rather than read.
      if ((Number(row.n) * top) / Math.min(top, WARM_SLICE) < WARM_POSTINGS) continue;
      this.want({ term: Number(row.term) });
      asked++;
    }
    return asked;
  }

  /** Waits until every copy asked for is built. */
  async settled(): Promise<void> {
    await this.#warming;
    while (this.#building) await this.#building;
  }

  async #buildWanted(): Promise<void> {
    for (;;) {
      const next = this.#wanted.entries().next();
      if (next.done) return;
      const [key, probe] = next.value;
      try {
        await this.build(probe);
      } finally {
        this.#wanted.delete(key);
      }
      // SQLite reads on this thread: the requests that came meanwhile go before the next copy.
      if (this.#sqlite) await nextTurn();
    }
  }

  /** Reads a probe's postings into a copy now. */
  async build(probe: Probe): Promise<Kept> {
    const read = this.#sqlite ? await this.#readSqlite(this.#sqlite, probe) : await this.#readPostgres(probe);
    const past = read.top + 1;
    const bits = bitmap((past + HEADROOM_IDS + 7) >> 3);
    for (const id of read.ids) if (id < past) bits[id >> 3] = (bits[id >> 3] as number) | (1 << (id & 7));
    const kept: Kept = { probe, slot: ++slots, bits, past, since: read.since, horizon: read.horizon };
    this.#install(kept);
    return kept;
  }

  #install(kept: Kept): void {
    const key = keyOf(kept.probe);
    const before = this.#kept.get(key);
    if (before) this.#forget(key, before);
    this.#kept.set(key, kept);
    this.#bySlot.set(kept.slot, kept);
    this.#bytes += kept.bits.length;
    for (const [oldest, copy] of this.#kept) {
      if (this.#bytes <= this.#options.maxBytes || copy === kept) break;
      this.#forget(oldest, copy);
    }
  }

  #forget(key: string, kept: Kept): void {
    this.#kept.delete(key);
    this.#bySlot.delete(kept.slot);
    this.#bytes -= kept.bits.length;
  }

  /** Drops every copy (a test's reset). */
  clear(): void {
    for (const [key, kept] of [...this.#kept]) this.#forget(key, kept);
  }

  async #readPostgres(probe: Probe) {
    const postings =
      'term' in probe ? sql`term = ${probe.term}` : sql`term >= ${probe.from} AND term <= ${probe.to}`;
    // One statement: the postings, the newest post and how far the changes are reflected all
    // come from its one snapshot.
    const { rows } = await sql<{ since: string; top: number; horizon: string; ids: Buffer | null }>`
      SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS since,
        (SELECT coalesce(max(id), 0) FROM posts) AS top,
        (SELECT xid::text FROM post_term_horizon) AS horizon,
        (SELECT string_agg(int4send(post_id), ''::bytea) FROM post_terms WHERE ${postings}) AS ids`.execute(
      this.#db,
    );
    const row = rows[0];
    if (!row) throw new Error('postings cache: no snapshot');
    const raw = row.ids ?? Buffer.alloc(0);
    const ids = new Int32Array(raw.length >> 2);
    for (let at = 0, i = 0; at + 4 <= raw.length; at += 4, i++) ids[i] = raw.readInt32BE(at);
    return { since: row.since, top: Number(row.top), horizon: row.horizon, ids };
  }

  /**
   * SQLite reads on the server's thread, and a one-character range holds most posts (885,000
   * postings, 190 ms at a million): the postings are read a slice at a time, each slice in a
   * read transaction of its own, the requests that came meanwhile between two. The copy
   * reflects the changes as of the first read: a post changed later is in the log past
   * `since`, and is sought whatever its bit says.
   */
  async #readSqlite(sqlite: SQLite.Database, probe: Probe) {
    const state = await readAtOnce(this.#db, sqlite, () => sqliteState(sqlite));
    const ids: number[] = [];
    if ('term' in probe) {
      const slice = sqlite.prepare(POSTINGS_OF_TERM_AFTER).pluck();
      for (let after = -1; ; await nextTurn()) {
        const rows = await readAtOnce(
          this.#db,
          sqlite,
          () => slice.all(probe.term, after, this.slicePostings) as number[],
        );
        for (const id of rows) ids.push(id);
        if (rows.length < this.slicePostings) break;
        after = rows[rows.length - 1] as number;
      }
    } else {
      const slice = sqlite.prepare(POSTINGS_OF_RANGE_AFTER).raw();
      for (let after = [probe.from, -1]; ; await nextTurn()) {
        const [term, id] = after as [number, number];
        const rows = await readAtOnce(
          this.#db,
          sqlite,
          () => slice.all(term, id, probe.to, this.slicePostings) as [number, number][],
        );
        for (const row of rows) ids.push(row[1]);
        if (rows.length < this.slicePostings) break;
        after = rows[rows.length - 1] as [number, number];
      }
    }
    return { ...state, ids };
  }

  /**
   * Applies the changes since the oldest copy: each changed post's terms read again, in one
   * statement (one snapshot), and every copy then reflects that snapshot. A copy older than
   * the pruning horizon is dropped, to be built again when next used.
   */
  async refresh(): Promise<void> {
    if (this.#refreshing) return this.#refreshing;
    this.#refreshing = this.#refresh().finally(() => {
      this.#refreshing = null;
    });
    return this.#refreshing;
  }

  async #refresh(): Promise<void> {
    const copies = [...this.#kept.values()];
    if (copies.length === 0) return;
    const since = copies.map((kept) => kept.since).reduce((a, b) => (older(b, a) ? b : a));
    const read = this.#sqlite
      ? await this.#changesSqlite(this.#sqlite, since as number)
      : await this.#changesPostgres(since as string);
    for (const kept of copies) {
      const key = keyOf(kept.probe);
      // Rebuilt or dropped meanwhile: the new copy has its own snapshot.
      if (this.#kept.get(key) !== kept) continue;
      if (String(read.horizon) !== String(kept.horizon) && !older(read.horizon, kept.since)) {
        this.#forget(key, kept);
        this.want(kept.probe);
        continue;
      }
      const past = read.top + 1;
      if (past > kept.bits.length * 8) {
        const grown = bitmap((past + HEADROOM_IDS + 7) >> 3);
        kept.bits.copy(grown);
        this.#bytes += grown.length - kept.bits.length;
        kept.bits = grown;
      }
      const { probe, bits } = kept;
      const held =
        'term' in probe
          ? (terms: number[]) => terms.includes(probe.term)
          : (terms: number[]) => terms.some((term) => term >= probe.from && term <= probe.to);
      for (const [id, terms] of read.changed) {
        if (id >= past) continue;
        const mask = 1 << (id & 7);
        bits[id >> 3] = held(terms) ? (bits[id >> 3] as number) | mask : (bits[id >> 3] as number) & ~mask;
      }
      kept.past = Math.max(kept.past, past);
      kept.since = read.since;
      kept.horizon = read.horizon;
    }
  }

  async #changesPostgres(since: string) {
    const { rows } = await sql<{
      since: string;
      top: number;
      horizon: string;
      post_id: number | null;
      terms: string[] | null;
    }>`
      WITH s AS (
        SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS since,
          (SELECT coalesce(max(id), 0) FROM posts) AS top,
          (SELECT xid::text FROM post_term_horizon) AS horizon
      ), d AS (SELECT DISTINCT post_id FROM post_term_changes WHERE xid >= ${since}::xid8)
      SELECT s.since, s.top, s.horizon, d.post_id,
        (SELECT array_agg(t.term) FROM post_terms t WHERE t.post_id = d.post_id) AS terms
      FROM s LEFT JOIN d ON true`.execute(this.#db);
    const first = rows[0];
    if (!first) throw new Error('postings cache: no snapshot');
    const changed = new Map<number, number[]>();
    for (const row of rows) {
      if (row.post_id !== null) changed.set(row.post_id, (row.terms ?? []).map(Number));
    }
    return { since: first.since, top: Number(first.top), horizon: first.horizon, changed };
  }

  #changesSqlite(sqlite: SQLite.Database, since: number) {
    return readAtOnce(this.#db, sqlite, () => {
      const state = sqliteState(sqlite);
      const changed = new Map<number, number[]>();
      for (const id of sqlite.prepare(CHANGED_SINCE).pluck().all(since) as number[]) changed.set(id, []);
      for (const [id, term] of sqlite.prepare(CHANGED_TERMS).raw().all(since) as [number, number][]) {
        changed.get(id)?.push(term);
      }
      return { ...state, changed };
    });
  }

  /**
   * Deletes changes older than `keepSeconds` and moves the horizon past them, in one
   * transaction; safe to run in several processes at once, and again.
   */
  async prune(keepSeconds = this.#options.keepSeconds): Promise<number> {
    const before = Math.floor(Date.now() / 1000) - keepSeconds;
    if (this.#sqlite) {
      const result = await this.#db.transaction().execute(async (trx) => {
        const gone = await sql<{ seq: number }>`
          DELETE FROM post_term_changes WHERE at < ${before} RETURNING seq`.execute(trx);
        const newest = Math.max(0, ...gone.rows.map((row) => row.seq));
        if (newest > 0) await sql`UPDATE post_term_horizon SET seq = max(seq, ${newest})`.execute(trx);
        return gone.rows.length;
      });
      return result;
    }
    const { rows } = await sql<{ n: number }>`
      WITH gone AS (DELETE FROM post_term_changes WHERE at < ${before} RETURNING xid),
      moved AS (
        UPDATE post_term_horizon SET xid = greatest(xid, (SELECT max(xid) FROM gone))
        WHERE EXISTS (SELECT 1 FROM gone) RETURNING 1
      )
      SELECT (SELECT count(*) FROM gone)::int AS n`.execute(this.#db);
    return rows[0]?.n ?? 0;
  }

  /**
   * The copies for a search's probes, when every one used is kept: undefined when none is
   * (the search seeks as before), and the copies asked for.
   */
  marksFor(probes: readonly Probe[]): Marks | undefined {
    const used: Probe[] = [];
    const kept: Kept[] = [];
    for (const probe of probes) {
      const copy = this.use(probe);
      if (copy) {
        used.push(probe);
        kept.push(copy);
      }
    }
    if (kept.length === 0) return undefined;
    this.hits++;
    const since = kept.map((copy) => copy.since).reduce((a, b) => (older(b, a) ? b : a));
    const past = Math.min(...kept.map((copy) => copy.past));
    return { probes: used, kept, since, past, bits: andOf(kept, past) };
  }

  /**
   * Whether changes past `since` may have been pruned, read after a statement that relied on
   * the log from `since` on: the horizon only moves forward, so if it is short of `since` now,
   * it was then.
   */
  async prunedPast(since: string | number): Promise<boolean> {
    if (this.#sqlite) {
      const row = await sql<{ seq: number }>`SELECT seq FROM post_term_horizon`.execute(this.#db);
      return (row.rows[0]?.seq ?? 0) > Number(since);
    }
    const row = await sql<{ pruned: boolean }>`
      SELECT xid >= ${String(since)}::xid8 AS pruned FROM post_term_horizon`.execute(this.#db);
    return row.rows[0]?.pruned ?? false;
  }

  /** SQLite's registered function: 1 or 0 when every slot's copy answers for the post, else null. */
  holds(id: number, slots: number[]): number | null {
    let all = 1;
    for (const slot of slots) {
      const kept = this.#bySlot.get(slot);
      if (!kept || id >= kept.past) return null;
      if (((kept.bits[id >> 3] as number) & (1 << (id & 7))) === 0) all = 0;
    }
    return all;
  }
}

/** Posts the bits hold below `past` (the AND of `marksFor`, which has bit `past` set). */
export function countBits(bits: Buffer, past: number): number {
  const all = words(bits);
  const whole = past >> 5;
  let n = 0;
  for (let i = 0; i < whole; i++) {
    let v = all[i] as number;
    v -= (v >>> 1) & 0x55555555;
    v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
    n += (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) as number;
  }
  for (let id = whole << 5; id < past; id++) if ((bits[id >> 3] as number) & (1 << (id & 7))) n++;
  return n;
}

/** The newest `count` ids the bits hold below `past`, newest first. */
export function newestIdsOfBits(bits: Buffer, past: number, count: number): number[] {
  const ids: number[] = [];
  for (let id = past - 1; id >= 0 && ids.length < count; id--) {
    if ((id & 7) === 7 && bits[id >> 3] === 0) {
      id -= 7;
      continue;
    }
    if ((bits[id >> 3] as number) & (1 << (id & 7))) ids.push(id);
  }
  return ids;
}

/** The ids the bits hold below `past`, in ascending order. */
export function idsOfBits(bits: Buffer, past: number): number[] {
  const ids: number[] = [];
  const whole = (past + 7) >> 3;
  for (let i = 0; i < whole; i++) {
    let byte = bits[i] as number;
    while (byte !== 0) {
      const low = byte & -byte;
      const id = (i << 3) + 31 - Math.clz32(low);
      if (id < past) ids.push(id);
      byte ^= low;
    }
  }
  return ids;
}

/** The AND of the copies' bitmaps below `past`, with bit `past` set. */
function andOf(kept: Kept[], past: number): Buffer {
  const out = bitmap((past >> 3) + 1);
  const into = words(out);
  into.set(words((kept[0] as Kept).bits).subarray(0, into.length));
  for (const copy of kept.slice(1)) {
    const from = words(copy.bits);
    for (let i = 0; i < into.length; i++) into[i] = (into[i] as number) & (from[i] as number);
  }
  // Nothing at or past `past` but that bit.
  out.fill(0, (past >> 3) + 1);
  out[past >> 3] = ((out[past >> 3] as number) & ((1 << (past & 7)) - 1)) | (1 << (past & 7));
  return out.subarray(0, (past >> 3) + 1);
}

// Postings a SQLite copy reads at once: about 10 ms.
const SLICE_POSTINGS = 16_384;
const POSTINGS_OF_TERM_AFTER =
  'SELECT post_id FROM post_terms WHERE term = ? AND post_id > ? ORDER BY post_id LIMIT ? /* postings cache */';
const POSTINGS_OF_RANGE_AFTER = `SELECT term, post_id FROM post_terms WHERE (term, post_id) > (?, ?) AND term <= ?
  ORDER BY term, post_id LIMIT ? /* postings cache */`;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const CHANGED_SINCE = 'SELECT DISTINCT post_id FROM post_term_changes WHERE seq > ? /* postings cache */';
const CHANGED_TERMS = `SELECT t.post_id, t.term FROM post_terms t
  WHERE t.post_id IN (SELECT post_id FROM post_term_changes WHERE seq > ?) /* postings cache */`;

function sqliteState(sqlite: SQLite.Database) {
  const row = sqlite
    .prepare(
      `SELECT coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'post_term_changes'), 0) AS since,
        coalesce((SELECT max(id) FROM posts), 0) AS top,
        (SELECT seq FROM post_term_horizon) AS horizon /* postings cache */`,
    )
    .get() as { since: number; top: number; horizon: number };
  return row;
}

/** The process's copies over `db`, when kept. */
export function postingsCacheOf(db: Db): PostingsCache | undefined {
  return caches.get(db);
}

/** Stops keeping copies over `db`. */
export function stopPostingsCache(db: Db): void {
  caches.get(db)?.stop();
  caches.delete(db);
}

/** Keeps copies over `db` from now on (and registers SQLite's function on its connection). */
export function startPostingsCache(db: Db, options: PostingsCacheOptions): PostingsCache {
  const cache = new PostingsCache(db, options);
  const sqlite = sqliteOf(db);
  if (sqlite) {
    bySqlite.set(sqlite, cache);
    sqlite.function('postings_hold', { varargs: true, deterministic: false }, (id, ...slots) => {
      const owner = bySqlite.get(sqlite);
      return owner ? owner.holds(id as number, slots as number[]) : null;
    });
  }
  caches.get(db)?.stop();
  caches.set(db, cache);
  cache.start();
  return cache;
}
