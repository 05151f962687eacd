// Wire types of the operators' console API under /admin/api. Plain JSON with
// ordinary HTTP status codes; a refusal is { message } with a 4xx status.

export type OperatorRole = 'reviewer' | 'admin';

export interface ConsoleOperator {
  id: number;
  name: string;
  role: OperatorRole;
}

/** What a sign-in or a session check answers; `csrf` goes back in the X-CSRF-Token header of writes. */
export interface ConsoleSession {
  operator: ConsoleOperator;
  csrf: string;
}

export interface ConsoleRefusal {
  message: string;
}

export interface ConsolePage<T> {
  items: T[];
  /** Matches counted up to the depth a list reads; exact unless `more`. */
  total: number;
  /** More matches than `total`: the list reads no further, a filter narrows it. */
  more?: boolean;
  page: number;
  pageSize: number;
}

/** 0 pending, 1 approved, 2 refused (or hidden after a report). */
export type ConsoleReviewState = 0 | 1 | 2;

export interface ConsolePostSummary {
  id: number;
  typeId: number;
  typeName: string;
  content: string;
  contact: string;
  phone: string;
  state: ConsoleReviewState;
  refuseReason: string;
  createdAt: number;
  publisher: { id: number; name: string };
  pictures: string[];
}

export interface ConsolePostDetail extends ConsolePostSummary {
  wechat: string;
  categories: string;
  customCategories: string;
  districtName: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  reviewedAt: number | null;
}

export interface ConsolePublisherHistory {
  user: ConsoleUserSummary;
  counts: { posts: number; approved: number; pending: number; refused: number; reports: number };
  /** The publisher's latest other posts, newest first. */
  posts: ConsolePostSummary[];
  /** Reports against the publisher's posts, newest first. */
  reports: ConsoleReport[];
}

export interface ConsoleReviewItem {
  post: ConsolePostDetail;
  history: ConsolePublisherHistory;
}

export interface ConsoleUserSummary {
  id: number;
  username: string;
  realname: string;
  mobile: string;
  createdAt: number;
  lastLoginAt: number | null;
  suspendedAt: number | null;
  suspendReason: string;
}

export interface ConsoleUserDetail {
  user: ConsoleUserSummary & { email: string; introduction: string; utype: number };
  credentials: { id: number; createdAt: number; lastUsedAt: number }[];
  counts: { posts: number; approved: number; pending: number; refused: number; reportsFiled: number };
  posts: ConsolePostSummary[];
}

export type ReportOutcome = 'dismiss' | 'hide' | 'suspend';

export interface ConsoleReport {
  id: number;
  reason: string;
  content: string;
  telephone: string;
  handled: boolean;
  outcome: string;
  handledAt: number | null;
  createdAt: number;
  reporter: { id: number; name: string };
  post: ConsolePostSummary;
}

export interface ConsoleAppeal {
  id: number;
  realname: string;
  mobile: string;
  email: string;
  description: string;
  address: string;
  handled: boolean;
  outcome: string;
  handledAt: number | null;
  createdAt: number;
  /** The account the appeal is about: the signed-in filer, or the account of the number given. */
  user: ConsoleUserSummary | null;
}

export interface ConsoleDayCount {
  /** YYYY-MM-DD in China time. */
  date: string;
  posts: number;
  reports: number;
  orders: number;
}

export interface ConsoleDashboard {
  today: { newPosts: number; pending: number; openReports: number; openAppeals: number; orders: number };
  days: ConsoleDayCount[];
}

export interface ConsoleLaunchAd {
  img: string;
  mini_url: string;
  mini_type: number;
}

/** A price item of placement, refresh or text bundles; money in fen. */
export interface ConsoleServiceItem {
  id: number;
  service: 'stick' | 'refresh' | 'sms';
  name: string;
  days: number;
  smsCount: number;
  priceFen: number;
  vipPriceFen: number;
  points: number;
  sort: number;
  onSale: boolean;
}

