import { PostgresAdapter, type SelectQueryBuilder, sql } from 'kysely';
import type { Db } from '../db/index.js';

/**
 * Locks the selected rows for the rest of the transaction on PostgreSQL. SQLite
 * has no row locks and needs none: its one connection runs transactions one at a time.
 */
// biome-ignore lint/suspicious/noExplicitAny: any select builder
export function forUpdate<Q extends SelectQueryBuilder<any, any, any>>(db: Db, query: Q): Q {
  return db.getExecutor().adapter instanceof PostgresAdapter ? (query.forUpdate() as Q) : query;
}

/**
 * Serialises the transactions that change the named settings, so that each audit's
 * "before" is the value it replaced. An advisory lock rather than a row lock: a
 * setting may have no row yet. SQLite runs one transaction at a time anyway.
 */
export async function lockSettings(db: Db, ...names: string[]): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const name of [...names].sort())
    await sql`SELECT pg_advisory_xact_lock(hashtext(${`site_settings:${name}`}))`.execute(db);
}
