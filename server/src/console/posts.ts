import type {
  ConsoleOperator,
  ConsolePage,
  ConsolePostDetail,
  ConsolePostSummary,
  ConsolePublisherHistory,
  ConsoleReviewItem,
  ConsoleReviewState,
} from '@lanhe/contract';
import { type SelectQueryBuilder, sql } from 'kysely';
import { type Database, type Db, isPostgres } from '../db/index.js';
import type { Storage } from '../http/storage.js';
import { audit } from './audit.js';
import { conflict, invalid, notFound } from './errors.js';
import { countedTo, LIST_DEPTH, pageOffset } from './paging.js';
import { fewCandidates, textCandidates } from './post-text.js';
import { reportsOfPublishers } from './reports.js';
import { contains } from './search.js';
import { userSummary, userSummaryColumns } from './users.js';

/** Where pictures are shown from: the image host (empty = the console's own origin). */
export interface PictureHost {
  imageUrl: string;
  storage: Storage;
}

export const REASON_MAX = 200;

const summaryColumns = [
  'posts.id',
  'posts.cid',
  'post_types.name as type_name',
  'posts.content',
  'posts.contact',
  'posts.phone',
  'posts.review_state',
  'posts.refuse_reason',
  'posts.created_at',
  'posts.uid',
  'users.username',
  'users.realname',
] as const;

const detailColumns = [
  ...summaryColumns,
  'posts.wechat',
  'posts.cate_names',
  'posts.cate_custom',
  'posts.district_name',
  'posts.detail_address',
  'posts.latitude',
  'posts.longitude',
  'posts.reviewed_at',
] as const;

function postsWithPublisher(db: Db) {
  return db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.uid')
    .innerJoin('post_types', 'post_types.id', 'posts.cid');
}

type SummaryRow = {
  id: number;
  cid: number;
  type_name: string;
  content: string;
  contact: string;
  phone: string;
  review_state: number;
  refuse_reason: string;
  created_at: number;
  uid: number;
  username: string | null;
  realname: string;
};

async function picturesOf(db: Db, host: PictureHost, postIds: number[]): Promise<Map<number, string[]>> {
  const byPost = new Map<number, string[]>();
  if (postIds.length === 0) return byPost;
  const rows = await db
    .selectFrom('post_pictures')
    .select(['post_id', 'path'])
    .where('post_id', 'in', postIds)
    .orderBy('post_id')
    .orderBy('sort')
    .execute();
  for (const row of rows) {
    const list = byPost.get(row.post_id) ?? [];
    list.push(host.imageUrl + host.storage.urlPath(`zererev/${row.path}`));
    byPost.set(row.post_id, list);
  }
  return byPost;
}

function summaryOf(row: SummaryRow, pictures: string[]): ConsolePostSummary {
  return {
    id: row.id,
    typeId: row.cid,
    typeName: row.type_name,
    content: row.content,
    contact: row.contact,
    phone: row.phone,
    state: row.review_state as ConsoleReviewState,
    refuseReason: row.refuse_reason,
    createdAt: row.created_at,
    publisher: { id: row.uid, name: row.realname || row.username || `用户${row.uid}` },
    pictures,
  };
}

export async function summaries(
  db: Db,
  host: PictureHost,
  rows: SummaryRow[],
): Promise<ConsolePostSummary[]> {
  const pictures = await picturesOf(
    db,
    host,
    rows.map((row) => row.id),
  );
  return rows.map((row) => summaryOf(row, pictures.get(row.id) ?? []));
}

export async function postSummariesByIds(
  db: Db,
  host: PictureHost,
  ids: number[],
): Promise<Map<number, ConsolePostSummary>> {
  if (ids.length === 0) return new Map();
  const rows = await postsWithPublisher(db).select(summaryColumns).where('posts.id', 'in', ids).execute();
  const list = await summaries(db, host, rows);
  return new Map(list.map((post) => [post.id, post]));
}

