/*
 * Serves a user's points pages and sells points for money. Loading the module registers how a
 * points order settles, so `orderTopUp` only creates the order and the balance grows later, when
 * `settle` runs. The page functions read the settings first, since their wording and rate go into
 * each reply's `dialog`, then add figures from the account or the ledger.
 */
import type { Db } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { ORDER_TYPES, registerOrderKind } from './kinds.js';
import { displayTime, topUpFen } from './money.js';
import { createOrder } from './orders.js';
import * as points from './points.js';
import * as q from './queries.js';
import { pointsSettings } from './settings.js';

const MOVEMENTS_SHOWN = 5;
const LOG_PAGE_SIZE = 15;

// A top-up credits the points bought; it is paid with money only.
registerOrderKind({
  orderType: ORDER_TYPES.points,
  name: '积分充值',
  payableByPoints: false,
  async settle(trx, order) {
    const bought = Number(order.item.points);
    // A missing count becomes NaN and fails here too, so the throw comes before any balance or
    // ledger write.
    if (!Number.isSafeInteger(bought) || bought <= 0)
      throw new Error(`order ${order.id}: no points to credit`);
    // Runs on the caller's `trx`, so the new balance and its ledger row commit or roll back
    // together.
    await points.credit(trx, order.uid, bought, {
      htype_cn: '积分充值',
      order_id: order.id,
      now: order.paidAt,
    });
  },
});

function settingsDialog(settings: Awaited<ReturnType<typeof pointsSettings>>) {
  return {
    points_byname: settings.points_byname,
    points_quantifier: settings.points_quantifier,
    payment_rate: settings.payment_rate,
  };
}

export async function pointsOverview(db: Db, uid: number) {
  const settings = await pointsSettings(db);
  const rows = await q.latestMovements(db, uid, MOVEMENTS_SHOWN);
  const handsel_list = rows.map((row) => ({
    htype_cn: row.htype_cn,
    addtime_cn: displayTime(row.created_at),
    operate: row.operate,
    points: row.points,
  }));
  // Held points are already taken off: a balance of 100 with 30 held shows 70, though a hold
  // writes no ledger row.
  return {
    data: { my_points: await points.available(db, uid), handsel_list },
    dialog: settingsDialog(settings),
  };
}

export async function topUpPage(db: Db, uid: number) {
  const settings = await pointsSettings(db);
  return { data: { my_points: await points.available(db, uid) }, dialog: settingsDialog(settings) };
}

/** A top-up order for `addNum` points; its price is the server's, at the current rate. */
export async function orderTopUp(db: Db, uid: number, addNum: number, now: number): Promise<number> {
  const settings = await pointsSettings(db);
  const name = settings.points_byname;
  // Both limits are inclusive.
  if (addNum < settings.min_add_num) throw new AppError(`每次至少充值${settings.min_add_num}${name}`);
  if (addNum > settings.max_add_num) throw new AppError(`每次最多充值${settings.max_add_num}${name}`);
  // The amount is part of the item key, so top-ups of 100 and 200 points count as different items,
  // while two of 100 share one key.
  return createOrder(db, {
    uid,
    orderType: ORDER_TYPES.points,
    itemKey: `points:${addNum}`,
    item: { points: addNum, payment_rate: settings.payment_rate },
    serviceName: `充值${addNum}${name}`,
    description: `充值${addNum}${name}`,
    amountFen: topUpFen(addNum, settings.payment_rate),
    payPoints: 0,
    now,
  });
}

export async function pointsLog(db: Db, uid: number, operate: 1 | 2, page: number) {
  const settings = await pointsSettings(db);
  const totals = await q.ledgerTotals(db, uid);
  const count = operate === 1 ? totals.gains : totals.uses;
  // Pages count from 1: page 3 skips 30 rows.
  const rows =
    count > 0 ? await q.ledgerPage(db, uid, operate, LOG_PAGE_SIZE, (page - 1) * LOG_PAGE_SIZE) : [];
  const list = rows.map((row) => ({
    addtime: displayTime(row.created_at),
    htype_cn: row.htype_cn,
    points: row.points,
  }));
  // Depends on the total count, so a page past the end gives an empty list without `err_status`.
  const empty =
    count === 0
      ? {
          err_status: 1 as const,
          err_text:
            operate === 1 ? `暂无${settings.points_byname}获得记录` : `暂无${settings.points_byname}消耗记录`,
        }
      : {};
  // 31 rows make 3 pages, none make 0. `get_num` and `use_num` are sums of points, not row counts,
  // and cover both directions whatever `operate` is.
  return {
    data: { list, totalpage: Math.ceil(count / LOG_PAGE_SIZE), ...empty },
    dialog: { ...settingsDialog(settings), operate, get_num: totals.gained, use_num: totals.used },
  };
}
