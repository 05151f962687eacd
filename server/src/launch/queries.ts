/*
 * Looks up one site setting by its name; undefined means no row has it.
 */
import type { Db } from '../db/index.js';

export async function settingValue(db: Db, name: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('site_settings')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.value;
}