function detailOf(row: SummaryRow & DetailExtra, pictures: string[]): ConsolePostDetail {
  return {
    ...summaryOf(row, pictures),
    wechat: row.wechat,
    categories: row.cate_names,
    customCategories: row.cate_custom,
    districtName: row.district_name,
    address: row.detail_address,
    latitude: row.latitude,
    longitude: row.longitude,
    reviewedAt: row.reviewed_at,
  };
}

type DetailExtra = {
  wechat: string;
  cate_names: string;
  cate_custom: string;
  district_name: string;
  detail_address: string;
  latitude: number | null;
  longitude: number | null;
  reviewed_at: number | null;
};

/** The posts named that exist, in the order named. */
async function postDetails(db: Db, host: PictureHost, ids: number[]): Promise<ConsolePostDetail[]> {
  if (ids.length === 0) return [];
  const [rows, pictures] = await Promise.all([
    postsWithPublisher(db).select(detailColumns).where('posts.id', 'in', ids).execute(),
    picturesOf(db, host, ids),
  ]);
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row ? [detailOf(row, pictures.get(id) ?? [])] : [];
  });
}

export async function postDetail(db: Db, host: PictureHost, id: number): Promise<ConsolePostDetail> {
  const [post] = await postDetails(db, host, [id]);
  if (!post) throw notFound('商机');
  return post;
}

const HISTORY_POSTS = 10;
const HISTORY_REPORTS = 10;

/** A publisher's history before the post under review is left out of it. */
type History = Omit<ConsolePublisherHistory, 'posts'> & { latest: ConsolePostSummary[] };

/**
 * The histories of several publishers in a few statements whatever their number (a review
 * page shows one for each post on it); each keeps one latest post more than is shown, so
 * that the post under review can be left out of its own publisher's list.
 */
async function publisherHistories(db: Db, host: PictureHost, uids: number[]): Promise<Map<number, History>> {
  const histories = new Map<number, History>();
  if (uids.length === 0) return histories;
  // Each publisher's index walked to its limit: on PostgreSQL in one statement for them all
  // (its text the same whatever their number); on SQLite one cheap statement per publisher.
  const latestOf = (uid: number) =>
    postsWithPublisher(db)
      .select(summaryColumns)
      .where('posts.uid', '=', uid)
      .orderBy('posts.created_at', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(HISTORY_POSTS + 1)
      .execute();
  const latestOfAll = () =>
    isPostgres(db)
      ? postsWithPublisher(db)
          .select(summaryColumns)
          .where(
            'posts.id',
            'in',
            sql<number>`(SELECT latest.id FROM unnest(${uids}::integer[]) AS publisher(uid)
              CROSS JOIN LATERAL (SELECT posts.id FROM posts WHERE posts.uid = publisher.uid
                ORDER BY posts.created_at DESC, posts.id DESC LIMIT ${HISTORY_POSTS + 1}) AS latest)`,
          )
          .execute()
      : Promise.all(uids.map(latestOf)).then((lists) => lists.flat());
  const [users, states, latest, reports] = await Promise.all([
    db
      .selectFrom('users')
      .select(userSummaryColumns)
      // Counted publisher by publisher through their posts (a join would read every report).
      .select((eb) =>
        eb
          .selectFrom('reports')
          .innerJoin('posts', 'posts.id', 'reports.post_id')
          .select((inner) => inner.fn.countAll<number | string>().as('n'))
          .whereRef('posts.uid', '=', 'users.id')
          .as('report_count'),
      )
      .where('id', 'in', uids)
      .execute(),
    db
      .selectFrom('posts')
      .select(['uid', 'review_state', (eb) => eb.fn.countAll<number | string>().as('count')])
      .where('uid', 'in', uids)
      .groupBy(['uid', 'review_state'])
      .execute(),
    latestOfAll(),
    reportsOfPublishers(db, host, uids, HISTORY_REPORTS),
  ]);
  const latestSummaries = await summaries(db, host, latest);
  for (const user of users) {
    const of = (state: number) =>
      Number(states.find((row) => row.uid === user.id && row.review_state === state)?.count ?? 0);
    histories.set(user.id, {
      user: userSummary(user),
      counts: {
        posts: of(0) + of(1) + of(2),
        approved: of(1),
        pending: of(0),
        refused: of(2),
        reports: Number(user.report_count ?? 0),
      },
      latest: latestSummaries
        .filter((post) => post.publisher.id === user.id)
        .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id),
      reports: reports.get(user.id) ?? [],
    });
  }
  return histories;
}

