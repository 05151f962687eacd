import { PostgresAdapter, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/index.js';

/**
 * Locks the selected rows for the rest of the transaction on PostgreSQL. SQLite
 * has no row locks and needs none: its one connection runs transactions one at a time.
 */
// biome-ignore lint/suspicious/noExplicitAny: any select builder
export function forUpdate<Q extends SelectQueryBuilder<any, any, any>>(db: Db, query: Q): Q {
  return db.getExecutor().adapter instanceof PostgresAdapter ? (query.forUpdate() as Q) : query;
}
