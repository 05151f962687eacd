import { sql } from 'kysely';
import { ORDER_TYPES, registerOrderKind } from '../commerce/kinds.js';
import { displayDate, yuan } from '../commerce/money.js';
import { createOrder } from '../commerce/orders.js';
import * as orders from '../commerce/queries.js';
import type { Db } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { memberPackage } from '../packages/service.js';
import type { ServiceName } from './tables.js';
import './tables.js';

const DAY = 86_400;
const POST_TEXT_LENGTH = 30;

export const ITEM_GONE = '该增值服务不存在或已下架，请重新选择';
export const NOT_YOUR_POST = '请选择您自己的、已审核通过的商机';
export const OPEN_ORDER = '您有一笔同类的增值服务订单尚未支付，请先支付或取消该订单';

const SERVICE_NAMES: Record<ServiceName, string> = { stick: '商机置顶', refresh: '智能刷新', sms: '短信包' };
const ORDER_TYPE: Record<ServiceName, number> = {
  stick: ORDER_TYPES.stick,
  refresh: ORDER_TYPES.refresh,
  sms: ORDER_TYPES.sms,
};

/** `max(now, current end) + days`, in one expression both databases evaluate. */
function extendedEnd(column: 'posts.top_until' | 'refresh_schedules.ends_at', now: number, seconds: number) {
  return sql<number>`(case when ${sql.ref(column)} > ${now} then ${sql.ref(column)} else ${now} end) + ${seconds}`;
}

// Each settlement runs in the transaction that marks its order paid.
registerOrderKind({
  orderType: ORDER_TYPES.stick,
  name: '商机置顶',
  payableByPoints: true,
  async settle(trx, order) {
    const { post_id: postId, days } = boughtFor(order.item, order.id);
    // Two settlements for one post each extend from the other's end: neither is lost.
    await trx
      .updateTable('posts')
      .set({ top_until: extendedEnd('posts.top_until', order.paidAt, days * DAY) })
      .where('id', '=', postId)
      .execute();
  },
});

registerOrderKind({
  orderType: ORDER_TYPES.refresh,
  name: '智能刷新',
  payableByPoints: true,
  async settle(trx, order) {
    const { post_id: postId, days } = boughtFor(order.item, order.id);
    const post = await trx.selectFrom('posts').select('uid').where('id', '=', postId).executeTakeFirst();
    if (!post) return;
    await trx
      .insertInto('refresh_schedules')
      .values({ post_id: postId, uid: post.uid, ends_at: order.paidAt + days * DAY, next_at: order.paidAt })
      .onConflict((oc) =>
        oc
          .column('post_id')
          .doUpdateSet({ ends_at: extendedEnd('refresh_schedules.ends_at', order.paidAt, days * DAY) }),
      )
      .execute();
  },
});

