import type { Db } from '../db/index.js';

export function profileRow(db: Db, uid: number) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'mobile', 'realname', 'avatar', 'introduction'])
    .where('id', '=', uid)
    .executeTakeFirst();
}

export async function setRealname(db: Db, uid: number, realname: string): Promise<void> {
  await db.updateTable('users').set({ realname }).where('id', '=', uid).execute();
}

export async function setIntroduction(db: Db, uid: number, introduction: string): Promise<void> {
  await db.updateTable('users').set({ introduction }).where('id', '=', uid).execute();
}

/**
 * Renames in one statement, and only when the name really changes: the unique
 * index decides between two users racing for one name, and the same user's
 * second identical request changes no row.
 */
export async function renameUser(db: Db, uid: number, username: string): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ username })
    .where('id', '=', uid)
    .where((eb) => eb.or([eb('username', 'is', null), eb('username', '!=', username)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Swaps the avatar only if it is still `previous`, so the replaced one is known for sure. */
export async function swapAvatar(db: Db, uid: number, previous: string, next: string): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ avatar: next })
    .where('id', '=', uid)
    .where('avatar', '=', previous)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
