import type { Generated } from 'kysely';

/** Times are whole Unix seconds; flags are 0 or 1 (the same on SQLite and PostgreSQL). */
export interface UsersTable {
  id: Generated<number>;
  username: string | null;
  mobile: string | null;
  email: string | null;
  password_hash: string | null;
  utype: Generated<number>;
  realname: Generated<string>;
  /** Upload key of the picture (below the upload folder), or empty. */
  avatar: Generated<string>;
  introduction: Generated<string>;
  created_at: number;
  last_login_at: number | null;
}

export interface CredentialsTable {
  id: Generated<number>;
  uid: number;
  /** SHA-256 of the credential, hex; the credential itself is never stored. */
  hash: string;
  created_at: number;
  last_used_at: number;
}

export interface OutsideIdentitiesTable {
  id: Generated<number>;
  opentype: string;
  openid: string;
  uid: number | null;
  info: Generated<string>;
  created_at: number;
}

export interface PostTypesTable {
  id: number;
  name: string;
  sort: number;
}

export interface CategoriesTable {
  id: number;
  type_id: number;
  /** 0 for a group of a two-level catalogue or an entry of a flat one. */
  parent_id: number;
  name: string;
  sort: number;
}

export type ReviewState = 0 | 1 | 2;

export interface PostsTable {
  id: Generated<number>;
  uid: number;
  /** The post type. */
  cid: number;
  cate_ids: Generated<string>;
  cate_names: Generated<string>;
  cate_custom: Generated<string>;
  content: string;
  contact: string;
  phone: string;
  wechat: Generated<string>;
  district_id: Generated<string>;
  district_name: Generated<string>;
  detail_address: Generated<string>;
  /** GCJ-02, as map pickers report them. */
  latitude: number | null;
  longitude: number | null;
  /** 0 pending, 1 approved, 2 refused. */
  review_state: Generated<ReviewState>;
  refresh_time: number;
  top_until: Generated<number>;
  created_at: number;
  read_count: Generated<number>;
  like_count: Generated<number>;
  comment_count: Generated<number>;
  share_count: Generated<number>;
  collection_count: Generated<number>;
}

export interface PostPicturesTable {
  id: Generated<number>;
  post_id: number;
  /** Path below the upload folder's zererev/, e.g. "2026/05/ab12.jpg". */
  path: string;
  sort: number;
}

export interface Database {
  users: UsersTable;
  credentials: CredentialsTable;
  outside_identities: OutsideIdentitiesTable;
  post_types: PostTypesTable;
  categories: CategoriesTable;
  posts: PostsTable;
  post_pictures: PostPicturesTable;
}

export interface PostLikesTable {
  post_id: number;
  uid: number;
  created_at: number;
}

export interface FollowsTable {
  /** The follower. */
  uid: number;
  /** The publisher followed. */
  follow_uid: number;
  created_at: number;
}

export interface SiteSettingsTable {
  name: string;
  /** JSON text. */
  value: string;
  updated_at: number;
}

// Likes, follows and operator settings, merged into the one database type.
export interface Database {
  post_likes: PostLikesTable;
  follows: FollowsTable;
  site_settings: SiteSettingsTable;
}

/** One row (id 1), kept by triggers on posts. */
export interface PostCountsTable {
  id: number;
  approved: number;
  placed: number;
}

export interface Database {
  post_counts: PostCountsTable;
}

/** Counters that triggers move on every write to what a feed card shows (see posts/feed-cache.ts). */
export interface PostFeedVersionsTable {
  slot: number;
  n: number;
}

export interface Database {
  post_feed_versions: PostFeedVersionsTable;
}

/** Posts by the China day they were created and by review state, in slots summed by readers; kept by triggers. */
export interface PostDayTalliesTable {
  day: number;
  slot: number;
  n: number;
}

export interface PostStateTalliesTable {
  review_state: number;
  slot: number;
  n: number;
}

export interface Database {
  post_day_tallies: PostDayTalliesTable;
  post_state_tallies: PostStateTalliesTable;
}

export interface UsersTable {
  /** 1 once a text-message code proved the number; a number typed at registration is 0. */
  mobile_audit: Generated<number>;
}

/** "login", "reg", "getpass" or "bind"; a bind code belongs to the signed-in `uid` that asked. */
export type CodePurpose = 'login' | 'reg' | 'getpass' | 'bind';

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  purpose: CodePurpose;
  uid: number | null;
  /** The reference the app keeps and sends back as `verify_rand`. */
  rand: string;
  /** SHA-256 of rand and code, hex; the code itself is kept only by the gateway. */
  code_hash: string;
  tries: Generated<number>;
  sent_at: number;
  expires_at: number;
  used_at: number | null;
  /** The client address that asked for it. */
  address: Generated<string>;
}

/** What the development SMS gateway "sent". */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  created_at: number;
}

export interface ResetTokensTable {
  id: Generated<number>;
  uid: number;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** One refused password attempt, counted by account (or name typed) and by address. */
export interface LoginFailuresTable {
  id: Generated<number>;
  scope: 'account' | 'name' | 'address' | 'pair';
  subject: string;
  at: number;
}

export interface AppealsTable {
  id: Generated<number>;
  /** The signed-in user who filed it, when there was one. */
  uid: number | null;
  realname: string;
  mobile: string;
  email: Generated<string>;
  description: string;
  address: Generated<string>;
  /** 0 until an operator has dealt with it. */
  handled: Generated<number>;
  created_at: number;
}

export interface Database {
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  reset_tokens: ResetTokensTable;
  login_failures: LoginFailuresTable;
  appeals: AppealsTable;
}

/** A comment (`comment_id` 0) or a reply in a comment's thread. */
export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  uid: number;
  /** Whom it answers: the publisher for a comment, the answered author for a reply. */
  to_uid: Generated<number>;
  comment_id: Generated<number>;
  /** 0 when a reply answers the comment itself, else the reply answered. */
  reply_id: Generated<number>;
  /** Plain text as written. */
  content: string;
  like_count: Generated<number>;
  /** 1 once its author deleted it; the row stays so that threads keep their shape. */
  is_delete: Generated<number>;
  created_at: number;
}