function historyWithout(history: History, postId: number): ConsolePublisherHistory {
  const { latest, ...rest } = history;
  return { ...rest, posts: latest.filter((post) => post.id !== postId).slice(0, HISTORY_POSTS) };
}

export async function publisherHistory(
  db: Db,
  host: PictureHost,
  uid: number,
  exceptPostId: number,
): Promise<ConsolePublisherHistory> {
  const history = (await publisherHistories(db, host, [uid])).get(uid);
  if (!history) throw notFound('用户');
  return historyWithout(history, exceptPostId);
}

export async function stateCounts(db: Db, uid: number) {
  const rows = await db
    .selectFrom('posts')
    .select(['review_state', (eb) => eb.fn.countAll<number>().as('count')])
    .where('uid', '=', uid)
    .groupBy('review_state')
    .execute();
  const of = (state: number) => Number(rows.find((row) => row.review_state === state)?.count ?? 0);
  return { posts: of(0) + of(1) + of(2), approved: of(1), pending: of(0), refused: of(2) };
}

/** Pending posts, oldest first: the order a reviewer works through them. */
export async function reviewQueue(
  db: Db,
  host: PictureHost,
  filter: { typeId: number; page: number; pageSize: number },
): Promise<ConsolePage<ConsoleReviewItem>> {
  let query = db.selectFrom('posts').where('review_state', '=', 0);
  if (filter.typeId > 0) query = query.where('cid', '=', filter.typeId);
  const [ids, count] = await Promise.all([
    // The page's ids from the index first, then their publishers from the 20 rows.
    db
      .selectFrom('posts')
      .select(['id', 'uid'])
      .where(
        'id',
        'in',
        query
          .select('id')
          .orderBy('created_at')
          .orderBy('id')
          .limit(filter.pageSize)
          .offset(pageOffset(filter)),
      )
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    countedTo(db, query),
  ]);
  // The page's posts and their publishers' histories each in a few statements, not per post,
  // both at once.
  const [posts, histories] = await Promise.all([
    postDetails(
      db,
      host,
      ids.map((row) => row.id),
    ),
    publisherHistories(db, host, [...new Set(ids.map((row) => row.uid))]),
  ]);
  const items = posts.flatMap((post) => {
    const history = histories.get(post.publisher.id);
    return history ? [{ post, history: historyWithout(history, post.id) }] : [];
  });
  return { items, ...count, page: filter.page, pageSize: filter.pageSize };
}

// A search with at most this many candidates reads and orders them; one with more matches
// often enough that walking the posts newest first fills a page soon.
const FEW_CANDIDATES = 5_000;
const MANY_COUNTED = 2_000;

