import { type SelectQueryBuilder, sql } from 'kysely';
import type { Database, Db } from '../db/index.js';
import { invalid } from './errors.js';

/**
 * How far down a console list reads. Counting or skipping a million rows holds the
 * database for longer than a page is worth; beyond this an operator narrows the list
 * with its filters instead.
 */
export const LIST_DEPTH = 10_000;

/** The rows a page skips; a page past the depth is refused with a message. */
export function pageOffset(filter: { page: number; pageSize: number }): number {
  const offset = (filter.page - 1) * filter.pageSize;
  if (offset >= LIST_DEPTH) throw invalid(`列表最多显示前${LIST_DEPTH}条，请用筛选条件缩小范围`);
  return offset;
}

/**
 * Matches counted up to the depth: `total` is exact below it; at it, `more` says that
 * further matches exist. A list may be given as disjoint parts, whose matches are summed.
 */
export async function countedTo(
  db: Db,
  // biome-ignore lint/suspicious/noExplicitAny: a filtered list of any table
  ...parts: SelectQueryBuilder<Database, any, object>[]
): Promise<{ total: number; more: boolean }> {
  // Parts (disjoint) are counted at once, on PostgreSQL each on a connection of its own.
  const counts = await Promise.all(
    parts.map((query) =>
      db
        .selectFrom(
          query
            .select(sql<number>`1`.as('one'))
            .limit(LIST_DEPTH + 1)
            .as('matches'),
        )
        .select(sql<number | string>`count(*)`.as('n'))
        .executeTakeFirst(),
    ),
  );
  const n = counts.reduce((sum, row) => sum + Number(row?.n ?? 0), 0);
  return { total: Math.min(n, LIST_DEPTH), more: n > LIST_DEPTH };
}
