/*
 * Describes the commerce tables to Kysely, so that queries on them are type-checked; nothing here
 * runs or creates a table. The `declare module` blocks merge the row types into the shared
 * `Database` interface. Transactions, tickets, exceptions and ledger rows point to an order
 * through `order_id`. Columns marked `Generated` may be left out of an insert because the database
 * fills them.
 */
import type { Generated } from 'kysely';

/** Money in whole fen, points in whole points, times in Unix seconds. */
export interface OrdersTable {
  id: Generated<number>;
  oid: string;
  uid: number;
  order_type: number;
  item_key: string;
  /** JSON snapshot of the item bought. */
  item: Generated<string>;
  service_name: Generated<string>;
  description: Generated<string>;
  amount_fen: number;
  pay_points: Generated<number>;
  /** 1 unpaid, 2 paid, 3 cancelled. */
  is_paid: Generated<number>;
  payment: Generated<string>;
  /** 1 wholly in points, 2 money only, 3 money with a points deduction. */
  pay_type: Generated<number>;
  deduct_points: Generated<number>;
  /**
   * The money worth of `deduct_points`: at the default 10 points per yuan, 50 points are 500 fen.
   */
  discount_fen: Generated<number>;
  pay_amount_fen: Generated<number>;
  created_at: number;
  paid_at: number | null;
  cancelled_at: number | null;
}

/**
 * The browser's result page reports success for 'paid' alone; the other two read as unfinished.
 */
export type TransactionState = 'pending' | 'paid' | 'closed';

export interface PaymentTransactionsTable {
  id: Generated<number>;
  trade_no: string;
  order_id: number;
  uid: number;
  provider: string;
  /**
   * The payment page shows and charges this amount, not the one on the order row.
   */
  amount_fen: number;
  deduct_points: Generated<number>;
  discount_fen: Generated<number>;
  state: Generated<TransactionState>;
  provider_trade_no: Generated<string>;
  created_at: number;
  paid_at: number | null;
}

export interface PaymentExceptionsTable {
  id: Generated<number>;
  provider: string;
  trade_no: string;
  provider_trade_no: Generated<string>;
  /**
   * Nullable, like `uid`, so an exception can be recorded without an order or user to tie it to.
   */
  order_id: number | null;
  uid: number | null;
  amount_fen: number;
  reason: string;
  handled: Generated<number>;
  created_at: number;
}

export interface PaymentTicketsTable {
  id: Generated<number>;
  /** SHA-256 of the ticket, hex. */
  hash: string;
  order_id: number;
  uid: number;
  expires_at: number;
  /**
   * Null until the ticket is used; a ticket serves one checkout.
   */
  used_at: number | null;
  created_at: number;
}

export interface PointsAccountsTable {
  uid: number;
  balance: Generated<number>;
  held: Generated<number>;
}

export interface PointsLedgerTable {
  id: Generated<number>;
  uid: number;
  /** 1 a gain, 2 a use. */
  operate: number;
  points: number;
  htype_cn: string;
  order_id: number | null;
  balance_after: number;
  created_at: number;
}

/**
 * Interface merging works by module path: it must resolve to the module that declares `Database`,
 * or these tables stay unknown to queries.
 */
declare module '../db/schema.js' {
  interface Database {
    orders: OrdersTable;
    payment_transactions: PaymentTransactionsTable;
    payment_exceptions: PaymentExceptionsTable;
    payment_tickets: PaymentTicketsTable;
    points_accounts: PointsAccountsTable;
    points_ledger: PointsLedgerTable;
  }
}

export interface PackageOffersTable {
  /**
   * Not `Generated`, so an insert must supply the id.
   */
  id: number;
  setmeal_name: string;
  days: number;
  auto_refresh: number;
  refresh_jobs_free: number;
  set_sms: number;
  publish_per_day: number;
  upload_per_day: number;
  added: string;
  expense_fen: number;
  service_points: number;
  img: number;
  sort: number;
  on_sale: number;
}

export interface ConsultantsTable {
  id: Generated<number>;
  name: string;
  pic: string;
  mobile: string;
  tel: string;
  qrcode: string;
  active: Generated<number>;
}

declare module '../db/schema.js' {
  interface Database {
    package_offers: PackageOffersTable;
    consultants: ConsultantsTable;
    member_consultants: { uid: number; consultant_id: number };
  }
  // Adds a column to the interface of this name in schema.js.
  interface MemberPackageUsageTable {
    leave_text: Generated<string>;
  }
}
