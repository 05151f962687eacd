/*
 * Sells packages: it lists the offers, words the confirmation, creates the order and, once that is
 * paid, starts the package. Loading the module registers the settle handler as a side effect, so
 * it has to be imported wherever orders of this type are settled. orderPackage puts the offer's
 * columns into the order and settle works from that item, not from the catalogue. Stored times are
 * Unix seconds; parameters named nowMs are milliseconds.
 */
import { ORDER_TYPES, registerOrderKind } from '../commerce/kinds.js';
import { displayDate, yuan } from '../commerce/money.js';
import { createOrder } from '../commerce/orders.js';
import { pointsSettings } from '../commerce/settings.js';
import type { Db } from '../db/index.js';
import { AppError } from '../http/errors.js';
import type { OfferRow } from './offer-queries.js';
import * as offers from './offer-queries.js';
import * as q from './queries.js';
import { FREE_TIER, memberPackage } from './service.js';

const DAY = 86_400;
const LOG_PAGE_SIZE = 15;
export const OFFER_GONE = '该套餐不存在或已下架，请重新选择';

/** "1个月", "3个月", "1年", "45天". */
function periodText(days: number): string {
  // Years are tried before months: 365 gives 1年, 90 gives 3个月, and 45 divides by neither and stays
  // 45天. 360 is not a full year here and reads 12个月.
  if (days > 0 && days % 365 === 0) return `${days / 365}年`;
  if (days > 0 && days % 30 === 0) return `${days / 30}个月`;
  return `${days}天`;
}

function quotasText(quotas: { sms_num: number; auto_refresh: number; refresh_free_per_day: number }): string {
  return `短信通知${quotas.sms_num}条，自动刷新${quotas.auto_refresh}次，手动刷新${quotas.refresh_free_per_day}次/天`;
}

// Buying a package replaces the current one from the payment on, with the package's quotas.
registerOrderKind({
  orderType: ORDER_TYPES.setmeal,
  name: '会员套餐',
  payableByPoints: true,
  // Each write uses trx, so the package, the consultant and the log line are kept or rolled back
  // with the rest of that transaction. Using another handle for one of them would break this.
  async settle(trx, order) {
    const item = order.item as Partial<OfferRow>;
    // The item comes back from the order, so its fields are checked before anything is written. A
    // missing days becomes NaN and fails the integer test, as does 30.5; the throw then stops the
    // settlement.
    const days = Number(item.days);
    if (!Number.isSafeInteger(days) || days <= 0 || typeof item.setmeal_name !== 'string') {
      throw new Error(`order ${order.id}: no package to start`);
    }
    // The period runs from the payment, not from the end of the current package, so remaining time
    // is not added. 30 days paid at 1,000,000 end at 1,000,000 + 30 × 86,400 = 3,592,000.
    const values = {
      package_id: Number(item.id),
      package_name: item.setmeal_name,
      starts_at: order.paidAt,
      ends_at: order.paidAt + days * DAY,
      refresh_free_per_day: Number(item.refresh_jobs_free),
      publish_per_day: Number(item.publish_per_day),
      upload_per_day: Number(item.upload_per_day),
      auto_refresh: Number(item.auto_refresh),
      sms_num: Number(item.set_sms),
      updated_at: order.paidAt,
    };
    // startPackage only updates, so a buyer without a package row first gets the free tier's row.
    // A row that exists is left alone here and overwritten by the next call.
    await q.insertPackageIfMissing(trx, {
      uid: order.uid,
      ...FREE_TIER,
      starts_at: order.paidAt,
      updated_at: order.paidAt,
    });
    await offers.startPackage(trx, order.uid, values);
    // With no active consultant the purchase still goes through, just without one. A buyer who
    // already has a consultant keeps them.
    const consultant = await offers.firstActiveConsultant(trx);
    if (consultant) await offers.assignConsultant(trx, order.uid, consultant.id);
    // For a grant, amount is the number of days, not a number of uses. usageLog therefore shows
    // the reason by itself for this kind.
    await offers.logGrant(trx, {
      uid: order.uid,
      package_id: values.package_id,
      amount: days,
      reason: `开通${values.package_name}（${periodText(days)}）`,
      leave_text: quotasText(values),
      created_at: order.paidAt,
    });
  },
});

/**
 * Joins two views of the package: the quotas are those in force now, while name and dates come
 * from the stored row. An expired package thus keeps its name and end date on the screen beside
 * the free tier's daily quotas.
 */
export async function packageOverview(db: Db, uid: number, nowMs: number, assetHost: string) {
  const now = Math.floor(nowMs / 1000);
  const current = await memberPackage(db, uid, nowMs);
  // Read after memberPackage, which inserts the row for a user who has none.
  const row = await q.packageOf(db, uid);
  const shown = row ?? { ...current, uid };
  // An end of 0 means no end and does not expire. In the second equal to ends_at the package still
  // runs, the same test as in memberPackage.
  const expired = shown.ends_at > 0 && shown.ends_at < now;
  const picture = await offers.offerPicture(db, shown.package_id);
  const consultant = expired ? undefined : await offers.consultantOf(db, uid);
  // Only a path that starts with a slash gets the host in front; a full URL passes through
  // unchanged.
  const absolute = (path: string) => (path?.startsWith('/') ? `${assetHost}${path}` : path);
  // Part of a day counts as a whole one: 90,000 seconds left are about 1.04 days and show as 2天.
  const left =
    shown.ends_at === 0 ? '长期有效' : expired ? '已到期' : `剩余${Math.ceil((shown.ends_at - now) / DAY)}天`;
  return {
    setmeal_name: shown.package_name,
    setmeal_id_img: picture,
    starttime: displayDate(shown.starts_at),
    endtime: shown.ends_at === 0 ? '无期限' : displayDate(shown.ends_at),
    leave_days: left,
    sms_num: current.sms_num,
    auto_refresh: current.auto_refresh,
    refresh_jobs_free: current.refresh_free_per_day,
    ...(consultant
      ? {
          consultant: {
            name: consultant.name,
            pic: absolute(consultant.pic),
            mobile: consultant.mobile,
            tel: consultant.tel,
            qrcode: absolute(consultant.qrcode),
          },
        }
      : {}),
  };
}

