import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type Compilable,
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
} from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { migrations } from './migrations/index.js';
import { preparedRows } from './pg-prepared.js';
import type { Database } from './schema.js';

export type { Database } from './schema.js';
export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

// int8 (bigint) columns hold Unix seconds and counters, well inside the safe range.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number.parseInt(value, 10));

export interface DatabaseOptions {
  /** PostgreSQL connection string; empty for SQLite. */
  databaseUrl: string;
  /** SQLite file, or ":memory:". */
  sqliteFile: string;
}

export function openDatabase(options: DatabaseOptions): { db: Db; dialect: Dialect } {
  if (options.databaseUrl) {
    // No JIT: this service's statements are short, and compiling one whose estimate passes
    // the threshold (a search's candidates, a deep page) cost 20 ms more than running it.
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, options: '-c jit=off' });
    // An idle connection the database ended (a restart, a failover) is dropped from the pool and
    // the next query opens a fresh one. Unhandled, the event would end the process; and the
    // error's client object carries the password, so only its code and message are told.
    pool.on('error', (error: Error & { code?: string }) => {
      console.error(
        `database: an idle connection was lost (${error.code ?? error.message}); reconnecting on next use`,
      );
    });
    pool.on('connect', preparePostgresStatements);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    handles.set(db, { pool });
    return { db, dialect: 'postgres' };
  }
  const memory = options.sqliteFile === ':memory:';
  if (!memory) mkdirSync(dirname(options.sqliteFile), { recursive: true });
  const sqlite = new SQLite(options.sqliteFile);
  if (!memory) sqlite.pragma('journal_mode = WAL');
  // FULL: an acknowledged write (a payment above all) survives a power cut.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Reads map the file instead of copying each page into a private cache of 16 MB: a feed
  // page's rows lie scattered over the file, and worker processes share the mapped pages.
  if (!memory) sqlite.pragma(`mmap_size = ${MAPPED_BYTES}`);
  cachePreparedStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new WritingSqliteDialect({ database: sqlite }) });
  handles.set(db, { sqlite });
  return { db, dialect: 'sqlite' };
}

/** The driver's own handle under each database opened here (not under its transactions). */
const handles = new WeakMap<Db, { sqlite: SQLite.Database } | { pool: pg.Pool }>();

// A transaction takes the write lock when it begins, waiting up to the busy timeout. Begun
// deferred, one that read first and then writes while another process wrote meanwhile is
// refused at once (SQLite cannot wait there without risking a deadlock): a lost write.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** SQLite's bound on a mapping (2 GB less a page); a larger file is read past it as usual. */
const MAPPED_BYTES = 2_147_418_112;

class WritingSqliteDialect extends SqliteDialect {
  readonly #database: SQLite.Database;
  constructor(config: { database: SQLite.Database }) {
    super(config);
    this.#database = config.database;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#database });
  }
  override createAdapter(): SqliteAdapter {
    return new DatabaseAdapter(this.#database);
  }
}

/** Kysely's SQLite adapter, holding the database: every Db of the connection reaches it. */
class DatabaseAdapter extends SqliteAdapter {
  constructor(readonly database: SQLite.Database) {
    super();
  }
}

/** Whether `db` runs on PostgreSQL (else SQLite). */
export const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/** The SQLite database under `db`; null on PostgreSQL. Use it only inside `readAtOnce`. */
export function sqliteOf(db: Db): SQLite.Database | null {
  const adapter = db.getExecutor().adapter;
  return adapter instanceof DatabaseAdapter ? adapter.database : null;
}

const readTransactions = new WeakMap<SQLite.Database, SQLite.Transaction<(read: () => unknown) => unknown>>();

/**
 * Runs `read` on SQLite's database itself, synchronously, holding the connection and in one
 * read transaction (begun deferred: it takes no write lock), or in the transaction already
 * open. Nothing else of this process runs meanwhile and no write of another shows, and a
 * read of many small statements pays for no promise round trip between two of them.
 * `read` learns whether the transaction is its own: then it sees committed data only.
 */
export async function readAtOnce<T>(
  db: Db,
  sqlite: SQLite.Database,
  read: (ownSnapshot: boolean) => T,
): Promise<T> {
  let inTransaction = readTransactions.get(sqlite);
  if (!inTransaction) {
    inTransaction = sqlite.transaction((inside: () => unknown) => inside());
    readTransactions.set(sqlite, inTransaction);
  }
  const run = inTransaction.deferred;
  const once = () => (sqlite.inTransaction ? read(false) : (run(() => read(true)) as T));
  if (db.isTransaction) return once();
  return db.connection().execute(async () => once());
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Marks a statement that PostgreSQL plans with its values every time (it is never prepared):
 * one whose best plan hangs on a value, such as a text match whose pattern decides between
 * a trigram index and a walk in order, where a plan kept for any value may read every row.
 */
export const PLANNED_WITH_VALUES = '/* planned with its values */';

/**
 * PostgreSQL plans an unnamed statement on every call, and for a feed page planning costs
 * more than running it. So each connection prepares the texts it runs under a name of its
 * own, up to a bound; the server then plans a text once and reuses the plan.
 */
function preparePostgresStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
  const names = new Map<string, string>();
  client.query = (async (...args: unknown[]) => {
    const [text, values] = args;
    if (
      typeof text !== 'string' ||
      !Array.isArray(values) ||
      args.length !== 2 ||
      text.includes(PLANNED_WITH_VALUES)
    ) {
      return query(...args);
    }
    let name = names.get(text);
    if (name === undefined && names.size < STATEMENT_CACHE_SIZE) {
      name = `lanhe_${names.size}`;
      names.set(text, name);
    }
    if (!name) return query(text, values);
    try {
      return await query({ name, text, values });
    } catch (error) {
      // A table changed under a prepared statement (a migration): run it unprepared from now on.
      if ((error as { code?: string }).code !== '0A000') throw error;
      names.set(text, '');
      return query(text, values);
    }
  }) as typeof client.query;
}

/**
 * Kysely prepares every query afresh; compiling the SQL costs more than running
 * a feed page. The same texts recur (values are parameters), so keep the
 * prepared statements, least recently used out first. Safe because the driver
 * runs one statement at a time on this connection.
 */
function cachePreparedStatements(sqlite: SQLite.Database): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, SQLite.Statement>();
  sqlite.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (statement) {
      cache.delete(source);
    } else {
      statement = prepare(source);
      if (source.endsWith(AS_ARRAYS)) statement.raw(true);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    }
    cache.set(source, statement);
    return statement;
  }) as typeof sqlite.prepare;
}

