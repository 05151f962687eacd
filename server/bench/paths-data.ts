// Data for the path benchmark: BENCH_POSTS posts (1,000,000 by default) with varied texts,
// indexed for search as the service indexes them, on 20,000 publishers per million posts;
// one busy user with thousands of posts, follows, fans, collections, messages, orders and
// points; one busy post with tens of thousands of comments and likes and a comment with
// thousands of replies; reports, appeals, payment exceptions and audit rows for the console;
// and the same kinds of rows spread thinly over everyone else.
import { type Kysely, PostgresAdapter, sql } from 'kysely';
import type { Database } from '../src/db/index.js';
import { placeFromAddress } from '../src/regions/divisions.js';
import { INDEX_VERSION } from '../src/search/index-post.js';
import { normalise, termsOf } from '../src/search/terms.js';
import { DETAILS, OPENERS, PLACES, SUBJECTS, sequence, TYPES, WEIGHTED } from './vocabulary.js';

const COMMENTS = ['还招人吗', '价格多少', '已私信', '在哪里', '好的谢谢', '有样品吗', '多少件起做'];

/** The names the benchmark finds its subjects by. */
export const BUSY_USER = 'paths_busy';

type Db = Kysely<Database>;

/**
 * Inserts the rows in slices of the batch size, since both databases limit how many values one
 * statement may bind. An empty list runs no statement. Callers choose the batch by the width of
 * their rows: wider rows need a smaller one.
 */
async function insertRows<T extends keyof Database & string>(
  db: Db,
  table: T,
  rows: Record<string, unknown>[],
  batch: number,
): Promise<void> {
  for (let from = 0; from < rows.length; from += batch) {
    // Rows of whichever table: the database checks them.
    await db
      .insertInto(table)
      .values(rows.slice(from, from + batch) as never)
      .execute();
  }
}

/** Postings in bulk: two arrays on PostgreSQL, one JSON text on SQLite. */
async function insertTerms(db: Db, pairs: [number, number][]): Promise<void> {
  // Asked of the executor, so it works the same for a transaction, which is what the post loop
  // passes in.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const BATCH = 50_000;
  for (let from = 0; from < pairs.length; from += BATCH) {
    const slice = pairs.slice(from, from + BATCH);
    if (postgres) {
      // Two bound arrays carry up to 50,000 pairs, where a plain VALUES list would bind 100,000
      // separate values. The terms travel as text and are cast to bigint, while post ids are cast
      // to int.
      await sql`INSERT INTO post_terms (term, post_id)
        SELECT * FROM unnest(${slice.map((p) => String(p[0]))}::bigint[], ${slice.map((p) => p[1])}::int[])`.execute(
        db,
      );
    } else {
      // json_each gives one row per pair, and its value is the pair's own JSON text: from [7,12]
      // the first expression takes term 7 and the second takes post 12.
      await sql`INSERT INTO post_terms (term, post_id)
        SELECT value ->> 0, value ->> 1 FROM json_each(${JSON.stringify(slice)})`.execute(db);
    }
  }
}

/**
 * The ids of the busy rows and the number of posts. The ids are fixed by the order of insertion in
 * fillPaths, not read back from the tables.
 */
export interface PathsSubjects {
  busyUser: number;
  busyPost: number;
  busyComment: number;
  posts: number;
}

/**
 * Fills a database that has its categories and report reasons but no users, posts or comments yet.
 * Users go in first, then posts, then the rows that point at both, because later steps work out
 * ids from the counts of earlier ones instead of querying for them.
 */
