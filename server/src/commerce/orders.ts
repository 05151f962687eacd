import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { type OrderKind, orderKind, orderTypeNames, type SettlingOrder } from './kinds.js';
import { displayTime, pointsCovering, pointsValueFen, yuan } from './money.js';
import * as points from './points.js';
import type { PaymentGateway, ProviderName, ProviderNotice } from './providers.js';
import { isProviderName } from './providers.js';
import * as q from './queries.js';
import { ORDER_CANCELLED, ORDER_PAID, ORDER_UNPAID, type OrderRow } from './queries.js';
import { type PointsSettings, pointsSettings } from './settings.js';

export const ORDER_NOT_FOUND = '订单不存在或不属于您';
const PAY_STATES: Record<string, string> = { '1': '未支付', '2': '已支付', '3': '已取消' };
const PAGE_SIZE = 10;
const TICKET_SECONDS = 15 * 60;

/** 1 wholly in points, 2 money only, 3 money with a points deduction. */
export const PAY_TYPE = { points: 1, money: 2, mixed: 3 } as const;

function chinaStamp(seconds: number): string {
  const at = new Date((seconds + 8 * 3600) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}`;
}

function parseItem(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function kindOf(order: Pick<OrderRow, 'order_type'>): OrderKind {
  const kind = orderKind(order.order_type);
  if (!kind) throw new AppError('该订单类型暂不支持支付');
  return kind;
}

// ---------------------------------------------------------------------------
// Creating

export interface OrderRequest {
  uid: number;
  orderType: number;
  /** One open order per user and key. */
  itemKey: string;
  item: Record<string, unknown>;
  serviceName: string;
  description: string;
  amountFen: number;
  /** The price in points; 0 when points cannot pay for it. */
  payPoints: number;
  now: number;
}

// An order number is the second it was made and six random digits; within a busy second two
// may draw alike, and the second draws again.
const ORDER_NUMBER_DRAWS = 5;
const drawOrderDigits = () => randomInt(0, 1_000_000);

/** The new order's id, or the id of the user's open order for the same item. */
export async function createOrder(
  db: Db,
  request: OrderRequest,
  draw: () => number = drawOrderDigits,
): Promise<number> {
  if (!orderKind(request.orderType)) throw new Error(`order type ${request.orderType} is not registered`);
  if (!Number.isSafeInteger(request.amountFen) || request.amountFen <= 0) throw new AppError('订单金额有误');
  for (let attempt = 0; attempt < ORDER_NUMBER_DRAWS; attempt++) {
    const id = await q.insertOrder(db, {
      oid: `${chinaStamp(request.now)}${String(draw()).padStart(6, '0')}`,
      uid: request.uid,
      order_type: request.orderType,
      item_key: request.itemKey,
      item: JSON.stringify(request.item),
      service_name: request.serviceName,
      description: request.description,
      amount_fen: request.amountFen,
      pay_points: request.payPoints,
      created_at: request.now,
    });
    if (id !== null) return id;
    const open = await q.openOrderFor(db, request.uid, request.itemKey);
    if (open) return open.id;
    // Nothing open for the item, so the order number was taken.
  }
  throw new AppError('订单创建失败，请重新尝试');
}

// ---------------------------------------------------------------------------
// Reading

function paymentStateText(order: Pick<OrderRow, 'is_paid'>): string {
  return PAY_STATES[String(order.is_paid)] ?? '';
}

export async function listOrders(
  db: Db,
  uid: number,
  filter: { types: number; isPaid: number; page: number },
) {
  const where = { uid, orderType: filter.types, isPaid: filter.isPaid };
  const total = await q.countOrders(db, where);
  const totalpage = Math.ceil(total / PAGE_SIZE);
  const rows = total > 0 ? await q.orderPage(db, where, PAGE_SIZE, (filter.page - 1) * PAGE_SIZE) : [];
  const names = orderTypeNames();
  const list = rows.map((row) => ({
    id: row.id,
    oid: row.oid,
    is_paid: row.is_paid,
    pay_status_cn: paymentStateText(row),
    order_type: row.order_type,
    order_type_cn: names[String(row.order_type)] ?? '',
    description: row.description,
    amount: yuan(row.amount_fen),
    addtime: displayTime(row.created_at),
  }));
  const empty = total === 0 ? { err_status: 1 as const, err_text: '暂无相关订单' } : {};
  return {
    data: { list, totalpage, ...empty },
    dialog: { order_type: names, pay_status: PAY_STATES },
  };
}

export function orderRecord(order: OrderRow) {
  const paid = order.is_paid === ORDER_PAID;
  const spent = order.pay_type === PAY_TYPE.points ? order.pay_points : order.deduct_points;
  return {
    id: order.id,
    oid: order.oid,
    order_type: order.order_type,
    service_name: order.service_name,
    description: order.description,
    amount: yuan(order.amount_fen),
    pay_points: paid ? spent : order.pay_points,
    discount_money: yuan(order.discount_fen),
    pay_amount: yuan(paid ? order.pay_amount_fen : order.amount_fen - order.discount_fen),
    pay_type: order.pay_type,
    is_paid: order.is_paid,
    addtime: displayTime(order.created_at),
    payment_time: displayTime(order.paid_at),
    payment: order.payment === 'points' ? '' : order.payment,
  };
}

function mayUsePoints(order: OrderRow, settings: PointsSettings): boolean {
  return settings.is_pay_by_points === 1 && (orderKind(order.order_type)?.payableByPoints ?? false);
}

export async function orderDetail(db: Db, uid: number, orderId: number) {
  const order = await q.ownOrder(db, uid, orderId);
  if (!order) throw new AppError(ORDER_NOT_FOUND);
  const settings = await pointsSettings(db);
  const free = await points.available(db, uid);
  const record = orderRecord(order);
  return {
    data: {
      order: record,
      amount: yuan(order.amount_fen),
      payment: record.payment,
      order_type: orderTypeNames(),
    },
    dialog: {
      points_byname: settings.points_byname,
      points_quantifier: settings.points_quantifier,
      // What this order may use: the free points plus those it already holds.
      my_points: free + (order.is_paid === ORDER_UNPAID ? order.deduct_points : 0),
      is_pay_by_points: mayUsePoints(order, settings) && order.pay_points > 0 ? 1 : 0,
      payment_rate: settings.payment_rate,
    },
  };
}

// ---------------------------------------------------------------------------
// Settling

/** Marks the locked unpaid order paid and applies its kind's effect, in the caller's transaction. */
async function settle(
  trx: Db,
  order: OrderRow,
  values: Omit<Parameters<typeof q.markPaid>[2], 'paid_at'>,
  now: number,
): Promise<void> {
  const kind = kindOf(order);
  if (!(await q.markPaid(trx, order.id, { ...values, paid_at: now })))
    throw new AppError('订单状态已变化，请刷新后重试');
  const settling: SettlingOrder = {
    id: order.id,
    uid: order.uid,
    order_type: order.order_type,
    item: parseItem(order.item),
    amount_fen: order.amount_fen,
    paidAt: now,
  };
  await kind.settle(trx, settling);
}

function refuseUnlessUnpaid(order: OrderRow): void {
  if (order.is_paid === ORDER_PAID) throw new AppError('该订单已支付，无需重复支付');
  if (order.is_paid === ORDER_CANCELLED) throw new AppError('该订单已取消，请重新下单');
}

/** Undoes an earlier attempt's deduction: its held points go back, its pending payments close. */
async function dropAttempt(trx: Db, order: OrderRow): Promise<void> {
  await points.release(trx, order.uid, order.deduct_points);
  await q.closePending(trx, order.id);
}

export type PaySubmitResult = { settled: true; message: string } | { settled: false; orderId: number };

export interface PaySubmit {
  uid: number;
  orderId: number;
  /** "wxpay", "alipay", "cash", "points" or empty. */
  payment: string;
  /** Points to deduct, as entered; null when none. */
  deduct: number | null;
  now: number;
}

/**
 * "立即支付": wholly in points settles at once; otherwise the deduction is
 * held and a provider payment of the rest is prepared (status 8), unless the
 * deduction covers everything.
 */
export async function submitPayment(
  db: Db,
  gateway: PaymentGateway,
  request: PaySubmit,
): Promise<PaySubmitResult> {
  const settings = await pointsSettings(db);
  return db.transaction().execute(async (trx) => {
    const order = await q.lockOrder(trx, request.orderId, request.uid);
    if (!order) throw new AppError(ORDER_NOT_FOUND);
    refuseUnlessUnpaid(order);
    const usePoints = mayUsePoints(order, settings);
    await points.ensureAccount(trx, order.uid);

    if (request.payment === 'points') {
      if (!usePoints || order.pay_points <= 0) throw new AppError('该订单不支持积分支付，请使用现金支付');
      await dropAttempt(trx, order);
      const paid = await points.debit(trx, order.uid, order.pay_points, {
        htype_cn: `支付订单：${order.service_name || order.description}`,
        order_id: order.id,
        now: request.now,
      });
      if (!paid) throw new AppError(`${settings.points_byname}不足，无法完成支付`);
      await settle(
        trx,
        order,
        {
          pay_type: PAY_TYPE.points,
          payment: 'points',
          deduct_points: 0,
          discount_fen: order.amount_fen,
          pay_amount_fen: 0,
        },
        request.now,
      );
      return { settled: true, message: '支付成功' };
    }

    // "cash" and an empty way mean the provider drawn as chosen: the stored one, else WeChat Pay.
    const stored = isProviderName(order.payment) ? order.payment : 'wxpay';
    const providerName: ProviderName = isProviderName(request.payment) ? request.payment : stored;
    if (!['', 'cash'].includes(request.payment) && !isProviderName(request.payment)) {
      throw new AppError('请选择支付方式');
    }

    // The deduction is the server's: clamped to what the user may use and to the order's amount.
    const wanted = usePoints ? Math.max(0, request.deduct ?? 0) : 0;
    const freePoints = (await points.available(trx, order.uid)) + order.deduct_points;
    const deduct = Math.min(wanted, freePoints, pointsCovering(order.amount_fen, settings.payment_rate));
    const discount = pointsValueFen(deduct, settings.payment_rate);
    const due = order.amount_fen - discount;

    const pending = await q.pendingTransaction(trx, order.id);
    const same =
      pending &&
      pending.provider === providerName &&
      pending.amount_fen === due &&
      pending.deduct_points === deduct &&
      order.deduct_points === deduct;
    if (same) return { settled: false, orderId: order.id };

    await dropAttempt(trx, order);
    if (!(await points.hold(trx, order.uid, deduct)))
      throw new AppError(`${settings.points_byname}不足，请重新填写抵扣数量`);

    if (due === 0) {
      await points.spendHeld(trx, order.uid, deduct, {
        htype_cn: `支付订单：${order.service_name || order.description}`,
        order_id: order.id,
        now: request.now,
      });
      await settle(
        trx,
        { ...order, pay_points: deduct },
        {
          pay_type: PAY_TYPE.points,
          payment: 'points',
          deduct_points: 0,
          discount_fen: discount,
          pay_amount_fen: 0,
          pay_points: deduct,
        },
        request.now,
      );
      return { settled: true, message: '支付成功' };
    }

    if (!gateway.provider(providerName)) throw new AppError('暂不支持在线支付，请稍后再试');
    await q.setPending(trx, order.id, {
      payment: providerName,
      deduct_points: deduct,
      discount_fen: discount,
      pay_amount_fen: due,
    });
    await q.insertTransaction(trx, {
      trade_no: `LH${chinaStamp(request.now)}${randomBytes(6).toString('hex')}`,
      order_id: order.id,
      uid: order.uid,
      provider: providerName,
      amount_fen: due,
      deduct_points: deduct,
      discount_fen: discount,
      created_at: request.now,
    });
    return { settled: false, orderId: order.id };
  });
}

export function ticketHash(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex');
}

export type PaymentStart =
  | { kind: 'app'; provider: ProviderName; orderData: unknown }
  | { kind: 'desk'; provider: ProviderName; pay_amount: string; description: string; ticket: string };

/**
 * The provider data of the order's prepared payment: for the phone's in-app
 * payment on Android, else a one-time ticket for the web payment page, which
 * then acts for this order only, without the user's credential.
 */
export async function startPayment(
  db: Db,
  gateway: PaymentGateway,
  request: { uid: number; orderId: number; inApp: boolean; now: number },
): Promise<PaymentStart> {
  const order = await q.ownOrder(db, request.uid, request.orderId);
  if (!order) throw new AppError(ORDER_NOT_FOUND);
  refuseUnlessUnpaid(order);
  const pending = await q.pendingTransaction(db, order.id);
  if (!pending || !isProviderName(pending.provider)) throw new AppError('请先点击“立即支付”');
  const provider = gateway.provider(pending.provider);
  if (!provider) throw new AppError('暂不支持在线支付，请稍后再试');
  const description = order.service_name || order.description;
  if (request.inApp) {
    const orderData = provider.appOrder({
      tradeNo: pending.trade_no,
      amountFen: pending.amount_fen,
      description,
    });
    return { kind: 'app', provider: provider.name, orderData };
  }
  const ticket = randomBytes(32).toString('base64url');
  await q.insertTicket(db, {
    hash: ticketHash(ticket),
    order_id: order.id,
    uid: order.uid,
    expires_at: request.now + TICKET_SECONDS,
    created_at: request.now,
  });
  return { kind: 'desk', provider: provider.name, pay_amount: yuan(pending.amount_fen), description, ticket };
}

export async function cancelOrder(db: Db, uid: number, orderId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await q.lockOrder(trx, orderId, uid);
    if (!order) throw new AppError(ORDER_NOT_FOUND);
    if (order.is_paid === ORDER_PAID) throw new AppError('该订单已支付，不能取消');
    if (order.is_paid === ORDER_CANCELLED) throw new AppError('该订单已取消');
    if (!(await q.markCancelled(trx, order.id, now))) throw new AppError('订单状态已变化，请刷新后重试');
    await dropAttempt(trx, order);
  });
}

// ---------------------------------------------------------------------------
// Provider notifies

export type NotifyOutcome = 'settled' | 'duplicate' | 'ignored' | 'exception' | 'refused';

/**
 * A verified notice from `provider`. Settles the order once, whatever the
 * number of duplicates; a payment that cannot settle (cancelled, already paid,
 * superseded, wrong amount) is kept as an exception for an operator to refund.
 * Resolves after the commit, so the provider hears "success" only for what is stored.
 */
export async function applyNotice(
  db: Db,
  provider: { name: string; merchant: string },
  notice: ProviderNotice,
  now: number,
): Promise<NotifyOutcome> {
  if (notice.merchant !== provider.merchant) return 'refused';
  const found = await q.transactionByTradeNo(db, notice.tradeNo);
  if (!found || found.provider !== provider.name) return 'refused';
  if (!notice.paid) return 'ignored';

  return db.transaction().execute(async (trx): Promise<NotifyOutcome> => {
    // Order first, then its transaction: the order paths lock in the same order.
    const order = await q.lockOrder(trx, found.order_id);
    const tx = await q.lockTransaction(trx, found.id);
    if (!order || !tx) return 'refused';
    if (tx.state === 'paid') return 'duplicate';

    const exception = async (reason: string): Promise<NotifyOutcome> => {
      await q.insertException(trx, {
        provider: provider.name,
        trade_no: tx.trade_no,
        provider_trade_no: notice.providerTradeNo,
        order_id: order.id,
        uid: order.uid,
        amount_fen: notice.amountFen,
        reason,
        created_at: now,
      });
      return 'exception';
    };

    if (notice.amountFen !== tx.amount_fen) return exception('金额不符');
    if (order.is_paid === ORDER_CANCELLED) {
      await q.markTransactionPaid(trx, tx.id, tx.state, notice.providerTradeNo, now);
      return exception('订单已取消');
    }
    if (order.is_paid === ORDER_PAID) {
      await q.markTransactionPaid(trx, tx.id, tx.state, notice.providerTradeNo, now);
      return exception('订单已支付');
    }
    if (tx.state === 'closed') {
      await q.markTransactionPaid(trx, tx.id, 'closed', notice.providerTradeNo, now);
      return exception('交易已关闭');
    }
    if (!(await q.markTransactionPaid(trx, tx.id, 'pending', notice.providerTradeNo, now)))
      return 'duplicate';
    await q.closePending(trx, order.id, tx.id);
    if (tx.deduct_points > 0) {
      const spent = await points.spendHeld(trx, order.uid, tx.deduct_points, {
        htype_cn: `抵扣订单：${order.service_name || order.description}`,
        order_id: order.id,
        now,
      });
      if (!spent) throw new Error(`order ${order.id}: held points are missing`);
    }
    await settle(
      trx,
      order,
      {
        pay_type: tx.deduct_points > 0 ? PAY_TYPE.mixed : PAY_TYPE.money,
        payment: tx.provider,
        deduct_points: tx.deduct_points,
        discount_fen: tx.discount_fen,
        pay_amount_fen: tx.amount_fen,
      },
      now,
    );
    return 'settled';
  });
}
