import { PostgresAdapter } from 'kysely';
import type { Db } from '../db/index.js';
import type { TransactionState } from './tables.js';

/**
 * Every read and write of orders, payments, exceptions and the points ledger,
 * one statement per function, so the operators' console can list the same
 * plain rows.
 */

// SQLite runs one write transaction at a time and knows no row locks.
const rowLocks = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

export const ORDER_UNPAID = 1;
export const ORDER_PAID = 2;
export const ORDER_CANCELLED = 3;

export interface NewOrder {
  oid: string;
  uid: number;
  order_type: number;
  item_key: string;
  item: string;
  service_name: string;
  description: string;
  amount_fen: number;
  pay_points: number;
  created_at: number;
}

/** The new order's id, or null when the user already has an open order for the item. */
export async function insertOrder(db: Db, order: NewOrder): Promise<number | null> {
  const row = await db
    .insertInto('orders')
    .values(order)
    // Without a target: an open order for the item and a taken order number both come back
    // as null, inside a transaction too, and the caller tells them apart.
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

export async function openOrderFor(db: Db, uid: number, itemKey: string) {
  return db
    .selectFrom('orders')
    .select(['id', 'amount_fen'])
    .where('uid', '=', uid)
    .where('item_key', '=', itemKey)
    .where('is_paid', '=', ORDER_UNPAID)
    .executeTakeFirst();
}

const ORDER_COLUMNS = [
  'id',
  'oid',
  'uid',
  'order_type',
  'item',
  'service_name',
  'description',
  'amount_fen',
  'pay_points',
  'is_paid',
  'payment',
  'pay_type',
  'deduct_points',
  'discount_fen',
  'pay_amount_fen',
  'created_at',
  'paid_at',
  'cancelled_at',
] as const;

/** The caller's order; another user's order reads as missing. */
export async function ownOrder(db: Db, uid: number, orderId: number) {
  return db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('id', '=', orderId)
    .where('uid', '=', uid)
    .executeTakeFirst();
}

export type OrderRow = NonNullable<Awaited<ReturnType<typeof ownOrder>>>;

/** As `ownOrder`, locking the row on PostgreSQL (SQLite runs one transaction at a time anyway). */
export async function lockOrder(db: Db, orderId: number, uid?: number) {
  let query = db.selectFrom('orders').select(ORDER_COLUMNS).where('id', '=', orderId);
  if (uid !== undefined) query = query.where('uid', '=', uid);
  return (rowLocks(db) ? query.forUpdate() : query).executeTakeFirst();
}

export interface OrderFilter {
  uid: number;
  orderType?: number;
  isPaid?: number;
}

function filtered(db: Db, filter: OrderFilter) {
  let query = db.selectFrom('orders').where('uid', '=', filter.uid);
  if (filter.orderType) query = query.where('order_type', '=', filter.orderType);
  if (filter.isPaid) query = query.where('is_paid', '=', filter.isPaid);
  return query;
}

export async function countOrders(db: Db, filter: OrderFilter): Promise<number> {
  const row = await filtered(db, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function orderPage(db: Db, filter: OrderFilter, limit: number, offset: number) {
  // The page's ids from the user's index first: for whole rows PostgreSQL may rather walk
  // every order newest first, which is slow for a user whose orders are old.
  return db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('id', 'in', filtered(db, filter).select('id').orderBy('id', 'desc').limit(limit).offset(offset))
    .orderBy('id', 'desc')
    .execute();
}

/** Marks an unpaid order paid; false when it is no longer unpaid. */
export async function markPaid(
  db: Db,
  orderId: number,
  values: {
    pay_type: number;
    payment: string;
    deduct_points: number;
    discount_fen: number;
    pay_amount_fen: number;
    pay_points?: number;
    paid_at: number;
  },
): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ ...values, is_paid: ORDER_PAID })
    .where('id', '=', orderId)
    .where('is_paid', '=', ORDER_UNPAID)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function markCancelled(db: Db, orderId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({
      is_paid: ORDER_CANCELLED,
      cancelled_at: now,
      deduct_points: 0,
      discount_fen: 0,
      pay_amount_fen: 0,
    })
    .where('id', '=', orderId)
    .where('is_paid', '=', ORDER_UNPAID)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The way and deduction chosen for the coming provider payment. */
export async function setPending(
  db: Db,
  orderId: number,
  values: { payment: string; deduct_points: number; discount_fen: number; pay_amount_fen: number },
): Promise<void> {
  await db
    .updateTable('orders')
    .set(values)
    .where('id', '=', orderId)
    .where('is_paid', '=', ORDER_UNPAID)
    .execute();
}

// ---------------------------------------------------------------------------
// Payment transactions

export async function pendingTransaction(db: Db, orderId: number) {
  return db
    .selectFrom('payment_transactions')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('state', '=', 'pending')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export async function insertTransaction(
  db: Db,
  values: {
    trade_no: string;
    order_id: number;
    uid: number;
    provider: string;
    amount_fen: number;
    deduct_points: number;
    discount_fen: number;
    created_at: number;
  },
): Promise<void> {
  await db.insertInto('payment_transactions').values(values).execute();
}

/** Closes the order's pending transactions but `keepId`. */
export async function closePending(db: Db, orderId: number, keepId = 0): Promise<void> {
  await db
    .updateTable('payment_transactions')
    .set({ state: 'closed' })
    .where('order_id', '=', orderId)
    .where('state', '=', 'pending')
    .where('id', '!=', keepId)
    .execute();
}

export async function transactionByTradeNo(db: Db, tradeNo: string) {
  return db.selectFrom('payment_transactions').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
}

export async function lockTransaction(db: Db, id: number) {
  const query = db.selectFrom('payment_transactions').selectAll().where('id', '=', id);
  return (rowLocks(db) ? query.forUpdate() : query).executeTakeFirst();
}

/** Moves a transaction from `from` to paid; false when another notify got there first. */
export async function markTransactionPaid(
  db: Db,
  id: number,
  from: TransactionState,
  providerTradeNo: string,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('payment_transactions')
    .set({ state: 'paid', provider_trade_no: providerTradeNo, paid_at: now })
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// ---------------------------------------------------------------------------
// Payment exceptions

export async function insertException(
  db: Db,
  values: {
    provider: string;
    trade_no: string;
    provider_trade_no: string;
    order_id: number | null;
    uid: number | null;
    amount_fen: number;
    reason: string;
    created_at: number;
  },
): Promise<void> {
  await db
    .insertInto('payment_exceptions')
    .values(values)
    .onConflict((oc) => oc.columns(['provider', 'trade_no']).doNothing())
    .execute();
}

export async function exceptionPage(db: Db, limit: number, offset: number) {
  return db
    .selectFrom('payment_exceptions')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

// ---------------------------------------------------------------------------
// Payment tickets

export async function insertTicket(
  db: Db,
  values: { hash: string; order_id: number; uid: number; expires_at: number; created_at: number },
): Promise<void> {
  await db.insertInto('payment_tickets').values(values).execute();
}

/** The live, unused ticket with this hash. */
export async function liveTicket(db: Db, hash: string, now: number) {
  return db
    .selectFrom('payment_tickets')
    .select(['id', 'order_id', 'uid', 'expires_at'])
    .where('hash', '=', hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/** Uses a ticket up; false when it was used or expired meanwhile. */
export async function useTicket(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('payment_tickets')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// ---------------------------------------------------------------------------
// Points ledger

export async function latestMovements(db: Db, uid: number, limit: number) {
  return db
    .selectFrom('points_ledger')
    .select(['id', 'operate', 'points', 'htype_cn', 'created_at'])
    .where('uid', '=', uid)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function ledgerTotals(db: Db, uid: number) {
  const rows = await db
    .selectFrom('points_ledger')
    .select([
      'operate',
      (eb) => eb.fn.sum<number>('points').as('total'),
      (eb) => eb.fn.countAll<number>().as('n'),
    ])
    .where('uid', '=', uid)
    .groupBy('operate')
    .execute();
  const of = (operate: number) => rows.find((row) => row.operate === operate);
  return {
    gained: Number(of(1)?.total ?? 0),
    used: Number(of(2)?.total ?? 0),
    gains: Number(of(1)?.n ?? 0),
    uses: Number(of(2)?.n ?? 0),
  };
}

export async function ledgerPage(db: Db, uid: number, operate: number, limit: number, offset: number) {
  return db
    .selectFrom('points_ledger')
    .select(['id', 'points', 'htype_cn', 'created_at'])
    .where('uid', '=', uid)
    .where('operate', '=', operate)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

// ---------------------------------------------------------------------------
// For the operators: every user's rows, newest first

export async function operatorOrderPage(
  db: Db,
  filter: { uid?: number; orderType?: number; isPaid?: number },
  limit: number,
  offset: number,
) {
  let query = db.selectFrom('orders').select(ORDER_COLUMNS);
  if (filter.uid) query = query.where('uid', '=', filter.uid);
  if (filter.orderType) query = query.where('order_type', '=', filter.orderType);
  if (filter.isPaid) query = query.where('is_paid', '=', filter.isPaid);
  return query.orderBy('id', 'desc').limit(limit).offset(offset).execute();
}

export async function transactionsOfOrder(db: Db, orderId: number) {
  return db
    .selectFrom('payment_transactions')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
}

export async function operatorLedgerPage(db: Db, uid: number | undefined, limit: number, offset: number) {
  let query = db.selectFrom('points_ledger').selectAll();
  if (uid) query = query.where('uid', '=', uid);
  return query.orderBy('id', 'desc').limit(limit).offset(offset).execute();
}

/** Marks an exception handled (refunded or dismissed by an operator). */
export async function markExceptionHandled(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('payment_exceptions')
    .set({ handled: 1 })
    .where('id', '=', id)
    .where('handled', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