export async function searchPosts(
  db: Db,
  host: PictureHost,
  filter: { state: number | null; uid: number; q: string; page: number; pageSize: number },
  few = FEW_CANDIDATES,
  manyCounted = MANY_COUNTED,
): Promise<ConsolePage<ConsolePostSummary>> {
  const offset = pageOffset(filter);
  const found = filter.q === '' ? undefined : await fewCandidates(db, filter.q, few);
  const many = found?.many === true;
  // The publisher and type joins always match: counting needs the posts alone. `pool` is
  // where a count of many candidates takes them from (no more than the list shows).
  // biome-ignore lint/suspicious/noExplicitAny: a subquery of post ids
  type Pool = SelectQueryBuilder<any, any, { id: number }>;
  const narrowed = <Q extends SelectQueryBuilder<Database, 'posts', object>>(query: Q, pool?: Pool): Q => {
    let q = query;
    if (filter.state !== null)
      q = q.where('posts.review_state', '=', filter.state as ConsoleReviewState) as Q;
    if (filter.uid > 0) q = q.where('posts.uid', '=', filter.uid) as Q;
    if (filter.q !== '') {
      const text = filter.q;
      if (found && !found.many) q = q.where('posts.id', 'in', found.ids.length ? found.ids : [0]) as Q;
      else if (pool) q = q.where('posts.id', 'in', pool as never) as Q;
      q = q.where((eb) =>
        eb.or([
          contains('posts.content', text),
          contains('posts.contact', text),
          contains('posts.phone', text),
        ]),
      ) as Q;
    }
    return q;
  };
  // Many candidates: those confirmed among the first MANY_COUNTED are a floor of the matches
  // (`more` says so), enough pages for the pager without confirming ten thousand posts.
  const counted = () => {
    const posts = db.selectFrom('posts');
    if (!found?.many) return countedTo(db, narrowed(posts));
    return countedTo(db, narrowed(posts, textCandidates(db, filter.q, manyCounted)));
  };
  const [rows, count] = await Promise.all([
    narrowed(postsWithPublisher(db))
      .select(summaryColumns)
      .orderBy('posts.created_at', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(filter.pageSize)
      .offset(offset)
      .execute(),
    counted(),
  ]);
  // A full page past the counted floor still offers the next one.
  const reached = offset + rows.length + (rows.length === filter.pageSize ? 1 : 0);
  return {
    items: await summaries(db, host, rows),
    total: many ? Math.min(LIST_DEPTH, Math.max(count.total, reached)) : count.total,
    more: count.more || many,
    page: filter.page,
    pageSize: filter.pageSize,
  };
}

type Decision = 'approve' | 'refuse' | 'hide';

const DECISIONS: Record<Decision, { from: ConsoleReviewState[]; to: ConsoleReviewState; busy: string }> = {
  // Approving also brings back a post refused or hidden earlier.
  approve: { from: [0, 2], to: 1, busy: '该商机已通过审核' },
  refuse: { from: [0], to: 2, busy: '该商机已被处理，请刷新后查看' },
  hide: { from: [1], to: 2, busy: '该商机未在展示中' },
};

/**
 * Moves a post from one review state to another in one conditional statement, so that
 * two reviewers deciding the same post at once cannot both win; the audit row goes
 * in the same transaction.
 */
export async function decidePost(
  db: Db,
  operator: ConsoleOperator,
  now: number,
  input: { postId: number; decision: Decision; reason: string; note?: string },
): Promise<void> {
  const rule = DECISIONS[input.decision];
  const reason = input.reason.trim();
  if (input.decision !== 'approve' && reason === '') throw invalid('请填写原因，发布者会看到它');
  if ([...reason].length > REASON_MAX) throw invalid(`原因不能超过${REASON_MAX}个字`);
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('posts')
      .select(['review_state', 'refuse_reason'])
      .where('id', '=', input.postId)
      .executeTakeFirst();
    if (!before) throw notFound('商机');
    const changed = await trx
      .updateTable('posts')
      .set({
        review_state: rule.to,
        refuse_reason: input.decision === 'approve' ? '' : reason,
        reviewed_at: now,
      })
      .where('id', '=', input.postId)
      .where('review_state', 'in', rule.from)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) throw conflict(rule.busy);
    await audit(trx, operator, now, {
      action: `post.${input.decision}`,
      targetType: 'post',
      targetId: input.postId,
      before: { state: before.review_state, reason: before.refuse_reason },
      after: { state: rule.to, reason: input.decision === 'approve' ? '' : reason },
      ...(input.note ? { note: input.note } : {}),
    });
  });
}