export async function offersPage(db: Db, uid: number, nowMs: number) {
  const rows = await offers.offersOnSale(db);
  const settings = await pointsSettings(db);
  // Called for its side effect of inserting a missing row. Its result is dropped because the
  // dialog needs the stored name and end date, which memberPackage replaces in part after an
  // expiry.
  await memberPackage(db, uid, nowMs);
  const mine = await q.packageOf(db, uid);
  const now = Math.floor(nowMs / 1000);
  return {
    data: rows.map((row) => ({
      id: row.id,
      setmeal_name: row.setmeal_name,
      days: row.days,
      long: periodText(row.days),
      auto_refresh: row.auto_refresh,
      refresh_jobs_free: row.refresh_jobs_free,
      set_sms: row.set_sms,
      added: row.added,
      expense: yuan(row.expense_fen),
      service_points: row.service_points,
    })),
    dialog: {
      my_setmeal: {
        setmeal_name: mine?.package_name ?? FREE_TIER.package_name,
        endtime: mine && mine.ends_at > 0 ? displayDate(mine.ends_at) : '无期限',
        endtime_dueto: mine && mine.ends_at > 0 && mine.ends_at < now ? 1 : 0,
      },
      points_byname: settings.points_byname,
    },
  };
}

/**
 * The offer is looked up again, so one withdrawn since the list was shown is refused. The package
 * to be replaced is the one in force: after an expiry the text names the free tier.
 */
export async function confirmText(db: Db, uid: number, offerId: number, nowMs: number): Promise<string> {
  const chosen = await offers.offerOnSale(db, offerId);
  if (!chosen) throw new AppError(OFFER_GONE);
  const current = await memberPackage(db, uid, nowMs);
  return `您将购买「${chosen.setmeal_name}」（${periodText(chosen.days)}，${yuan(chosen.expense_fen)}元）。支付成功后立即生效，并替换当前的「${current.package_name}」及其剩余配额，确定购买吗？`;
}

/** An order for the offer at the catalogue's price; a price the phone shows that differs is refused. */
export async function orderPackage(
  db: Db,
  uid: number,
  request: { offerId: number; shownPrice: number | null; shownAmount: number | null; now: number },
): Promise<number> {
  const chosen = await offers.offerOnSale(db, request.offerId);
  if (!chosen) throw new AppError(OFFER_GONE);
  // Both values are compared in fen. If the phone shows 9900 and the catalogue now says 12900, the
  // order is refused; null means no price to compare and passes.
  for (const shown of [request.shownPrice, request.shownAmount]) {
    if (shown !== null && shown !== chosen.expense_fen) throw new AppError('套餐价格已变更，请返回重新选择');
  }
  // Drops the two columns that just steer the catalogue; the rest becomes the order's item. settle
  // reads id, setmeal_name, days and the quota columns from it, so those must stay.
  const { on_sale: _onSale, sort: _sort, ...item } = chosen;
  return createOrder(db, {
    uid,
    orderType: ORDER_TYPES.setmeal,
    itemKey: `setmeal:${chosen.id}`,
    item,
    serviceName: chosen.setmeal_name,
    description: `购买${chosen.setmeal_name}（${periodText(chosen.days)}）`,
    amountFen: chosen.expense_fen,
    payPoints: chosen.service_points,
    now: request.now,
  });
}

/**
 * Labels for the log. A kind without an entry is shown by its raw name; grant needs none because
 * usageLog handles it apart.
 */
const USAGE_KINDS: Record<string, string> = {
  refresh: '手动刷新',
  publish: '发布商机',
  upload: '上传图片',
  auto_refresh: '自动刷新',
  sms: '短信通知',
};

export async function usageLog(db: Db, uid: number, page: number) {
  const total = await offers.usageCount(db, uid);
  // Pages count from 1: page 1 skips 0 rows and page 3 skips 30. A page past the end gives an
  // empty list, and with no rows at all the second query is not made.
  const rows = total > 0 ? await offers.usagePage(db, uid, LOG_PAGE_SIZE, (page - 1) * LOG_PAGE_SIZE) : [];
  // toISOString prints UTC, so 8 hours are added first to get China time, and the cut at 16
  // characters leaves minutes. A created_at of 0 would read 1970-01-01 08:00.
  const list = rows.map((row) => ({
    log_value:
      row.kind === 'grant'
        ? row.reason
        : `${USAGE_KINDS[row.kind] ?? row.kind}${row.amount}次${row.reason ? `（${row.reason}）` : ''}`,
    log_leave: row.leave_text || '—',
    log_addtime: new Date((row.created_at + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' '),
  }));
  // 31 rows make 3 pages. The error fields appear just when the user has no usage at all, not on a
  // page past the end.
  return {
    list,
    totalpage: Math.ceil(total / LOG_PAGE_SIZE),
    ...(total === 0 ? { err_status: 1 as const, err_text: '暂无套餐使用记录' } : {}),
  };
}
