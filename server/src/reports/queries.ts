import { sql } from 'kysely';
import type { Db } from '../db/index.js';

export async function reasons(db: Db) {
  return db.selectFrom('report_reasons').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

export async function postState(db: Db, postId: number) {
  return db.selectFrom('posts').select(['uid', 'review_state']).where('id', '=', postId).executeTakeFirst();
}

export interface ReportValues {
  post_id: number;
  uid: number;
  reason_id: number;
  content: string;
  telephone: string;
  created_at: number;
}

/** False when an open report of the same reporter and post got there first. */
export async function insertReport(db: Db, values: ReportValues): Promise<boolean> {
  const result = await db
    .insertInto('reports')
    .values(values)
    // The conflict target names the partial index of open reports, so its condition is written as is.
    .onConflict((oc) => oc.columns(['uid', 'post_id']).where('handled', '=', sql.lit(0)).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}
