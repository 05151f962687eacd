import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../db/index.js';

// A search with more candidates than this walks the users newest first instead: its text is
// common enough that a page fills soon.
const FEW_USERS = 1_000;

/**
 * Users who may hold `q` in their name, user name or mobile number, from SQLite's trigram
 * index of the three (the match itself still confirms each); null where the index cannot
 * serve (fewer than three characters), where the candidates are many, or on PostgreSQL,
 * whose planner takes its own trigram indexes.
 */
export async function userCandidates(db: Db, q: string): Promise<number[] | null> {
  if ([...q].length < 3 || db.getExecutor().adapter instanceof PostgresAdapter) return null;
  const phrase = `"${q.replace(/"/g, '""')}"`;
  const rows = await db
    .selectFrom(sql<{ rowid: number }>`user_text_trigrams`.as('t'))
    .select(sql<number>`t.rowid`.as('id'))
    .where(sql<boolean>`user_text_trigrams MATCH ${phrase}`)
    .limit(FEW_USERS + 1)
    .execute();
  return rows.length > FEW_USERS ? null : rows.map((row) => Number(row.id));
}
