import type { Db } from '../db/index.js';

export async function insertUpload(
  db: Db,
  values: { key: string; uid: number; width: number; height: number; bytes: number; created_at: number },
): Promise<void> {
  await db.insertInto('uploads').values(values).execute();
}

/** Marks the owner's free uploads named as taken up; the number marked. */
export async function attachUploads(db: Db, uid: number, keys: string[]): Promise<number> {
  if (keys.length === 0) return 0;
  const result = await db
    .updateTable('uploads')
    .set({ attached: 1 })
    .where('uid', '=', uid)
    .where('attached', '=', 0)
    .where('key', 'in', keys)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Forgets the uploads named (of any owner); the keys that were there. */
export async function deleteUploads(db: Db, keys: string[]): Promise<string[]> {
  if (keys.length === 0) return [];
  const rows = await db.deleteFrom('uploads').where('key', 'in', keys).returning('key').execute();
  return rows.map((row) => row.key);
}

/** Claims a batch of uploads that nothing took up since before `before`, deleting their rows. */
export async function claimStale(db: Db, before: number, limit: number): Promise<string[]> {
  const rows = await db
    .deleteFrom('uploads')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('uploads')
        .select('id')
        .where('attached', '=', 0)
        .where('created_at', '<', before)
        .limit(limit),
    )
    .where('attached', '=', 0)
    .returning('key')
    .execute();
  return rows.map((row) => row.key);
}