// Marks a statement whose rows come as arrays of column values, in select order: building
// an object per row with named keys costs the driver about as much as running a feed page.
const AS_ARRAYS = ' /* rows as arrays */';

// Stand-ins for the values while a query is compiled; far outside any id, time or count.
const STAND_IN_BASE = -7_319_000_000_000;

interface Shape {
  sql: string;
  /** Per parameter: the index of the value it takes, or a constant of the query itself. */
  slots: ({ value: number } | { constant: unknown })[];
}

/**
 * A query built and compiled once per database and shape, then run with fresh values:
 * building and compiling a Kysely query costs more than running a small one. `build`
 * gets numeric stand-ins in place of the values and must pass each on as a parameter
 * (never into the SQL text); `shape` names whatever else changes the built query.
 */
export function precompiled<R>(build: (db: Db, ...values: number[]) => Compilable<R>) {
  const compile = compiledOnce(build, '');
  const run = async (db: Db, shape: string, ...values: Value[]): Promise<R[]> =>
    runCompiled<R>(db, compile(db, shape, values));
  /** The same on SQLite's own database, at once, inside `readAtOnce`. */
  const now = (sqlite: SQLite.Database, db: Db, shape: string, ...values: Value[]): R[] => {
    const query = compile(db, shape, values);
    return sqlite.prepare(query.sql).all(...query.parameters) as R[];
  };
  /** The same at once where SQLite can run it so (see `precompiledArrays`); otherwise undefined. */
  const atOnce = (db: Db, shape: string, ...values: Value[]): R[] | undefined => {
    const sqlite = directSqlite(db);
    if (!sqlite) return undefined;
    const query = compile(db, shape, values);
    return sqlite.prepare(query.sql).all(...query.parameters) as R[];
  };
  return Object.assign(run, { now, atOnce });
}

/**
 * As `precompiled`, but each row comes as its column values in select order (SQLite
 * hands them over as they are; PostgreSQL rows are read in field order).
 */
export function precompiledArrays(build: (db: Db, ...values: number[]) => Compilable<unknown>) {
  const compile = compiledOnce(build, AS_ARRAYS);
  const run = async (db: Db, shape: string, ...values: Value[]): Promise<unknown[][]> =>
    (await runCompiled<unknown[] | Record<string, unknown>>(db, compile(db, shape, values))).map((row) =>
      Array.isArray(row) ? row : Object.values(row),
    );
  /** The same on SQLite's own database, at once, inside `readAtOnce`. */
  const now = (sqlite: SQLite.Database, db: Db, shape: string, ...values: Value[]): unknown[][] => {
    const query = compile(db, shape, values);
    return sqlite.prepare(query.sql).all(...query.parameters) as unknown[][];
  };
  /**
   * The same at once where `run` would go straight to the driver on SQLite (no transaction
   * open on the connection): no promise on the way. Otherwise undefined: then `run` it.
   */
  const atOnce = (db: Db, shape: string, ...values: Value[]): unknown[][] | undefined => {
    const sqlite = directSqlite(db);
    if (!sqlite) return undefined;
    const query = compile(db, shape, values);
    return sqlite.prepare(query.sql).all(...query.parameters) as unknown[][];
  };
  return Object.assign(run, { now, atOnce });
}