registerOrderKind({
  orderType: ORDER_TYPES.sms,
  name: '短信包',
  payableByPoints: true,
  async settle(trx, order) {
    const count = Number(order.item.sms_count);
    if (!Number.isSafeInteger(count) || count <= 0) throw new Error(`order ${order.id}: no texts to add`);
    const current = await memberPackage(trx, order.uid, order.paidAt * 1000);
    await trx
      .updateTable('member_packages')
      .set((eb) => ({ sms_num: eb('sms_num', '+', count) }))
      .where('uid', '=', order.uid)
      .execute();
    await trx
      .insertInto('member_package_usage')
      .values({
        uid: order.uid,
        package_id: current.package_id,
        kind: 'grant',
        amount: count,
        reason: `购买短信包${count}条`,
        post_id: null,
        created_at: order.paidAt,
      })
      .execute();
    // Texts tell of messages from now on, not of the ones already read.
    const newest = await trx
      .selectFrom('messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('to_uid', '=', order.uid)
      .executeTakeFirst();
    await trx
      .insertInto('sms_notice_state')
      .values({ uid: order.uid, last_message_id: Number(newest?.id ?? 0), last_sent_at: 0 })
      .onConflict((oc) => oc.column('uid').doNothing())
      .execute();
  },
});

function boughtFor(item: Record<string, unknown>, orderId: number): { post_id: number; days: number } {
  const postId = Number(item.post_id);
  const days = Number(item.days);
  if (!Number.isSafeInteger(postId) || postId <= 0 || !Number.isSafeInteger(days) || days <= 0) {
    throw new Error(`order ${orderId}: no post or no days`);
  }
  return { post_id: postId, days };
}

/** A member on a paid package that has not ended pays the VIP price. */
async function isMember(db: Db, uid: number, nowMs: number): Promise<boolean> {
  const current = await memberPackage(db, uid, nowMs);
  return current.ends_at > Math.floor(nowMs / 1000);
}

function items(db: Db, service: ServiceName) {
  return db
    .selectFrom('service_items')
    .selectAll()
    .where('service', '=', service)
    .where('on_sale', '=', 1)
    .where('price_fen', '>', 0);
}

type ItemRow = NonNullable<Awaited<ReturnType<ReturnType<typeof items>['executeTakeFirst']>>>;

function itemRecord(row: ItemRow) {
  // Per day of what it buys; a text bundle has no days and is priced per text instead.
  const per = row.days > 0 ? row.days : 1;
  return {
    id: row.id,
    name: row.name,
    service_price: yuan(row.price_fen),
    vip_price: yuan(row.vip_price_fen),
    service_price_average: yuan(Math.round(row.price_fen / per)),
    service_points: row.points,
  };
}

function plainText(html: string): string {
  const text = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > POST_TEXT_LENGTH ? `${text.slice(0, POST_TEXT_LENGTH)}…` : text;
}

/** The service's price items and, for placement and refresh, the user's approved posts. */
export async function serviceOffer(db: Db, uid: number, service: 'stick' | 'refresh') {
  const rows = await items(db, service).orderBy('sort').orderBy('id').execute();
  const posts = await db
    .selectFrom('posts')
    .select(['id', 'content'])
    .where('uid', '=', uid)
    // "+ 0" leaves the state to the publisher's freshness index, which also gives the order.
    .where(sql<number>`review_state + 0`, '=', 1)
    .orderBy('refresh_time', 'desc')
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  return {
    increment_arr: rows.map(itemRecord),
    datalist: posts.map((post) => ({ id: post.id, content: plainText(post.content) })),
  };
}

export async function smsOffer(db: Db, uid: number, nowMs: number) {
  const rows = await items(db, 'sms').orderBy('sort').orderBy('id').execute();
  const current = await memberPackage(db, uid, nowMs);
  return {
    data: { increment_arr: rows.map(itemRecord) },
    dialog: {
      endtime_cn: current.ends_at > 0 ? displayDate(current.ends_at) : '无期限',
      sms_num: current.sms_num,
    },
  };
}

export const CONFIRM_TEXT = '确定购买该增值服务吗？订单生成后请在订单页完成支付，支付成功后服务立即生效。';

export interface PurchaseRequest {
  uid: number;
  service: ServiceName;
  serviceId: number;
  /** Placement and refresh: the post it is bought for. */
  postId?: number;
  /** Text messages: the price the phone shows, in fen; null when not given. */
  shownPriceFen?: number | null;
  nowMs: number;
}

/** The new order's id; refuses another user's or an unapproved post and a second open order. */
export async function orderService(db: Db, request: PurchaseRequest): Promise<number> {
  const { uid, service } = request;
  const item = await items(db, service).where('id', '=', request.serviceId).executeTakeFirst();
  if (!item) throw new AppError(ITEM_GONE);
  let postId: number | null = null;
  if (service !== 'sms') {
    const post = await db
      .selectFrom('posts')
      .select(['id', 'uid', 'review_state'])
      .where('id', '=', request.postId ?? 0)
      .executeTakeFirst();
    if (!post || post.uid !== uid || post.review_state !== 1) throw new AppError(NOT_YOUR_POST);
    postId = post.id;
  }
  if (service === 'sms' && request.shownPriceFen != null && request.shownPriceFen !== item.price_fen) {
    throw new AppError('增值服务价格已变更，请返回重新选择');
  }
  // One open order per service and post: a second purchase leads to the order list instead.
  const itemKey = service === 'sms' ? 'service:sms' : `service:${service}:${postId}`;
  if (await orders.openOrderFor(db, uid, itemKey)) throw new AppError(OPEN_ORDER, { status: 10 });

  const amountFen = (await isMember(db, uid, request.nowMs))
    ? Math.min(item.vip_price_fen, item.price_fen)
    : item.price_fen;
  const what = service === 'sms' ? item.name : `${item.name}（商机 ${postId}）`;
  return createOrder(db, {
    uid,
    orderType: ORDER_TYPE[service],
    itemKey,
    item: {
      service_id: item.id,
      service,
      name: item.name,
      days: item.days,
      sms_count: item.sms_count,
      post_id: postId,
    },
    serviceName: SERVICE_NAMES[service],
    description: `购买${SERVICE_NAMES[service]}${what}`,
    amountFen,
    payPoints: item.points,
    now: Math.floor(request.nowMs / 1000),
  });
}
