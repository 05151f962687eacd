import type { Paged } from './envelope.js';

/** Amounts are yuan as display texts ("298", "29.90"); points are whole numbers. */

interface UserFields {
  uid: string;
  password: string;
}

/** "Nothing to show" on a paged list: `err_status` 1 and the text to show instead. */
export interface EmptyNote {
  err_status?: 1;
  err_text?: string;
}

export interface OrderRow {
  id: number;
  oid: string;
  /** 1 unpaid, 2 paid, 3 cancelled. */
  is_paid: number;
  pay_status_cn: string;
  order_type: number;
  order_type_cn: string;
  description: string;
  amount: string;
  addtime: string;
}

export interface OrderRecord {
  id: number;
  oid: string;
  order_type: number;
  service_name: string;
  description: string;
  amount: string;
  discount?: string;
  /** The price in points while unpaid; the points spent once paid. */
  pay_points: number;
  discount_money: string;
  pay_amount: string;
  /** 1 wholly in points, 2 money only, 3 money with a points deduction. */
  pay_type: number;
  is_paid: number;
  addtime: string;
  payment_time: string;
  /** "wxpay", "alipay" or empty. */
  payment: string;
}

export interface PointsDialog {
  points_byname: string;
  points_quantifier: string;
  payment_rate: number;
}

export interface OrderPointsDialog extends PointsDialog {
  my_points: number;
  is_pay_by_points: 0 | 1;
}

/** What the web payment desk needs: the amount and text to show and a one-time ticket. */
export interface DeskPayment {
  pay_amount: string;
  description: string;
  /** Lets the web payment page act for this one order for a short while, once. */
  ticket: string;
}

export interface PointsMovement {
  htype_cn: string;
  addtime_cn: string;
  operate: number;
  points: number;
}

export interface PointsLogRow {
  addtime: string;
  htype_cn: string;
  points: number;
}

/** The user's package as its overview shows it; texts are ready to show. */
export interface CurrentPackage {
  setmeal_name: string;
  setmeal_id_img: number;
  starttime: string;
  endtime: string;
  leave_days: string;
  sms_num: number;
  auto_refresh: number;
  refresh_jobs_free: number;
  consultant?: { name: string; pic: string; mobile: string; tel: string; qrcode: string };
}

export interface PackageOffer {
  id: number;
  setmeal_name: string;
  days: number;
  long: string;
  auto_refresh: number;
  refresh_jobs_free: number;
  set_sms: number;
  added: string;
  expense: string;
  service_points: number;
}

export interface PackageUsageRow {
  log_value: string;
  log_leave: string;
  log_addtime: string;
}

type UsageReply = Paged<PackageUsageRow> & EmptyNote;

type OrderListFields = UserFields & { types?: string; is_paid?: string };
type OrderListReply = Paged<OrderRow> & EmptyNote;
type PointsLogFields = UserFields & { operate?: '' | '1' | '2' };
type PointsLogReply = Paged<PointsLogRow> & EmptyNote;

export interface CommercePaths {
  '/MiniZererevMembers/setmeal_index': { fields: UserFields; data: CurrentPackage };
  '/MiniZererevMembers/setmeal_add_page': {
    fields: UserFields & { classid?: string };
    data: PackageOffer[];
  };
  '/MiniZererevMembers/setmeal_add_confirm': {
    fields: UserFields & { setmeal_id: string; cj_form_id?: string };
    /** The confirmation text comes as `msg`. */
    data: '';
  };
  '/MiniZererevMembers/setmeal_add': {
    /** `service_price` and `pay_amount` are what the phone shows; a changed price is refused. */
    fields: UserFields & { service_id: string; service_price?: string; pay_amount?: string };
    data: { order_id: number };
  };
  '/MiniZererevMembers/setmeal_detail': { fields: UserFields; data: UsageReply };
  [page: `/MiniCompanyService/setmeal_detail/page/${number}`]: { fields: UserFields; data: UsageReply };
  '/MiniZererevMembers/order_list': { fields: OrderListFields; data: OrderListReply };
  [page: `/MiniZererevMembers/order_list/page/${number}`]: { fields: OrderListFields; data: OrderListReply };
  '/MiniZererevMembers/order_detail': {
    fields: UserFields & { order_id: string };
    data: { order: OrderRecord; amount: string; payment: string; order_type: Record<string, string> };
  };
  '/MiniZererevMembers/order_pay_submit': {
    /** `payment`: "wxpay", "alipay", "cash", "points" or empty; `deductible_val`: points to deduct or empty. */
    fields: UserFields & { order_id: string; payment?: string; deductible_val?: string; cj_form_id?: string };
    /** Status 1: settled; status 8: money is due through a provider for `order_id`. */
    data: { order_id: number } | '';
  };
  '/MiniZererevMembers/pay_order_interface': {
    /** `way` "desk": no in-app payment here, use the web payment page. */
    fields: UserFields & { order_id: string; way?: string };
    /** The provider's order data (in-app) or the desk's record. */
    data: DeskPayment | Record<string, unknown>;
  };
  '/MiniZererevMembers/order_cancel': { fields: UserFields & { order_id: string }; data: '' };
  '/MiniCompanyService/gold': {
    fields: UserFields;
    data: { my_points: number; handsel_list: PointsMovement[] };
  };
  '/MiniCompanyService/gold_add': {
    /** Without `action` it loads; `action` "save" orders `add_num` points. */
    fields: UserFields & { action?: string; payment?: string; add_num?: string; cj_form_id?: string };
    data: { my_points: number } | { order_id: number };
  };
  '/MiniCompanyService/gold_log': { fields: PointsLogFields; data: PointsLogReply };
  [page: `/MiniCompanyService/gold_log/page/${number}`]: { fields: PointsLogFields; data: PointsLogReply };
}