export interface CommentLikesTable {
  comment_id: number;
  uid: number;
  created_at: number;
}

export interface CollectionsTable {
  uid: number;
  post_id: number;
  created_at: number;
}

export interface ReportReasonsTable {
  id: number;
  name: string;
  sort: number;
}

export interface ReportsTable {
  id: Generated<number>;
  post_id: number;
  uid: number;
  reason_id: number;
  content: string;
  telephone: string;
  /** 0 until an operator has dealt with it. */
  handled: Generated<number>;
  created_at: number;
}

/** 1 comment or reply, 2 new follower, 3 like. */
export type MessageType = 1 | 2 | 3;

/** What others did to `to_uid`, for the messages tab. */
export interface MessagesTable {
  id: Generated<number>;
  type: MessageType;
  to_uid: number;
  from_uid: number;
  /** The post concerned; null for a new follower. */
  post_id: number | null;
  comment_id: number | null;
  /** The comment's text, for a comment message. */
  content: Generated<string>;
  is_read: Generated<number>;
  created_at: number;
}

export interface Database {
  comments: CommentsTable;
  comment_likes: CommentLikesTable;
  collections: CollectionsTable;
  report_reasons: ReportReasonsTable;
  reports: ReportsTable;
  messages: MessagesTable;
}

/** SQLite only: an R*Tree of the approved posts' places (a point per post), kept by triggers. */
export interface PostPlacesTable {
  id: number;
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
  latitude: number;
  longitude: number;
}

/** SQLite only: the R*Tree's own node table (its format is SQLite's), read for nearest-first search. */
export interface PostPlacesNodeTable {
  nodeno: number;
  data: Uint8Array;
}

/** SQLite only: the R*Tree's own table of entries: id, the leaf holding it, the exact place. */
export interface PostPlacesRowidTable {
  rowid: number;
  nodeno: number;
  /** latitude */
  a0: number;
  /** longitude */
  a1: number;
}

export interface Database {
  post_places: PostPlacesTable;
  post_places_node: PostPlacesNodeTable;
  post_places_rowid: PostPlacesRowidTable;
}

/** Requests of one client to one rate-limited path in the current window. */
export interface RateLimitsTable {
  key: string;
  hits: number;
  /** Milliseconds since the epoch. */
  resets_at: number;
}

export interface Database {
  rate_limits: RateLimitsTable;
}

/** "agreement" (the agreement screen) or "explain" (the explanation pages of the web host). */
export type ContentKind = 'agreement' | 'explain';

/** Rich text an operator keeps; `body` is stored sanitised. */
export interface ContentPagesTable {
  kind: ContentKind;
  id: number;
  title: string;
  body: string;
  updated_at: number;
}

export interface Database {
  content_pages: ContentPagesTable;
}

/** The member package a user runs on, with its quotas; every user starts on the free tier. */
export interface MemberPackagesTable {
  uid: number;
  package_id: number;
  package_name: string;
  starts_at: number;
  /** 0: no end. */
  ends_at: Generated<number>;
  refresh_free_per_day: number;
  publish_per_day: number;
  upload_per_day: number;
  auto_refresh: Generated<number>;
  sms_num: Generated<number>;
  updated_at: number;
}

/** One use of a package's quota. */
export interface MemberPackageUsageTable {
  id: Generated<number>;
  uid: number;
  package_id: number;
  /** "refresh", "publish", "upload" … */
  kind: string;
  amount: number;
  reason: Generated<string>;
  post_id: number | null;
  created_at: number;
}

export interface MemberDailyUsageTable {
  uid: number;
  kind: string;
  /** "2026-07-01", the day in China. */
  day: string;
  used: number;
}

/** A stored upload by its storage key. */
export interface UploadsTable {
  id: Generated<number>;
  key: string;
  uid: number;
  width: number;
  height: number;
  bytes: number;
  /** 1 once a post or a profile took it up. */
  attached: Generated<number>;
  created_at: number;
}

export interface Database {
  member_packages: MemberPackagesTable;
  member_package_usage: MemberPackageUsageTable;
  member_daily_usage: MemberDailyUsageTable;
  uploads: UploadsTable;
}

export interface PostsTable {
  /** Division codes read from the post's address; 0 where unknown. */
  province_code: Generated<number>;
  city_code: Generated<number>;
  district_code: Generated<number>;
  /** Which version of the search index the row's place, categories and postings follow. */
  index_version: Generated<number>;
}

export interface PostCategoriesTable {
  category_id: number;
  post_id: number;
}

/** One search term of a post (see search/terms.ts for how terms are numbered). */
export interface PostTermsTable {
  term: number;
  post_id: number;
}

/** A post whose postings changed (indexed again or deleted), for the processes' copies of them. */
export interface PostTermChangesTable {
  seq: Generated<number>;
  post_id: number;
  /** PostgreSQL only: the writing transaction's id (xid8, as text). */
  xid?: Generated<string>;
  at: Generated<number>;
}

/** A post's searchable text, normalised, that a search confirms its candidates against. */
export interface PostSearchTable {
  post_id: number;
  body: string;
}

export interface Database {
  post_categories: PostCategoriesTable;
  post_terms: PostTermsTable;
  post_term_changes: PostTermChangesTable;
  post_search: PostSearchTable;
}
