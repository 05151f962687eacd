/*
 * Holds the statements for a user's package row, the counters of daily use and the usage log.
 * useDailyQuota claims from the counter first and logs the use after the claim succeeds, so a
 * refused use leaves no line. Inserting a package row and claiming a quota each rest on a conflict
 * clause, so requests that arrive together are settled by the database.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { MemberPackagesTable } from '../db/schema.js';

/**
 * Includes undefined, for a user without a row.
 */
export type PackageRow = Awaited<ReturnType<typeof packageOf>>;

export function packageOf(db: Db, uid: number) {
  return db
    .selectFrom('member_packages')
    .select([
      'uid',
      'package_id',
      'package_name',
      'starts_at',
      'ends_at',
      'refresh_free_per_day',
      'publish_per_day',
      'upload_per_day',
      'auto_refresh',
      'sms_num',
    ])
    .where('uid', '=', uid)
    .executeTakeFirst();
}

/** A package row unless the user has one already. */
export async function insertPackageIfMissing(
  db: Db,
  values: Omit<MemberPackagesTable, 'ends_at' | 'auto_refresh' | 'sms_num'>,
): Promise<void> {
  // If two requests both find no row, the second insert does nothing instead of failing, and a
  // paid package is not overwritten. The columns left out of the type are filled by the table.
  await db
    .insertInto('member_packages')
    .values(values)
    .onConflict((oc) => oc.column('uid').doNothing())
    .execute();
}

/**
 * Adds `amount` to the day's counter unless that would pass `limit`: one statement,
 * so simultaneous uses cannot both take the last one. The new count, or undefined.
 */
export async function claimDaily(
  db: Db,
  key: { uid: number; kind: string; day: string },
  amount: number,
  limit: number,
): Promise<number | undefined> {
  // The limit is tested just on conflict: the day's first use is inserted as it is, so the caller
  // must refuse an amount above the limit beforehand, as useDailyQuota does. With limit 3 and 2
  // used, one more returns 3; the next would make 4, so the update is skipped and no row comes
  // back.
  const row = await db
    .insertInto('member_daily_usage')
    .values({ ...key, used: amount })
    .onConflict((oc) =>
      oc
        .columns(['uid', 'kind', 'day'])
        .doUpdateSet({ used: sql<number>`member_daily_usage.used + excluded.used` })
        .where(sql<number>`member_daily_usage.used + excluded.used`, '<=', limit),
    )
    .returning('used')
    .executeTakeFirst();
  return row?.used;
}

/**
 * No row means nothing was used that day, hence 0. The figure may be outdated by the time it is
 * used, so claimDaily has to decide whether a use is allowed.
 */
export async function usedToday(db: Db, key: { uid: number; kind: string; day: string }): Promise<number> {
  const row = await db
    .selectFrom('member_daily_usage')
    .select('used')
    .where('uid', '=', key.uid)
    .where('kind', '=', key.kind)
    .where('day', '=', key.day)
    .executeTakeFirst();
  return row?.used ?? 0;
}

export async function logUsage(
  db: Db,
  values: {
    uid: number;
    package_id: number;
    kind: string;
    amount: number;
    reason: string;
    post_id: number | null;
    created_at: number;
  },
): Promise<void> {
  await db.insertInto('member_package_usage').values(values).execute();
}
