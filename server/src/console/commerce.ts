/*
 * Gives the console its pages of orders, payment exceptions and points entries, and lets an
 * operator close an exception. The three listings share one shape: a filtered query is built
 * first, then used twice, once for the page's rows and once for the count, and the rows are mapped
 * to the contract's names. Closing an exception is the one write here; the update and its audit
 * row share a transaction.
 */
import type {
  ConsoleLedgerEntry,
  ConsoleOperator,
  ConsoleOrder,
  ConsolePage,
  ConsolePaymentException,
} from '@lanhe/contract';
import { orderKind } from '../commerce/kinds.js';
import type { Db } from '../db/index.js';
import { audit } from './audit.js';
import { conflict, invalid, notFound } from './errors.js';
import { countedTo, pageOffset } from './paging.js';
import { REASON_MAX } from './posts.js';
import { contains, containsAnyCase } from './search.js';

/**
 * A state not listed here is shown as its bare number, so 9 reads `9`.
 */
const PAID_TEXT: Record<number, string> = { 1: '待支付', 2: '已支付', 3: '已取消' };

export async function ordersPage(
  db: Db,
  filter: { q: string; uid: number; paid: number; type: number; page: number; pageSize: number },
): Promise<ConsolePage<ConsoleOrder>> {
  // Counted from the orders alone: every order's user exists (deleting a user deletes them).
  let query = db.selectFrom('orders');
  // Zero means no filter for `uid`, `paid` and `type`; the filters given must all hold.
  if (filter.uid > 0) query = query.where('orders.uid', '=', filter.uid);
  if (filter.paid > 0) query = query.where('orders.is_paid', '=', filter.paid);
  if (filter.type > 0) query = query.where('orders.order_type', '=', filter.type);
  if (filter.q !== '') {
    // Order numbers hold digits and capital letters: matched in capitals, a number typed in
    // any case is found as on SQLite at the cost of LIKE (ILIKE costs twice as much on each
    // of the thousands of candidates a common number has).
    const number = contains(
      'orders.oid',
      filter.q.replace(/[a-z]/g, (c) => c.toUpperCase()),
    );
    const service = containsAnyCase(db, 'orders.service_name', filter.q);
    // One search text may match either the order number or the service name; the other filters
    // still apply to both cases.
    query = query.where((eb) => eb.or([number, service]));
  }
  // The page's ids first, from an index of the filter where there is one: joined to the
  // whole rows, PostgreSQL may rather walk every order newest first to find a user's.
  const pageIds = query
    .select('orders.id')
    .orderBy('orders.id', 'desc')
    .limit(filter.pageSize)
    .offset(pageOffset(filter));
  // `pageIds` alone decides which orders are on the page. The outer query sorts again because `in`
  // does not keep the order of its subquery. The count takes `query` without limit or offset: a
  // Kysely builder is immutable, so deriving `pageIds` from it left it unchanged.
  const [rows, count] = await Promise.all([
    db
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.uid')
      .where('orders.id', 'in', pageIds)
      .select([
        'orders.id',
        'orders.oid',
        'orders.uid',
        'users.username',
        'users.realname',
        'orders.order_type',
        'orders.service_name',
        'orders.amount_fen',
        'orders.pay_amount_fen',
        'orders.deduct_points',
        'orders.pay_points',
        'orders.payment',
        'orders.is_paid',
        'orders.created_at',
        'orders.paid_at',
      ])
      .orderBy('orders.id', 'desc')
      .execute(),
    countedTo(db, query),
  ]);
  // The user's name falls back with `||`, so an empty real name is passed over like a null one:
  // user 7 with neither name is shown as `用户7`. An order type without a known kind is shown as its
  // number.
  return {
    items: rows.map((row) => ({
      id: row.id,
      oid: row.oid,
      user: { id: row.uid, name: row.realname || row.username || `用户${row.uid}` },
      type: row.order_type,
      typeName: orderKind(row.order_type)?.name ?? String(row.order_type),
      serviceName: row.service_name,
      amountFen: row.amount_fen,
      payAmountFen: row.pay_amount_fen,
      deductPoints: row.deduct_points,
      payPoints: row.pay_points,
      payment: row.payment,
      paid: row.is_paid,
      paidText: PAID_TEXT[row.is_paid] ?? String(row.is_paid),
      createdAt: row.created_at,
      paidAt: row.paid_at,
    })),
    ...count,
    page: filter.page,
    pageSize: filter.pageSize,
  };
}

