import { type Expression, PostgresAdapter, type SqlBool, sql } from 'kysely';
import { type Db, PLANNED_WITH_VALUES } from '../db/index.js';

/**
 * `column` contains `text` literally: % and _ typed by an operator match only themselves.
 * The statement is planned with the pattern: whether an index or a walk serves it best
 * depends on how common the text is.
 */
export function contains(column: string, text: string): Expression<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\' ${sql.raw(PLANNED_WITH_VALUES)}`;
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
  const anyCase = sql<SqlBool>`${sql.ref(column)} ILIKE ${pattern} ESCAPE '\\' ${sql.raw(PLANNED_WITH_VALUES)}`;
  // Digits have no case: a text that matches holds the longest run of them as typed, which
  // LIKE checks first at its own cost.
  const digits = (text.match(/[0-9]+/g) ?? []).reduce((a, b) => (b.length > a.length ? b : a), '');
  if (digits === '') return anyCase;
  return sql<SqlBool>`(${contains(column, digits)} AND ${anyCase})`;
}
