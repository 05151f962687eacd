import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../db/index.js';
import { decidedByProbes, normalise, probesOf } from '../search/terms.js';
import { invalid } from './errors.js';

/**
 * Where the console's text search takes its candidates: posts that may hold `q` in their
 * text, contact or phone, found by an index and never by reading every post. The search
 * still confirms each with the literal match, so the index only has to miss nothing.
 *
 * - Three characters or more: the trigram index (FTS5 on SQLite, pg_trgm on PostgreSQL).
 * - One or two Chinese characters: the app search's postings, which hold every pair of
 *   neighbouring characters and every character of each post's text.
 * - One or two letters, digits or signs have neither, and are refused.
 */
export function textCandidates(db: Db, q: string, limit: number) {
  if ([...q].length >= 3) {
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      return db
        .selectFrom('posts')
        .select('posts.id as id')
        .where((eb) =>
          eb.or(
            (['posts.content', 'posts.contact', 'posts.phone'] as const).map(
              (column) => sql<boolean>`${sql.ref(column)} LIKE ${pattern}`,
            ),
          ),
        )
        .limit(limit);
    }
    const phrase = `"${q.replace(/"/g, '""')}"`;
    return db
      .selectFrom(sql<{ rowid: number }>`post_text_trigrams`.as('t'))
      .select(sql<number>`t.rowid`.as('id'))
      .where(sql<boolean>`post_text_trigrams MATCH ${phrase}`)
      .limit(limit);
  }
  const word = normalise(q);
  const [probe] = probesOf(word);
  if (!decidedByProbes(word) || !probe) throw invalid('字母、数字或符号请至少输入3个再搜索');
  let postings = db.selectFrom('post_terms').select('post_terms.post_id as id').distinct();
  postings =
    'term' in probe
      ? // One term's postings in post id order, the same candidates each time.
        postings.where('post_terms.term', '=', probe.term).orderBy('post_terms.post_id')
      : postings.where('post_terms.term', '>=', probe.from).where('post_terms.term', '<=', probe.to);
  return postings.limit(limit);
}

/** The first `max` + 1 candidates' ids at most, and whether there are more than `max`. */
export async function fewCandidates(
  db: Db,
  q: string,
  max: number,
): Promise<{ ids: number[]; many: boolean }> {
  const rows = await textCandidates(db, q, max + 1).execute();
  return { ids: rows.map((row) => Number(row.id)), many: rows.length > max };
}
