import { type Expression, PostgresAdapter, type SqlBool, sql } from 'kysely';
import type { Db } from '../db/index.js';

/** `column` contains `text` literally: % and _ typed by an operator match only themselves. */
export function contains(column: string, text: string): Expression<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;
}

/**
 * As `contains`, with letters in any case: what operators expect of a search box. SQLite's
 * LIKE already ignores the case of ASCII letters; on PostgreSQL ILIKE does (pg_trgm's
 * indexes serve it as they serve LIKE), only for text with such letters: it costs about
 * twice as much per row checked, and without letters LIKE finds the same.
 */
export function containsAnyCase(db: Db, column: string, text: string): Expression<SqlBool> {
  if (!/[A-Za-z]/.test(text) || !(db.getExecutor().adapter instanceof PostgresAdapter)) {
    return contains(column, text);
  }
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`${sql.ref(column)} ILIKE ${pattern} ESCAPE '\\'`;
}
