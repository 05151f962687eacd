import type { Db } from '../db/index.js';

/**
 * The points account. Every change is one conditional UPDATE, so simultaneous
 * payments cannot spend the same points twice; the table's CHECK keeps the
 * balance from going below zero should a statement ever get that wrong.
 * Callers pass the transaction that also writes the order.
 */

export async function ensureAccount(db: Db, uid: number): Promise<void> {
  await db
    .insertInto('points_accounts')
    .values({ uid })
    .onConflict((oc) => oc.column('uid').doNothing())
    .execute();
}

export async function account(db: Db, uid: number): Promise<{ balance: number; held: number }> {
  const row = await db
    .selectFrom('points_accounts')
    .select(['balance', 'held'])
    .where('uid', '=', uid)
    .executeTakeFirst();
  return row ?? { balance: 0, held: 0 };
}

/** Points the user may spend now: the balance less what unpaid orders hold. */
export async function available(db: Db, uid: number): Promise<number> {
  const { balance, held } = await account(db, uid);
  return balance - held;
}

interface Entry {
  htype_cn: string;
  order_id: number | null;
  now: number;
}

async function ledger(db: Db, uid: number, operate: 1 | 2, points: number, balance: number, entry: Entry) {
  await db
    .insertInto('points_ledger')
    .values({
      uid,
      operate,
      points,
      htype_cn: entry.htype_cn,
      order_id: entry.order_id,
      balance_after: balance,
      created_at: entry.now,
    })
    .execute();
}

export async function credit(db: Db, uid: number, points: number, entry: Entry): Promise<number> {
  await ensureAccount(db, uid);
  const row = await db
    .updateTable('points_accounts')
    .set((eb) => ({ balance: eb('balance', '+', points) }))
    .where('uid', '=', uid)
    .returning('balance')
    .executeTakeFirstOrThrow();
  await ledger(db, uid, 1, points, row.balance, entry);
  return row.balance;
}

/** Spends `points` of the free balance; false when they are not there. */
export async function debit(db: Db, uid: number, points: number, entry: Entry): Promise<boolean> {
  const row = await db
    .updateTable('points_accounts')
    .set((eb) => ({ balance: eb('balance', '-', points) }))
    .where('uid', '=', uid)
    .where((eb) => eb(eb('balance', '-', eb.ref('held')), '>=', points))
    .returning('balance')
    .executeTakeFirst();
  if (!row) return false;
  await ledger(db, uid, 2, points, row.balance, entry);
  return true;
}

/** Sets aside `points` of the free balance for an order; false when they are not there. */
export async function hold(db: Db, uid: number, points: number): Promise<boolean> {
  if (points === 0) return true;
  const result = await db
    .updateTable('points_accounts')
    .set((eb) => ({ held: eb('held', '+', points) }))
    .where('uid', '=', uid)
    .where((eb) => eb(eb('balance', '-', eb.ref('held')), '>=', points))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function release(db: Db, uid: number, points: number): Promise<void> {
  if (points === 0) return;
  await db
    .updateTable('points_accounts')
    .set((eb) => ({ held: eb('held', '-', points) }))
    .where('uid', '=', uid)
    .where('held', '>=', points)
    .execute();
}

/** Turns held points into spent ones when the order they were held for is paid. */
export async function spendHeld(db: Db, uid: number, points: number, entry: Entry): Promise<boolean> {
  if (points === 0) return true;
  const row = await db
    .updateTable('points_accounts')
    .set((eb) => ({ balance: eb('balance', '-', points), held: eb('held', '-', points) }))
    .where('uid', '=', uid)
    .where('held', '>=', points)
    .returning('balance')
    .executeTakeFirst();
  if (!row) return false;
  await ledger(db, uid, 2, points, row.balance, entry);
  return true;
}