export interface ConsoleServiceItemBody {
  priceFen: number;
  vipPriceFen: number;
  points: number;
  sort: number;
  onSale: boolean;
}

/** A membership package on offer; money in fen. */
export interface ConsolePackageOffer {
  id: number;
  name: string;
  days: number;
  priceFen: number;
  points: number;
  sort: number;
  onSale: boolean;
}

export interface ConsolePackageOfferBody {
  priceFen: number;
  points: number;
  sort: number;
  onSale: boolean;
}

/** A city the app's city picker can show at its top. */
export interface ConsoleCity {
  code: number;
  name: string;
  pinyin: string;
}

export interface ConsoleSettings {
  publish_show: number;
  pay_show: number;
  launch_ad: ConsoleLaunchAd;
}

/** How points are named, what a yuan buys, and whether orders may be paid in points. */
export interface ConsolePointsSettings {
  points_byname: string;
  points_quantifier: string;
  payment_rate: number;
  is_pay_by_points: number;
  min_add_num: number;
  max_add_num: number;
}

export interface ConsoleReportReason {
  id: number;
  name: string;
  sort: number;
}

export interface ConsoleAuditEntry {
  id: number;
  operator: string;
  action: string;
  targetType: string;
  targetId: string;
  before: string;
  after: string;
  note: string;
  createdAt: number;
}

export interface ConsoleOperatorRow extends ConsoleOperator {
  disabled: boolean;
  createdAt: number;
  lastLoginAt: number | null;
}

export interface ConsoleSmsMessage {
  id: number;
  mobile: string;
  text: string;
  createdAt: number;
}

/** Bodies the console sends. */
export interface ConsoleSignInBody {
  name: string;
  password: string;
}
export interface ConsoleReasonBody {
  reason: string;
}
export interface ConsoleResolveReportBody {
  outcome: ReportOutcome;
  note: string;
}
export interface ConsoleResolveAppealBody {
  note: string;
}
export interface ConsoleSwitchesBody {
  publish_show: number;
  pay_show: number;
}
export interface ConsoleOperatorBody {
  name: string;
  role: OperatorRole;
  password: string;
}
export interface ConsoleOperatorChange {
  role?: OperatorRole;
  disabled?: boolean;
  password?: string;
}

/** Minimum length of an operator's password. */
export const OPERATOR_PASSWORD_MIN = 10;

export type ConsoleContentKind = 'agreement' | 'explain';

export interface ConsoleContentSummary {
  kind: ConsoleContentKind;
  id: number;
  title: string;
  updatedAt: number;
}

export interface ConsoleContentPage {
  kind: ConsoleContentKind;
  id: number;
  title: string;
  /** As stored: sanitised. */
  body: string;
  /** On a save: the sanitiser took something out of what was sent. */
  changed?: boolean;
}

export interface ConsoleMeta {
  /** Map tile template ({s}, {z}, {x}, {y}), the same as the app's. */
  mapTileUrl: string;
  production: boolean;
}

export interface ConsoleOrder {
  id: number;
  oid: string;
  user: { id: number; name: string };
  type: number;
  typeName: string;
  serviceName: string;
  amountFen: number;
  payAmountFen: number;
  deductPoints: number;
  payPoints: number;
  payment: string;
  /** 1 unpaid, 2 paid, 3 cancelled. */
  paid: number;
  paidText: string;
  createdAt: number;
  paidAt: number | null;
}

export interface ConsolePaymentException {
  id: number;
  provider: string;
  tradeNo: string;
  providerTradeNo: string;
  orderId: number | null;
  uid: number | null;
  amountFen: number;
  reason: string;
  handled: boolean;
  handledNote: string;
  handledAt: number | null;
  createdAt: number;
}

export interface ConsoleLedgerEntry {
  id: number;
  user: { id: number; name: string };
  /** 1 a gain, 2 a use. */
  operate: number;
  points: number;
  kind: string;
  orderId: number | null;
  balanceAfter: number;
  createdAt: number;
}
