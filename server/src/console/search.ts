import { type Expression, type SqlBool, sql } from 'kysely';

/** `column` contains `text` literally: % and _ typed by an operator match only themselves. */
export function contains(column: string, text: string): Expression<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;
}
