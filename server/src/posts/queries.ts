import type SQLite from 'better-sqlite3';
import {
  type Expression,
  type ExpressionBuilder,
  PostgresAdapter,
  type SelectQueryBuilder,
  sql,
} from 'kysely';
import { type Database, type Db, isPostgres, precompiled, precompiledArrays } from '../db/index.js';
import { type SignIn, type SignInRow, signInColumns, signInWhere } from '../http/credentials.js';
import { gatheredPer } from './gathered.js';

// Every page is at most three statements: counts, the page's rows (pictures and the
// viewer's marks folded in), and for the recommended feed the active top placements.

/** Picture paths of a post, in order, joined by "|" (our storage keys never hold one). */
export const PICTURE_SEPARATOR = '|';

/**
 * The columns of a post as cards and the detail show it (posts joined with users and post_types).
 * A column added here that is not a busy counter must also move the feed version (a migration
 * extending the post_feed_versions triggers), or cached pages would miss its changes.
 */
export const POST_ROW_COLUMNS = [
  'posts.id',
  'posts.uid',
  'posts.cid',
  'users.avatar',
  'posts.contact',
  'posts.refresh_time',
  'posts.phone',
  'post_types.name as c_name',
  'posts.cate_names',
  'posts.content',
  'posts.district_name',
  'posts.detail_address',
  'posts.longitude',
  'posts.latitude',
  'posts.read_count',
  'posts.like_count',
  'posts.comment_count',
  'posts.share_count',
] as const;

function rowsOf(db: Db, viewer: number) {
  return db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.uid')
    .innerJoin('post_types', 'post_types.id', 'posts.cid')
    .select([
      ...POST_ROW_COLUMNS,
      sql<
        string | null
      >`(SELECT string_agg(post_pictures.path, '|' ORDER BY post_pictures.sort, post_pictures.id)
        FROM post_pictures WHERE post_pictures.post_id = posts.id)`.as('pictures'),
    ])
    .select((eb) => marks(eb, viewer));
}

/**
 * Whether the viewer likes the post and follows its publisher; nobody (0) does neither. The
 * viewer is a value, or a column of the statement's own (one viewer per row).
 */
function marks(
  eb: ExpressionBuilder<Database & { posts: Database['posts'] }, 'posts'>,
  viewer: number | Expression<number>,
) {
  if (viewer === 0) return [sql<number>`0`.as('liked'), sql<number>`0`.as('followed')];
  return [
    eb
      .exists(
        eb
          .selectFrom('post_likes')
          .select('post_likes.uid')
          .whereRef('post_likes.post_id', '=', 'posts.id')
          .where('post_likes.uid', '=', viewer),
      )
      .as('liked'),
    eb
      .exists(
        eb
          .selectFrom('follows')
          .select('follows.uid')
          .whereRef('follows.follow_uid', '=', 'posts.uid')
          .where('follows.uid', '=', viewer),
      )
      .as('followed'),
  ];
}

export type PostRowRecord = Awaited<ReturnType<ReturnType<typeof rowsOf>['execute']>>[number];

/** The name a selection gives its column: the alias, else the column after its table. */
type ColumnName<C extends string> = C extends `${string} as ${infer Alias}`
  ? Alias
  : C extends `${string}.${infer Column}`
    ? Column
    : C;
const columnName = <C extends string>(column: C) =>
  column.split(' as ').at(-1)!.split('.').at(-1)! as ColumnName<C>;

// The fields of a `rowsOf` row, in the order it selects them: read from the one column
// list, so that a column added there cannot shift the fields after it.
const ROW_FIELDS = [
  ...POST_ROW_COLUMNS.map(columnName),
  'pictures',
  'liked',
  'followed',
] as const satisfies readonly (keyof PostRowRecord)[];