export async function fillPaths(db: Db, total: number): Promise<PathsSubjects> {
  const started = Date.now();
  // Every random choice below draws from this one sequence, so adding, removing or moving a draw
  // changes the rows generated after it. Times are also counted back from the current clock.
  const random = sequence(23);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const below = (n: number) => Math.floor(random() * n);
  const now = Math.floor(Date.now() / 1000);
  // A million posts give 20,000 publishers. From 100,000 posts downwards the number stays at
  // 2,000.
  const publishers = Math.max(2_000, Math.round((total / 1_000_000) * 20_000));
  // Row counts follow this share of a million. Many of the busy subjects' counts use at least 0.1
  // of it, so they stay heavy in a small data set, while the thin spread over everyone else
  // shrinks in full proportion.
  const scale = total / 1_000_000;
  const log = (what: string) => console.log(`  ${what} (${((Date.now() - started) / 1000).toFixed(0)} s)`);

  const categories = await db
    .selectFrom('categories')
    .select(['id', 'type_id', 'name', 'parent_id'])
    .execute();
  // Categories that are the parent of another are left out below, so posts are filed under the
  // lowest level only.
  const parents = new Set(categories.map((c) => c.parent_id));
  const byType = new Map<number, { id: number; name: string }[]>();
  for (const c of categories) {
    if (parents.has(c.id)) continue;
    byType.set(c.type_id, [...(byType.get(c.type_id) ?? []), c]);
  }

  // Users: the busy one is 1, publishers 2…
  const users = [
    { username: BUSY_USER, realname: '忙碌的厂长', created_at: now, mobile: '13900000000' },
    ...Array.from({ length: publishers }, (_, i) => ({
      username: `paths_${i}`,
      realname: `发布者${i}`,
      mobile: `137${String(i).padStart(8, '0')}`,
      created_at: now - below(365 * 86_400),
    })),
  ].map((u) => ({ ...u, email: null, password_hash: null, last_login_at: null }));
  // The order matters: on an empty table the busy user gets id 1 and the publishers get 2 and up,
  // which the next lines take for granted.
  await insertRows(db, 'users', users, 2_000);
  const busyUser = 1;
  // Draws a publisher and never the busy user: with 20,000 publishers the ids run from 2 to
  // 20,001.
  const user = () => 2 + below(publishers);
  log(`${users.length} users`);

  // Each address is resolved to its region codes once here, instead of once per post.
  const places = new Map(PLACES.map(([address]) => [address, placeFromAddress(address)]));
  const CHUNK = 10_000;
  // Posts are built and written 10,000 at a time, so the rows held in memory stay bounded whatever
  // the total. For 25,000 posts the chunks start at 1, 10,001 and 20,001, and the last holds
  // 5,000.
  for (let from = 1; from <= total; from += CHUNK) {
    const posts: Record<string, unknown>[] = [];
    const filed: Record<string, unknown>[] = [];
    const bodies: Record<string, unknown>[] = [];
    const pictures: Record<string, unknown>[] = [];
    const terms: [number, number][] = [];
    for (let id = from; id < Math.min(from + CHUNK, total + 1); id++) {
      const cid = pick(TYPES);
      const own = byType.get(cid) ?? [];
      // Two draws, with the map by id dropping a repeat, so a post has one or two categories in
      // order of id. Drawing 9 and 4 gives 4,9; drawing 9 twice gives 9. A type with no categories
      // of its own leaves the post without any.
      const chosen = own.length
        ? [...new Map([pick(own), pick(own)].map((c) => [c.id, c])).values()].sort((a, b) => a.id - b.id)
        : [];
      const cateNames = chosen.map((c) => c.name).join(',');
      const [address, latitude, longitude] = pick(WEIGHTED);
      // The number at the end makes the text of each post distinct and gives the searches a rare
      // word: 编号123457 is in post 123457 alone when there are a million posts.
      const content = `${pick(OPENERS)}${pick(SUBJECTS)}，${pick(DETAILS)}，${pick(DETAILS)}。编号${id}`;
      const contact = `${pick(['陈', '林', '王', '周', '黄', '吴', '刘', '张'])}先生`;
      // The id padded to eight digits, so phone numbers are distinct and run in order: post 123457
      // has 13800123457. The phone prefix searches in paths.ts count on this layout.
      const phone = `138${String(id).padStart(8, '0')}`;
      // The sum of three draws less 1.5 lies between -1.5 and 1.5 and bunches around 0. Times 0.2
      // it moves a post by up to 0.3 degrees, so posts are dense at the centre of a place and thin
      // out towards its edge.
      const spread = () => (random() + random() + random() - 1.5) * 0.2;
      const refresh = now - below(180 * 86_400);
      const place = places.get(address) ?? { province_code: 0, city_code: 0, district_code: 0 };
      // Every 200th post is the busy user's, the first one among them.
      const uid = id === 1 || id % 200 === 0 ? busyUser : user();
      // Post 1 must be approved, as the busy post is read by visitors. Of the others about 90% get
      // state 1, 7% state 0 (0.1 * 0.7) and 3% state 2.
      const state = id === 1 ? 1 : random() < 0.9 ? 1 : random() < 0.7 ? 0 : 2;
      posts.push({
        id,
        uid,
        cid,
        cate_ids: chosen.map((c) => c.id).join(','),
        cate_names: cateNames,
        content,
        contact,
        phone,
        district_name: address,
        detail_address: address,
        latitude: latitude + spread(),
        longitude: longitude + spread(),
        review_state: state,
        refresh_time: refresh,
        top_until: random() < 0.0005 ? now + 86_400 : 0,
        created_at: refresh - below(30 * 86_400),
        read_count: below(2000),
        like_count: below(80),
        comment_count: 0,
        ...place,
        index_version: INDEX_VERSION,
      });
      for (const c of chosen) filed.push({ category_id: c.id, post_id: id });
      // The stored text and the terms come from the same normalised body, so the postings agree
      // with the text they lead to. A change to the fields joined here has to match how the
      // service builds its own body.
      const body = normalise([content, cateNames, '', contact, phone, address, address].join('\n'));
      bodies.push({ post_id: id, body });
      for (const t of termsOf(body)) terms.push([t, id]);
      // The count is drawn once, as the loop starts, and gives 0 to 3 pictures. A draw in the
      // condition would set a new limit on each round.
      for (let sort = 0, n = below(4); sort < n; sort++) {
        pictures.push({ post_id: id, path: `bench/${id % 50}-${sort}.jpg`, sort });
      }
    }
    // One transaction per chunk keeps a post together with its categories, text, pictures and
    // terms, and spares a commit per statement. The posts go first because the other rows refer to
    // them.
    await db.transaction().execute(async (trx) => {
      await insertRows(trx, 'posts', posts, 1_000);
      await insertRows(trx, 'post_categories', filed, 10_000);
      await insertRows(trx, 'post_search', bodies, 5_000);
      await insertRows(trx, 'post_pictures', pictures, 5_000);
      // Ordered by term and then by post, so postings of one term are inserted side by side
      // instead of scattered post by post. The comparison has to be numeric: the default sort
      // would put 10 before 9.
      terms.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
      await insertTerms(trx, terms);
    });
    // Logs after one chunk in ten, starting with the first, so the lines read 10000 posts, 110000
    // posts and so on.
    if ((from - 1) % 100_000 === 0) log(`${from - 1 + posts.length} posts`);
  }
  // The counters are worked out from the finished rows in one statement. The placed count is the
  // one nearby-profile.ts reads.
  await sql`UPDATE post_counts SET
    approved = (SELECT count(*) FROM posts WHERE review_state = 1),
    placed = (SELECT count(*) FROM posts WHERE review_state = 1 AND latitude IS NOT NULL)`.execute(db);
  log(`${total} posts`);

  const busyPost = 1;
  // Returns an id from 2 to the total. Post 1 is left out, so the busy post gets just the rows
  // meant for it, and the data needs at least two posts.
  const approvedPost = () => {
    // Most posts are approved; a near miss costs nothing where a row only needs a post.
    return 2 + below(total - 1);
  };

  // Comments: the busy post's own, a reply thread under its first comment, and a thin spread.
  const comments: Record<string, unknown>[] = [];
  // 20,000 comments for a million posts and no fewer than 2,000 for a small set. Their times rise
  // by one second per row up to the present, so ids and times run in the same order.
  const busyComments = Math.round(20_000 * Math.max(scale, 0.1));
  for (let i = 0; i < busyComments; i++) {
    comments.push({
      post_id: busyPost,
      uid: user(),
      to_uid: busyUser,
      content: pick(COMMENTS),
      is_delete: random() < 0.05 ? 1 : 0,
      like_count: below(5),
      created_at: now - busyComments + i,
    });
  }
  await insertRows(db, 'comments', comments, 2_000);
  // Holds because the busy post's comments were the first rows put into an empty table. Inserting
  // any other comments earlier would hang the reply thread on the wrong one.
  const busyComment = 1;
  const replies = Array.from({ length: Math.round(5_000 * Math.max(scale, 0.1)) }, (_, i) => ({
    post_id: busyPost,
    uid: user(),
    to_uid: busyUser,
    comment_id: busyComment,
    reply_id: 0,
    content: `回复${pick(COMMENTS)}`,
    is_delete: random() < 0.05 ? 1 : 0,
    created_at: now - 5_000 + i,
  }));
  await insertRows(db, 'comments', replies, 2_000);
  // About 2% of these are addressed to the busy user, which adds comments received on many
  // different posts to those on the busy post.
  const spread = Array.from({ length: Math.round(300_000 * scale) }, () => {
    const to = user();
    return {
      post_id: approvedPost(),
      uid: user(),
      to_uid: random() < 0.02 ? busyUser : to,
      content: pick(COMMENTS),
      created_at: now - below(180 * 86_400),
    };
  });
  await insertRows(db, 'comments', spread, 2_000);
  // Counts again once all comments are in. Replies, which carry a comment_id, and deleted comments
  // are left out, and posts without comments keep the 0 they were inserted with.
  await sql`UPDATE posts SET comment_count = (SELECT count(*) FROM comments
    WHERE comments.post_id = posts.id AND comments.comment_id = 0 AND comments.is_delete = 0)
    WHERE id IN (SELECT DISTINCT post_id FROM comments)`.execute(db);
  log('comments');

  // Makes up to n rows from distinct pairs, giving up after three tries per row wanted, so it may
  // return fewer. The busy post asks for 50,000 likes at a million posts, but there are 20,000
  // publishers to give them, so it ends just under 20,000 instead of looping forever. Equal
  // numbers are dropped too, which keeps users from following themselves.
  const pairs = <T>(n: number, make: () => [number, number], row: (a: number, b: number) => T): T[] => {
    const seen = new Set<string>();
    const out: T[] = [];
    for (let tries = 0; out.length < n && tries < n * 3; tries++) {
      const [a, b] = make();
      const key = `${a}:${b}`;
      if (a === b || seen.has(key)) continue;
      seen.add(key);
      out.push(row(a, b));
    }
    return out;
  };
  const liked = (post: number, uid: number) => ({ post_id: post, uid, created_at: now - below(86_400 * 90) });
  // Each call of pairs remembers its own keys alone, so the three groups must not overlap: the
  // first has post 1, the second has user 1, and the third has neither, as both draws start at 2.
  // The follows and collections below keep apart in the same way.
  await insertRows(
    db,
    'post_likes',
    [
      ...pairs(Math.round(50_000 * Math.max(scale, 0.1)), () => [busyPost, user()], liked),
      ...pairs(5_000, () => [approvedPost(), busyUser], liked),
      ...pairs(Math.round(500_000 * scale), () => [approvedPost(), user()], liked),
    ],
    5_000,
  );
  // The comment ids run from 1 to the number of busy comments, so these likes fall on the busy
  // post's own comments and not on replies.
  await insertRows(
    db,
    'comment_likes',
    pairs(
      Math.round(20_000 * Math.max(scale, 0.1)),
      () => [1 + below(busyComments), user()],
      (comment_id, uid) => ({ comment_id, uid, created_at: now - below(86_400) }),
    ),
    5_000,
  );
  log('likes');
  const followed = (uid: number, follow_uid: number) => ({
    uid,
    follow_uid,
    created_at: now - below(86_400 * 365),
  });
  await insertRows(
    db,
    'follows',
    [
      ...pairs(Math.min(2_000, publishers), () => [busyUser, user()], followed),
      ...pairs(Math.round(50_000 * Math.max(scale, 0.1)), () => [user(), busyUser], followed),
      ...pairs(Math.round(200_000 * scale), () => [user(), user()], followed),
    ],
    5_000,
  );
  const collected = (uid: number, post_id: number) => ({
    uid,
    post_id,
    created_at: now - below(86_400 * 365),
  });
  await insertRows(
    db,
    'collections',
    [
      ...pairs(5_000, () => [busyUser, approvedPost()], collected),
      ...pairs(Math.round(200_000 * scale), () => [user(), approvedPost()], collected),
    ],
    5_000,
  );
  log('follows and collections');

  // Makes a message of type 1, 2 or 3 at random. Type 2 has no post, and type 1 is the one with a
  // text.
  const message = (to_uid: number) => {
    const type = 1 + below(3);
    return {
      type,
      to_uid,
      from_uid: user(),
      post_id: type === 2 ? null : approvedPost(),
      comment_id: null,
      content: type === 1 ? pick(COMMENTS) : '',
      is_read: random() < 0.7 ? 1 : 0,
      created_at: now - below(86_400 * 365),
    };
  };
  // A message has eight columns, so a batch of 4,000 binds 32,000 values, just inside SQLite's
  // usual limit of 32,766. A ninth column would need a smaller batch.
  await insertRows(
    db,
    'messages',
    [
      ...Array.from({ length: Math.round(100_000 * Math.max(scale, 0.1)) }, () => message(busyUser)),
      ...Array.from({ length: Math.round(400_000 * scale) }, () => message(user())),
    ],
    4_000,
  );
  log('messages');

  const order = (uid: number, n: number) => {
    // About 60% of orders are 2, and the rest split evenly between 3 and 1. The times below follow
    // from it: 2 gets a paid time one minute after creation, 3 a cancelled time ten minutes after,
    // and 1 gets neither.
    const paid = random() < 0.6 ? 2 : random() < 0.5 ? 3 : 1;
    const created = now - below(86_400 * 365);
    return {
      oid: `B${String(n).padStart(12, '0')}`,
      uid,
      order_type: pick([100, 101, 102, 103, 104]),
      // Unpaid orders are one per item and user: give each its own key.
      item_key: `bench:${n}`,
      service_name: pick(['商机置顶', '智能刷新', '短信包', '积分充值', '会员套餐']),
      amount_fen: 100 * (1 + below(500)),
      is_paid: paid,
      pay_type: 2,
      pay_amount_fen: 100,
      created_at: created,
      paid_at: paid === 2 ? created + 60 : null,
      cancelled_at: paid === 3 ? created + 600 : null,
    };
  };
  const orderCount = Math.round(100_000 * scale);
  // Order numbers and item keys are built from n, so the two groups must not share any: the busy
  // user takes 0 to 4,999 and the others begin at 5,000.
  await insertRows(
    db,
    'orders',
    [
      ...Array.from({ length: 5_000 }, (_, i) => order(busyUser, i)),
      ...Array.from({ length: orderCount }, (_, i) => order(user(), 5_000 + i)),
    ],
    2_000,
  );
  // The balance is drawn at random and is not a running sum, so these rows serve for timing lists
  // and not for checking totals.
  const ledger = (uid: number) => ({
    uid,
    operate: 1 + below(2),
    points: 1 + below(500),
    htype_cn: pick(['积分充值', '积分抵扣', '注册赠送']),
    order_id: null,
    balance_after: below(10_000),
    created_at: now - below(86_400 * 365),
  });
  await insertRows(
    db,
    'points_ledger',
    [
      ...Array.from({ length: 10_000 }, () => ledger(busyUser)),
      ...Array.from({ length: Math.round(100_000 * scale) }, () => ledger(user())),
    ],
    4_000,
  );
  await db.insertInto('points_accounts').values({ uid: busyUser, balance: 5_000, held: 0 }).execute();
  await insertRows(
    db,
    'member_package_usage',
    Array.from({ length: 5_000 }, () => ({
      uid: busyUser,
      package_id: 1,
      kind: 'refresh',
      amount: -1,
      created_at: now - below(86_400 * 365),
    })),
    4_000,
  );
  log('orders and points');

  // Report reasons must already be in the database, since each report picks one of their ids.
  const reasons = (await db.selectFrom('report_reasons').select('id').execute()).map((r) => r.id);
  await insertRows(
    db,
    'reports',
    pairs(
      Math.round(30_000 * Math.max(scale, 0.1)),
      () => [user(), random() < 0.1 ? busyPost + 200 * below(total / 200) : approvedPost()],
      (uid, post_id) => ({
        uid,
        post_id,
        reason_id: pick(reasons),
        content: pick(['虚假信息', '骗子', '电话打不通', '重复发布']),
        telephone: '',
        // Open reports are one per reporter and post: the pairs are distinct already.
        handled: random() < 0.3 ? 0 : 1,
        created_at: now - below(86_400 * 180),
      }),
    ),
    4_000,
  );
  await insertRows(
    db,
    'appeals',
    Array.from({ length: Math.round(5_000 * Math.max(scale, 0.1)) }, () => ({
      uid: user(),
      realname: '申诉人',
      mobile: '13700000000',
      description: '账号被误封',
      handled: random() < 0.5 ? 1 : 0,
      created_at: now - below(86_400 * 180),
    })),
    4_000,
  );
  // A fixed 2,000 whatever the number of posts, with the index in the trade number to keep it
  // distinct.
  await insertRows(
    db,
    'payment_exceptions',
    Array.from({ length: 2_000 }, (_, i) => ({
      provider: 'sandbox',
      trade_no: `BX${i}`,
      order_id: null,
      uid: user(),
      amount_fen: 100,
      reason: '金额不符',
      handled: random() < 0.5 ? 1 : 0,
      created_at: now - below(86_400 * 180),
    })),
    2_000,
  );
  // Targets go round the posts in order: 100,000 rows on a million posts give one row to each of
  // the first 100,000, while 10,000 rows on 5,000 posts give each post two.
  await insertRows(
    db,
    'audit_log',
    Array.from({ length: Math.round(100_000 * Math.max(scale, 0.1)) }, (_, i) => ({
      operator_id: null,
      operator_name: pick(['审核员甲', '审核员乙', '管理员']),
      action: pick(['post.approve', 'post.refuse', 'report.dismiss', 'user.suspend']),
      target_type: 'post',
      target_id: String(1 + (i % total)),
      created_at: now - below(86_400 * 365),
    })),
    4_000,
  );
  log('reports, appeals, exceptions, audit');
  return { busyUser, busyPost, busyComment, posts: total };
}