/** SQLite's database under `db` while a statement may run on it directly (see `runDirect`). */
function directSqlite(db: Db): SQLite.Database | undefined {
  const handle = handles.get(db);
  return handle && 'sqlite' in handle && !handle.sqlite.inTransaction ? handle.sqlite : undefined;
}

/** A value a precompiled query runs with; its build sees a numeric stand-in (text: `sql<string>\`${value}\``). */
type Value = number | string;

function compiledOnce(build: (db: Db, ...values: number[]) => Compilable<unknown>, suffix: string) {
  // By adapter: a transaction's or a held connection's Db is a new object each time, with the
  // same dialect, and compiles to the same text.
  const shapes = new WeakMap<object, Map<string, Shape>>();
  return (db: Db, shape: string, values: Value[]): { sql: string; parameters: unknown[] } => {
    const adapter = db.getExecutor().adapter;
    let byShape = shapes.get(adapter);
    if (!byShape) {
      byShape = new Map();
      shapes.set(adapter, byShape);
    }
    let compiled = byShape.get(shape);
    if (!compiled) {
      const query = build(db, ...values.map((_, i) => STAND_IN_BASE - i)).compile();
      const slots = query.parameters.map((parameter) => {
        const index = typeof parameter === 'number' ? STAND_IN_BASE - parameter : -1;
        return index >= 0 && index < values.length ? { value: index } : { constant: parameter };
      });
      const used = new Set(slots.flatMap((slot) => ('value' in slot ? [slot.value] : [])));
      if (used.size !== values.length) throw new Error('a precompiled query left out one of its values');
      compiled = { sql: query.sql + suffix, slots };
      byShape.set(shape, compiled);
    }
    const parameters = compiled.slots.map((slot) => ('value' in slot ? values[slot.value] : slot.constant));
    return { sql: compiled.sql, parameters };
  };
}

/** A precompiled statement on the driver itself where it may be (`runDirect`), else through Kysely. */
async function runCompiled<R>(db: Db, query: { sql: string; parameters: unknown[] }): Promise<R[]> {
  return (
    (await runDirect<R>(db, query.sql, query.parameters)) ??
    (await db.executeQuery<R>(CompiledQuery.raw(query.sql, query.parameters))).rows
  );
}

/**
 * A precompiled statement run on the driver itself, past Kysely's per-statement path (its
 * connection queue, promises and result wrapping cost more than a small read). On SQLite only
 * outside any transaction: the one connection may be inside another request's transaction
 * between two of its statements, whose rows this statement must not see, so then it waits
 * its turn through Kysely (undefined). Statements run the same way as there, one at a time.
 */
async function runDirect<R>(db: Db, text: string, parameters: unknown[]): Promise<R[] | undefined> {
  const handle = handles.get(db);
  if (!handle) return undefined;
  if ('sqlite' in handle) {
    if (handle.sqlite.inTransaction) return undefined;
    const statement = handle.sqlite.prepare(text);
    if (!statement.reader) return undefined;
    return statement.all(parameters) as R[];
  }
  const client = await handle.pool.connect();
  try {
    if (text.includes(PLANNED_WITH_VALUES)) return (await client.query(text, parameters)).rows as R[];
    return (await preparedRows(client, text, parameters, text.endsWith(AS_ARRAYS))) as R[];
  } finally {
    client.release();
  }
}

const CONNECTION_FAILURES: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
  ETIMEDOUT: 'timed out',
  ECONNRESET: 'connection reset',
  '28P01': 'password authentication failed',
  '28000': 'not allowed to connect',
  '3D000': 'the database does not exist',
  '57P03': 'the database is starting up or shutting down',
};

/**
 * "cannot connect to the database at host:port: connection refused" when `error` (or
 * one of its causes) is a failure to reach PostgreSQL; the URL's password is never shown.
 */
export function connectionProblem(error: unknown, databaseUrl: string): string | null {
  if (!databaseUrl) return null;
  for (let cause = error, depth = 0; cause && depth < 5; depth += 1) {
    const code = (cause as { code?: unknown }).code;
    const errors = (cause as { errors?: unknown[] }).errors;
    const reason =
      (typeof code === 'string' && CONNECTION_FAILURES[code]) ||
      (Array.isArray(errors) && errors.length > 0 ? connectionReason(errors[0]) : null);
    if (reason) {
      let where = 'the configured address';
      try {
        const url = new URL(databaseUrl);
        where = `${url.hostname || 'localhost'}:${url.port || '5432'}`;
      } catch {}
      return `cannot connect to the database at ${where}: ${reason}`;
    }
    cause = (cause as { cause?: unknown }).cause;
  }
  return null;
}

function connectionReason(error: unknown): string | null {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? (CONNECTION_FAILURES[code] ?? null) : null;
}

export async function migrateToLatest(db: Db): Promise<void> {
  // Branches land in any order: a migration may arrive after one whose name sorts later.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown failure'));
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}

/** Unix time in whole seconds. */
export function unixNow(): number {
  return Math.floor(Date.now() / 1000);
}