/** A row of `rowsOf` read as an array, field by field. */
function recordOf(row: unknown[]): PostRowRecord {
  const record: Record<string, unknown> = {};
  ROW_FIELDS.forEach((field, at) => {
    record[field] = row[at];
  });
  return record as PostRowRecord;
}

const recordsOf = (rows: unknown[][]) => rows.map(recordOf);

// The feeds' hot statements are compiled once per shape (see `precompiled`); the
// viewer's marks, and which placements a page draws on, change the shape.
const rowsByIdsOfVisitor = precompiledArrays((db, ...ids) => rowsOf(db, 0).where('posts.id', 'in', ids));
const rowsByIdsOfViewer = precompiledArrays((db, viewer, ...ids) =>
  rowsOf(db, viewer).where('posts.id', 'in', ids),
);

/** Rows of the posts named, in no particular order. */
export async function postRowsByIds(db: Db, ids: number[], viewer: number): Promise<PostRowRecord[]> {
  if (ids.length === 0) return [];
  const shape = String(ids.length);
  return recordsOf(
    await (viewer === 0
      ? rowsByIdsOfVisitor(db, shape, ...ids)
      : rowsByIdsOfViewer(db, shape, viewer, ...ids)),
  );
}

/** As `postRowsByIds`, on SQLite's own database inside `readAtOnce`. */
export function postRowsByIdsNow(
  sqlite: SQLite.Database,
  db: Db,
  ids: number[],
  viewer: number,
): PostRowRecord[] {
  if (ids.length === 0) return [];
  const shape = String(ids.length);
  return recordsOf(
    viewer === 0
      ? rowsByIdsOfVisitor.now(sqlite, db, shape, ...ids)
      : rowsByIdsOfViewer.now(sqlite, db, shape, viewer, ...ids),
  );
}

const countsOnly = precompiled((db, id) =>
  db.selectFrom('post_counts').select(['approved', 'placed']).where('id', '=', id),
);

export async function feedCounts(db: Db) {
  const [row] = await countsOnly(db, '', 1);
  return row;
}

/** As `feedCounts`, on SQLite's own database inside `readAtOnce`. */
export function feedCountsNow(sqlite: SQLite.Database, db: Db) {
  return countsOnly.now(sqlite, db, '', 1)[0];
}

// Posts ever placed on top, spelled as the partial index of them is, in the SQL text: given
// as a parameter, the planners could not tell that the index serves.
const PLACED_ON_TOP = sql<boolean>`posts.top_until > 0`;

const countsAndTops = precompiled((db, id, nowSeconds) =>
  db
    .selectFrom('post_counts')
    .select((eb) => [
      'post_counts.approved',
      eb
        .selectFrom('posts')
        .select(eb.fn.countAll<number | string>().as('n'))
        .where('posts.review_state', '=', 1)
        .where(PLACED_ON_TOP)
        .where('posts.top_until', '>', nowSeconds)
        .as('tops'),
      eb
        .selectFrom('posts')
        .select((inner) => inner.fn.min<number | string | null>('posts.top_until').as('t'))
        .where('posts.review_state', '=', 1)
        .where(PLACED_ON_TOP)
        .where('posts.top_until', '>', nowSeconds)
        .as('next_end'),
    ])
    .where('post_counts.id', '=', id),
);

/**
 * The approved count with the number of active top placements and the second the first of
 * them ends (null without any), in one statement.
 */
export async function countsWithTops(db: Db, nowSeconds: number) {
  const [row] = await countsAndTops(db, '', 1, nowSeconds);
  return row;
}