export async function exceptionsPage(
  db: Db,
  filter: { handled: boolean; page: number; pageSize: number },
): Promise<ConsolePage<ConsolePaymentException>> {
  // The column holds 0 or 1, so the boolean is translated here and turned back in the mapping
  // below.
  const query = db.selectFrom('payment_exceptions').where('handled', '=', filter.handled ? 1 : 0);
  // Open exceptions come oldest first, so the longest waiting lead the queue. Handled ones come
  // with the highest id first, which is the order they were recorded in, not the order they were
  // handled in.
  const [rows, count] = await Promise.all([
    query
      .selectAll()
      .orderBy('id', filter.handled ? 'desc' : 'asc')
      .limit(filter.pageSize)
      .offset(pageOffset(filter))
      .execute(),
    countedTo(db, query),
  ]);
  return {
    items: rows.map((row) => ({
      id: row.id,
      provider: row.provider,
      tradeNo: row.trade_no,
      providerTradeNo: row.provider_trade_no,
      orderId: row.order_id,
      uid: row.uid,
      amountFen: row.amount_fen,
      reason: row.reason,
      handled: row.handled !== 0,
      handledNote: row.handled_note,
      handledAt: row.handled_at,
      createdAt: row.created_at,
    })),
    ...count,
    page: filter.page,
    pageSize: filter.pageSize,
  };
}

export async function handleException(
  db: Db,
  operator: ConsoleOperator,
  now: number,
  id: number,
  note: string,
): Promise<void> {
  // Trimmed before both checks, so a note of blanks is refused as empty and outer blanks do not
  // count towards the limit.
  const text = note.trim();
  if (text === '') throw invalid('请填写处理说明');
  // Spreading counts code points, so a character outside the basic plane counts as one where
  // `length` would say two.
  if ([...text].length > REASON_MAX) throw invalid(`处理说明不能超过${REASON_MAX}个字`);
  await db.transaction().execute(async (trx) => {
    // This read only serves to tell a missing exception from one already handled; it does not
    // decide who may handle it.
    const exists = await trx
      .selectFrom('payment_exceptions')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!exists) throw notFound('支付异常');
    // The condition `handled = 0` makes the update itself the decision. Of two operators closing
    // the same exception at once, one changes the row; the other matches none and gets the
    // conflict below, so the first note is never overwritten.
    const changed = await trx
      .updateTable('payment_exceptions')
      .set({ handled: 1, handled_note: text, handled_at: now, handled_by: operator.id })
      .where('id', '=', id)
      .where('handled', '=', 0)
      .executeTakeFirst();
    // Kysely reports the number of updated rows as a bigint, and `0n === 0` is false, hence the
    // conversion.
    if (Number(changed.numUpdatedRows) === 0) throw conflict('该异常已被处理');
    // `before` can be written as a constant because the update matched only a row that was still
    // open.
    await audit(trx, operator, now, {
      action: 'payment_exception.handle',
      targetType: 'payment_exception',
      targetId: id,
      before: { handled: false },
      after: { handled: true, note: text },
    });
  });
}

export async function ledgerPage(
  db: Db,
  filter: { uid: number; operate: number; page: number; pageSize: number },
): Promise<ConsolePage<ConsoleLedgerEntry>> {
  let query = db.selectFrom('points_ledger');
  if (filter.uid > 0) query = query.where('points_ledger.uid', '=', filter.uid);
  // Any value but 1 or 2 leaves the entries unfiltered by direction.
  if (filter.operate === 1 || filter.operate === 2)
    query = query.where('points_ledger.operate', '=', filter.operate);
  // The join to users is added for the rows only, while the count runs on the ledger alone. The
  // two agree as long as each entry's user exists.
  const [rows, count] = await Promise.all([
    query
      .innerJoin('users', 'users.id', 'points_ledger.uid')
      .select([
        'points_ledger.id',
        'points_ledger.uid',
        'users.username',
        'users.realname',
        'points_ledger.operate',
        'points_ledger.points',
        'points_ledger.htype_cn',
        'points_ledger.order_id',
        'points_ledger.balance_after',
        'points_ledger.created_at',
      ])
      .orderBy('points_ledger.id', 'desc')
      .limit(filter.pageSize)
      .offset(pageOffset(filter))
      .execute(),
    countedTo(db, query),
  ]);
  return {
    items: rows.map((row) => ({
      id: row.id,
      user: { id: row.uid, name: row.realname || row.username || `用户${row.uid}` },
      operate: row.operate,
      points: row.points,
      kind: row.htype_cn,
      orderId: row.order_id,
      balanceAfter: row.balance_after,
      createdAt: row.created_at,
    })),
    ...count,
    page: filter.page,
    pageSize: filter.pageSize,
  };
}