function topIds(db: Db, nowSeconds: number, limit: number, offset: number) {
  return db
    .selectFrom('posts')
    .select('posts.id')
    .where('posts.review_state', '=', 1)
    .where(PLACED_ON_TOP)
    .where('posts.top_until', '>', nowSeconds)
    .orderBy('posts.refresh_time', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(limit)
    .offset(offset);
}

function freshIds(db: Db, nowSeconds: number, limit: number, offset: number) {
  return (
    db
      .selectFrom('posts')
      .select('posts.id')
      .where('posts.review_state', '=', 1)
      // "+ 0" keeps the planners off the top-placement index, so the freshness index gives the order.
      .where(sql<number>`posts.top_until + 0`, '<=', nowSeconds)
      .orderBy('posts.refresh_time', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(limit)
      .offset(offset)
  );
}

// biome-ignore lint/suspicious/noExplicitAny: a union over derived tables has a database type of its own
type IdsQuery = SelectQueryBuilder<any, any, { id: number }>;
type PageIds = (db: Db, nowSeconds: number, values: number[]) => IdsQuery;

/** Ids of one page: placements, other posts, or both (the page where the placements end). */
const PAGE_IDS: Record<'tops' | 'fresh' | 'both', PageIds> = {
  tops: (db, now, [limit = 0, offset = 0]) => topIds(db, now, limit, offset),
  fresh: (db, now, [limit = 0, offset = 0]) => freshIds(db, now, limit, offset),
  both: (db, now, [topLimit = 0, topOffset = 0, freshLimit = 0, freshOffset = 0]) =>
    db
      .selectFrom(topIds(db, now, topLimit, topOffset).as('t'))
      .select('t.id')
      .unionAll(db.selectFrom(freshIds(db, now, freshLimit, freshOffset).as('f')).select('f.id')),
};

function recommendedQuery(db: Db, nowSeconds: number, ids: IdsQuery) {
  return rowsOf(db, 0)
    .where('posts.id', 'in', ids)
    .orderBy(sql`CASE WHEN posts.top_until > ${nowSeconds} THEN 0 ELSE 1 END`)
    .orderBy('posts.refresh_time', 'desc')
    .orderBy('posts.id', 'desc');
}

const recommendedByShape = Object.fromEntries(
  Object.entries(PAGE_IDS).map(([shape, pageIds]) => [
    shape,
    precompiledArrays((db, nowSeconds = 0, ...page) =>
      recommendedQuery(db, nowSeconds, pageIds(db, nowSeconds, page)),
    ),
  ]),
);

/**
 * One page of the recommended feed in one statement, as a visitor sees it (the page is
 * shared; `liveRecords` adds the viewer's marks): `fromTops` active top placements from
 * `topOffset`, then `fromFresh` other approved posts from `freshOffset`, each picked by id
 * from its own index; only the page's rows are built and sorted.
 */
export async function recommendedRows(
  db: Db,
  nowSeconds: number,
  page: { fromTops: number; topOffset: number; fromFresh: number; freshOffset: number },
): Promise<PostRowRecord[]> {
  const [shape, values] =
    page.fromFresh === 0
      ? ['tops', [page.fromTops, page.topOffset]]
      : page.fromTops === 0
        ? ['fresh', [page.fromFresh, page.freshOffset]]
        : ['both', [page.fromTops, page.topOffset, page.fromFresh, page.freshOffset]];
  const run = recommendedByShape[shape];
  if (!run) throw new Error(`no recommended page of shape ${shape}`);
  return recordsOf(await run(db, shape, nowSeconds, ...values));
}

/** Approved posts of everyone but the viewer and the publishers the viewer follows. */
export async function unfollowedRows(
  db: Db,
  viewer: number,
  limit: number,
  offset: number,
): Promise<PostRowRecord[]> {
  return rowsOf(db, viewer)
    .where('posts.review_state', '=', 1)
    .where('posts.uid', '!=', viewer)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('follows')
            .select('follows.follow_uid')
            .where('follows.uid', '=', viewer)
            .whereRef('follows.follow_uid', '=', 'posts.uid'),
        ),
      ),
    )
    .orderBy('posts.refresh_time', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** Approved posts of the publishers the viewer follows, by latest refresh. */
export async function followedRows(
  db: Db,
  viewer: number,
  limit: number,
  offset: number,
): Promise<PostRowRecord[]> {
  // The page's ids first: the posts skipped on the way are not read in full nor joined.
  return rowsOf(db, viewer)
    .where('posts.id', 'in', (eb) =>
      eb
        .selectFrom('posts as walked')
        .innerJoin('follows', 'follows.follow_uid', 'walked.uid')
        .select('walked.id')
        .where('follows.uid', '=', viewer)
        .where('walked.review_state', '=', 1)
        .orderBy('walked.refresh_time', 'desc')
        .orderBy('walked.id', 'desc')
        .limit(limit)
        .offset(offset),
    )
    .orderBy('posts.refresh_time', 'desc')
    .orderBy('posts.id', 'desc')
    .execute();
}

export async function followedApprovedCount(db: Db, viewer: number): Promise<number> {
  // Publisher by publisher from the follows; as a join SQLite would walk every approved post.
  const row = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('posts.uid', 'in', (eb) =>
      eb.selectFrom('follows').select('follows.follow_uid').where('follows.uid', '=', viewer),
    )
    .where('posts.review_state', '=', 1)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The same count, stopped at `cap`: a page count that is bounded needs no more. */
export async function followedApprovedCountUpTo(db: Db, viewer: number, cap: number): Promise<number> {
  const row = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('posts')
        .select('posts.id')
        .where('posts.uid', 'in', (inner) =>
          inner.selectFrom('follows').select('follows.follow_uid').where('follows.uid', '=', viewer),
        )
        .where('posts.review_state', '=', 1)
        .limit(cap)
        .as('counted'),
    )
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function ownApprovedCount(db: Db, viewer: number): Promise<number> {
  const row = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('uid', '=', viewer)
    .where('review_state', '=', 1)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * The feed version: its slots summed, read by their key. Many writes in one transaction (a
 * bulk import) leave the table hundreds of pages long on PostgreSQL with its rows on the last,
 * where a plain scan would read every page on each request (1.5 ms at 100,000 posts).
 */
const feedVersionQuery = (db: Db) =>
  db
    .selectFrom('post_feed_versions')
    .select(sql<number>`cast(sum(n) as bigint)`.as('n'))
    .where('post_feed_versions.slot', '>=', 0);

const feedVersionSum = precompiled(feedVersionQuery);

/**
 * Grows with every committed write to what a feed card shows. On PostgreSQL the requests that
 * ask while two reads are out share the next one (see `Gathered`).
 */
export async function feedVersion(db: Db): Promise<number> {
  if (isPostgres(db) && !db.isTransaction) return versionReadsOf(db).ask(null);
  return readFeedVersion(db);
}

async function readFeedVersion(db: Db): Promise<number> {
  const [row] = await feedVersionSum(db, '');
  return Number(row?.n ?? 0);
}

const versionReadsOf = gatheredPer(async (db: Db, asks: null[]) => {
  const version = await readFeedVersion(db);
  return asks.map(() => version);
});

/** `feedVersion` at once where SQLite can run it so (see `atOnce`); else undefined. */
export function feedVersionAtOnce(db: Db): number | undefined {
  const rows = feedVersionSum.atOnce(db, '');
  return rows && Number(rows[0]?.n ?? 0);
}

/** The busy counters and the viewer's marks of the posts named, as they are now. */
export interface LiveRecord {
  id: number;
  read_count: number;
  like_count: number;
  comment_count: number;
  share_count: number;
  liked: PostRowRecord['liked'];
  followed: PostRowRecord['followed'];
}

const LIVE_FIELDS = [
  'id',
  'read_count',
  'like_count',
  'comment_count',
  'share_count',
  'liked',
  'followed',
] as const satisfies readonly (keyof LiveRecord)[];

// The page's ids on SQLite as a table walked in turn, each post found by its key: as
// `id in (…)` it would sort the list into a temporary index first (a tenth of the statement's
// cost). PostgreSQL plans the list better (and a join of values several times slower).
const pageIds = (ids: number[]) =>
  sql<{ column1: number }>`(values ${sql.join(ids.map((id) => sql`(cast(${id} as integer))`))})`.as(
    'page_ids',
  );

const liveColumns = (db: Db, viewer: number, ids: number[]) => {
  const columns = [
    'posts.id',
    'posts.read_count',
    'posts.like_count',
    'posts.comment_count',
    'posts.share_count',
  ] as const;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return db
      .selectFrom('posts')
      .select(columns)
      .select((eb) => marks(eb, viewer))
      .where('posts.id', 'in', ids);
  }
  return db
    .selectFrom(pageIds(ids))
    .crossJoin('posts')
    .select(columns)
    .select((eb) => marks(eb as never, viewer))
    .whereRef('posts.id', '=', 'page_ids.column1');
};

const liveOfViewer = precompiledArrays((db, viewer, ...ids) => liveColumns(db, viewer, ids));
const liveWithVersion = precompiledArrays((db, viewer, ...ids) =>
  liveColumns(db, viewer, ids).select(feedVersionQuery(db).as('version')),
);

/** A row of the live columns, in `LIVE_FIELDS` order. */
const liveOf = (row: unknown[]): LiveRecord => ({
  id: row[0] as number,
  read_count: row[1] as number,
  like_count: row[2] as number,
  comment_count: row[3] as number,
  share_count: row[4] as number,
  liked: row[5] as LiveRecord['liked'],
  followed: row[6] as LiveRecord['followed'],
});

/** One statement by primary key: what a shared page cannot know about the viewer. */
export async function liveRecords(db: Db, viewer: number, ids: number[]): Promise<LiveRecord[]> {
  if (ids.length === 0) return [];
  return (await liveOfViewer(db, String(ids.length), viewer, ...ids)).map(liveOf);
}

/**
 * As `liveRecords`, with the feed version read in the same statement (so as of the same
 * moment); null when none of the posts is left.
 */
export async function liveRecordsAndVersion(
  db: Db,
  viewer: number,
  ids: number[],
): Promise<{ records: LiveRecord[]; version: number } | null> {
  const rows = ids.length === 0 ? [] : await liveWithVersion(db, String(ids.length), viewer, ...ids);
  const version = rows[0]?.[LIVE_FIELDS.length];
  if (version === undefined) return null;
  return { records: rows.map(liveOf), version: Number(version) };
}

/** The live fields of a page, the feed version and the viewer's sign-in, read together. */
export interface SignedInLive {
  /** The credential row the sign-in names; undefined when there is none. */
  signIn: SignInRow | undefined;
  /** The feed version; undefined when there is no credential row. */
  version: number | undefined;
  records: LiveRecord[];
}

// The credential row (kind 0; none: nobody is signed in) with the feed version, then each of
// the page's posts still there (kind 1), as one union: the credential lookup costs next to
// nothing in it, where joined to the posts it made the statement several times slower.
const liveOfSignIn = precompiledArrays((db, uid, hash, ...ids) =>
  signInWhere(
    db
      .selectFrom('credentials')
      .select(signInColumns)
      .select(() => [
        feedVersionQuery(db).as('version'),
        sql<null>`null`.as('liked'),
        sql<null>`null`.as('followed'),
        sql<number>`0`.as('kind'),
      ]),
    uid,
    hash,
  ).unionAll(liveColumns(db, uid, ids).select(sql<number>`1`.as('kind')) as never),
);

/** A row of `liveOfSignIn`: the credential's, or a post's. */
const KIND_AT = LIVE_FIELDS.length;

/**
 * `liveRecordsAndVersion` for the viewer a sign-in names, with the sign-in read in the same
 * statement: one read (SQLite) or one round trip (PostgreSQL, shared with the signed-in pages
 * asked for meanwhile: see `Gathered`) for a signed-in page.
 */
export async function liveRecordsOfSignIn(db: Db, signIn: SignIn, ids: number[]): Promise<SignedInLive> {
  if (isPostgres(db) && !db.isTransaction) return gatheredOf(db).ask({ signIn, ids });
  return signedInLiveOf(await liveOfSignIn(db, shapeOf(ids), signIn.uid, signIn.hash, ...ids));
}

/** A signed-in page's live read, among others in one statement. */
export interface LiveAsk {
  signIn: SignIn;
  ids: number[];
}

// The live reads of several signed-in pages in one statement (PostgreSQL): the rows of both
// kinds of `liveOfSignIn`, each after the number of its ask. The arrays travel as text, so
// that one prepared statement serves every batch.
type Text = number | string;

/** The asks' sign-ins, numbered from 1 in order. */
const askedSignIns = (uids: Text, hashes: Text) =>
  sql<{ uid: number; hash: string; n: number }>`
    unnest(cast(${uids} as bigint[]), cast(${hashes} as text[])) with ordinality`.as<'asked'>(
    sql`asked(uid, hash, n)`,
  );

/** Each ask's posts, with its number and its viewer. */
const askedPosts = (asks: Text, posts: Text, viewers: Text) =>
  sql<{ n: number; post_id: number; viewer: number }>`
    unnest(cast(${asks} as integer[]), cast(${posts} as integer[]), cast(${viewers} as bigint[]))`.as<'pairs'>(
    sql`pairs(n, post_id, viewer)`,
  );

const liveRowsOfSignIns = (db: Db, uids: Text, hashes: Text, asks: Text, posts: Text, viewers: Text) =>
  db
    .selectFrom(askedSignIns(uids, hashes))
    .innerJoin('credentials', (join) =>
      join.onRef('credentials.hash', '=', 'asked.hash').onRef('credentials.uid', '=', 'asked.uid'),
    )
    .select('asked.n')
    .select((eb) => signInColumns(eb as never))
    .select(() => [
      feedVersionQuery(db).as('version'),
      sql<null>`null`.as('liked'),
      sql<null>`null`.as('followed'),
      sql<number>`0`.as('kind'),
    ])
    .unionAll(
      db
        .selectFrom(askedPosts(asks, posts, viewers))
        .innerJoin('posts', 'posts.id', 'pairs.post_id')
        .select([
          'pairs.n',
          'posts.id',
          'posts.read_count',
          'posts.like_count',
          'posts.comment_count',
          'posts.share_count',
        ])
        .select((eb) => marks(eb as never, eb.ref('pairs.viewer')))
        .select(sql<number>`1`.as('kind')) as never,
    );

// The rows come as one text, values parted by "," and rows by ";" (null as nothing, booleans as
// true / false): the driver decodes each value of each row on its own, which cost more than
// the statement; one text is decoded once, and read here in one pass.
const LIVE_TEXT_COLUMNS = [
  'n',
  // The columns of `liveOfSignIn`, in order.
  'credentialId',
  'last_used_at',
  'id',
  'utype',
  'version',
  'liked',
  'followed',
  'kind',
];
const liveOfSignIns = precompiled((db, uids, hashes, asks, posts, viewers) =>
  db
    .selectFrom(liveRowsOfSignIns(db, uids, hashes, asks, posts, viewers).as('live'))
    .select(
      sql<string | null>`string_agg(concat_ws(',', ${sql.join(
        LIVE_TEXT_COLUMNS.map((column) => sql`coalesce(cast(${sql.ref(`live.${column}`)} as text), '')`),
      )}), ';')`.as('rows'),
    ),
);

/** `liveRecordsOfSignIn` of each ask, in order, by one statement (PostgreSQL). */
export async function liveRecordsOfSignIns(db: Db, asks: LiveAsk[]): Promise<SignedInLive[]> {
  // Hex digests and numbers: no element needs quoting.
  let uids = '';
  let hashes = '';
  let numbers = '';
  let posts = '';
  let viewers = '';
  asks.forEach((ask, at) => {
    const comma = at === 0 ? '' : ',';
    uids += `${comma}${ask.signIn.uid}`;
    hashes += `${comma}${ask.signIn.hash}`;
    for (const id of ask.ids) {
      const more = numbers === '' ? '' : ',';
      numbers += `${more}${at + 1}`;
      posts += `${more}${id}`;
      viewers += `${more}${ask.signIn.uid}`;
    }
  });
  const list = (values: string) => `{${values}}`;
  const [answer] = await liveOfSignIns(
    db,
    '',
    list(uids),
    list(hashes),
    list(numbers),
    list(posts),
    list(viewers),
  );
  const live = asks.map(() => emptyLive());
  const text = new TextValues(answer?.rows ?? '');
  while (!text.done) {
    const ask = live[(text.next() as number) - 1];
    const values: unknown[] = [];
    for (let column = 1; column < LIVE_TEXT_COLUMNS.length; column++) values.push(text.next());
    if (ask) addLiveRow(ask, values);
  }
  return live;
}

const charCode = (mark: string) => mark.charCodeAt(0);
const [COMMA, SEMICOLON, MINUS, ZERO, NINE, T, F] = [
  charCode(','),
  charCode(';'),
  charCode('-'),
  charCode('0'),
  charCode('9'),
  charCode('t'),
  charCode('f'),
];

/** A text of integers, true / false and nothings (null), parted by "," and ";", read value by value. */
class TextValues {
  private at = 0;
  constructor(private readonly text: string) {}

  get done(): boolean {
    return this.at >= this.text.length;
  }

  /** The next value; steps past the mark after it. */
  next(): number | boolean | null {
    const { text } = this;
    let at = this.at;
    let code = text.charCodeAt(at);
    let value: number | boolean | null;
    if (code === T || code === F) {
      value = code === T;
      while (code !== COMMA && code !== SEMICOLON && at < text.length) code = text.charCodeAt(++at);
    } else {
      const negative = code === MINUS;
      if (negative) code = text.charCodeAt(++at);
      const from = at;
      let number = 0;
      while (code >= ZERO && code <= NINE) {
        number = number * 10 + (code - ZERO);
        code = text.charCodeAt(++at);
      }
      value = at === from ? null : negative ? -number : number;
    }
    this.at = at + 1;
    return value;
  }
}

const gatheredOf = gatheredPer(liveRecordsOfSignIns);

/** `liveRecordsOfSignIn` at once, where SQLite can run it so (see `atOnce`); else undefined. */
export function liveRecordsOfSignInAtOnce(db: Db, signIn: SignIn, ids: number[]): SignedInLive | undefined {
  const rows = liveOfSignIn.atOnce(db, shapeOf(ids), signIn.uid, signIn.hash, ...ids);
  return rows && signedInLiveOf(rows);
}

function shapeOf(ids: number[]): string {
  if (ids.length === 0) throw new Error('a page of no posts has no live fields');
  return String(ids.length);
}

function signedInLiveOf(rows: unknown[][]): SignedInLive {
  const live = emptyLive();
  for (const values of rows) addLiveRow(live, values);
  return live;
}

const emptyLive = (): SignedInLive => ({ signIn: undefined, version: undefined, records: [] });

/** A row of `liveOfSignIn` added to what it tells: the credential's, or a post's. */
function addLiveRow(live: SignedInLive, values: unknown[]): void {
  if (Number(values[KIND_AT]) === 1) live.records.push(liveOf(values));
  else {
    live.signIn = {
      credentialId: values[0] as number,
      last_used_at: Number(values[1]),
      id: values[2] as number,
      utype: values[3] as number | null,
    };
    live.version = Number(values[4]);
  }
}
