// Every backend path other than the home feeds, one request at a time, at BENCH_POSTS posts
// (1,000,000 by default) with a busy user and a busy post (see paths-data.ts): the slowest
// single request and the median of BENCH_REPEATS runs per path and case, with realistic
// and worst-case fields. On one thread a request holds the database for as long as it
// runs, so the slowest single request is the figure to keep under 50 ms.
//
//   BENCH_POSTS=1000000  BENCH_REPEATS=15  BENCH_ONLY=<parts of case names, split by |>
//   DATABASE_URL=postgres://… to run on PostgreSQL (filled on first use, an empty database)
// The SQLite data is generated once under the temporary directory and reused.
import { mkdirSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openSession } from '../src/console/sessions.js';
import { hashPassword } from '../src/http/passwords.js';
import { postingsCacheOf } from '../src/search/postings-cache.js';
import { signedFields } from '../src/testing.js';
import { BUSY_USER, fillPaths } from './paths-data.js';

/**
 * The size also names the data folder below, so each size has its own SQLite data and changing it
 * does not touch the others.
 */
const POSTS = Number(process.env.BENCH_POSTS ?? 1_000_000);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 15);
const ONLY = process.env.BENCH_ONLY ?? '';
const DATABASE_URL = process.env.DATABASE_URL ?? '';

const dataDir = join(tmpdir(), 'lanhe-bench', `paths-${POSTS}`);
mkdirSync(dataDir, { recursive: true });
/**
 * The same configuration starts both servers and signs the requests of the app cases, so the
 * signatures match what the server expects.
 */
const config = loadConfig({
  DATA_DIR: dataDir,
  DEMO_SEED: '0',
  DATABASE_URL,
  LOG_LEVEL: 'warn',
  // 0 runs every search without kept postings.
  POSTINGS_CACHE_MB: process.env.POSTINGS_CACHE_MB,
});

/**
 * Returns the busy user's id, filling the database first if that user is not there. The user's row
 * is the mark that the data exists, so a change to paths-data.ts does not reach a folder that is
 * already filled: remove the folder to generate it again.
 */
async function prepared(app: FastifyInstance) {
  const busy = await app.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', BUSY_USER)
    .executeTakeFirst();
  if (busy) return busy.id;
  console.log(`filling ${POSTS} posts into ${DATABASE_URL ? 'PostgreSQL' : dataDir}`);
  return (await fillPaths(app.db, POSTS)).busyUser;
}

/**
 * Replaced below by a second server. The cases read this variable when they run, so they reach the
 * second one.
 */
let app = await buildServer(config);
const busyUser = await prepared(app);
// Start again on the filled data, as a server would.
await app.close();
app = await buildServer(config);
// PostgreSQL plans by its statistics and reads indexes alone where its visibility map says it
// may, both of which autovacuum keeps up on a live database; bring them up to date now.
if (DATABASE_URL) await sql`VACUUM (ANALYZE)`.execute(app.db);

try {
  // Issued on the restarted server and sent as the password field of the signed-in cases.
  const credential = await app.credentials.issue(busyUser);
  const now = Math.floor(Date.now() / 1000);
  let operator = await app.db
    .selectFrom('operators')
    .select('id')
    .where('name', '=', 'bench_admin')
    .executeTakeFirst();
  // The data outlives the run, so the operator is created once and found by name afterwards. The
  // password is hashed only when the row is missing.
  if (!operator) {
    operator = await app.db
      .insertInto('operators')
      .values({
        name: 'bench_admin',
        password_hash: await hashPassword('bench-admin-2026'),
        role: 'admin',
        created_at: now,
        last_login_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  }
  // Each run opens a new session, whose token the console cases send as a cookie.
  const { token } = await openSession(app.db, operator.id, now);
  // These two ids are the ones fillPaths sets, as post 1 and comment 1 are the first rows of their
  // tables.
  const busyPost = 1;
  const busyComment = 1;
  // The user after the busy one is the first publisher, who stands for an ordinary reader.
  const otherUser = busyUser + 1;
  const device = { platform: 'android', version: '2.1.3', devicetype: 'mobile' };
  const signedIn = { uid: busyUser, password: credential };

  type Case = { name: string; run: () => Promise<{ ok: boolean; body: string }> };
  const cases: Case[] = [];
  // Registers a signed form request without sending it. A case's own fields are spread after the
  // device fields, so they win where the names meet.
  const appCase = (name: string, path: string, fields: Record<string, string | number> = {}) =>
    cases.push({
      name,
      // The fields are signed and encoded on each run, inside the timed part, so the figures of
      // these cases include that small cost.
      run: async () => {
        const reply = await app.inject({
          method: 'POST',
          url: path,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(signedFields(config, { ...device, ...fields })).toString(),
        });
        // The app's endpoints report their outcome in the body, so HTTP 200 is not enough: status
        // must be 1 as well. The body is parsed only after a 200, so an error page does not throw
        // here.
        return {
          ok: reply.statusCode === 200 && reply.json<{ status: number }>().status === 1,
          body: reply.body,
        };
      },
    });
  // Registers a GET request, judged by its HTTP status alone. The last parameter adds the
  // operator's session cookie; within this function its name hides the global console.
  const getCase = (name: string, url: string, console = false) =>
    cases.push({
      name,
      run: async () => {
        const reply = await app.inject({
          method: 'GET',
          url,
          ...(console ? { cookies: { lanhe_console: token } } : {}),
        });
        return { ok: reply.statusCode === 200, body: reply.body };
      },
    });

  // The fields the list cases share. The case's own come last and replace the defaults, so a case
  // can set its page or type.
  const list = (fields: Record<string, string | number>) => ({
    page: 1,
    pageType: '',
    pageClass: '1',
    ...fields,
  });
  const L = '/MiniZererev/serviceInfoList';
  // Most kinds of list come with a first page and a deep one, as the cost of skipping rows shows
  // at depth.
  appCase('list: type', L, list({ pageType: 4 }));
  appCase('list: type, page 1000', L, list({ pageType: 4, page: 1000 }));
  appCase('list: type + category', L, list({ pageType: 1, category: 2 }));
  appCase('list: type + category, page 1000', L, list({ pageType: 1, category: 2, page: 1000 }));
  appCase('list: type + city + most read', L, list({ pageType: 4, citycategory: 440100, sort: 1 }));
  appCase('list: all + district, newest, page 1000', L, list({ citycategory: 440113, sort: 2, page: 1000 }));
  // The range is a code and not a distance: 1 to 4 stand for the 1, 3, 5 and 10 km in the case
  // names. The point is the garment town of nearby-profile.ts.
  appCase('list: type + 3 km', L, list({ pageType: 4, range: 2, lat: '22.9966', lng: '113.3505' }));
  appCase(
    'list: type + 3 km, page 50',
    L,
    list({ pageType: 4, range: 2, lat: '22.9966', lng: '113.3505', page: 50 }),
  );
  appCase('list: all + 10 km, page 50', L, list({ range: 4, lat: '22.9966', lng: '113.3505', page: 50 }));
  appCase(
    'list: all + 10 km, most read, page 50',
    L,
    list({ range: 4, lat: '22.9966', lng: '113.3505', sort: 1, page: 50 }),
  );
  appCase(
    'list: all + 10 km, newest, page 50',
    L,
    list({ range: 4, lat: '22.9966', lng: '113.3505', sort: 2, page: 50 }),
  );
  appCase('list: all + 10 km far away', L, list({ range: 4, lat: '39.47', lng: '75.99' }));
  // Builds on the list fields, so a search can also carry a type, a city, a distance, an order or
  // a page.
  const search = (searchKey: string, extra: Record<string, string | number> = {}) =>
    list({ pageClass: '', searchKey, ...extra });
  appCase('search: common "车工"', L, search('车工'));
  appCase('search: common "车工", page 50', L, search('车工', { page: 50 }));
  appCase('search: one character "裁"', L, search('裁'));
  appCase('search: common "订单"', L, search('订单'));
  appCase('search: three characters "平车工"', L, search('平车工'));
  // This word comes from the text of post 123457, so it finds one post at a million and nothing in
  // a data set with fewer posts than that number.
  appCase('search: rare "编号123457"', L, search('编号123457'));
  appCase('search: no match "无此商机"', L, search('无此商机'));
  appCase('search: no match pair "裁缝机器"', L, search('裁缝机器'));
  appCase('search: two words "包吃住 车工"', L, search('包吃住 车工'));
  appCase('search: two words, no match "车工 羽绒"', L, search('车工 羽绒服外贸'));
  appCase('search: two common words never together "车工 羽绒服"', L, search('车工 羽绒服'));
  appCase('search: two common words never together, page 50', L, search('车工 羽绒服', { page: 50 }));
  appCase('search: two words "包吃住 车工", page 50', L, search('包吃住 车工', { page: 50 }));
  // Two common words rarely together and often together, deep in every order and with a type.
  for (const words of ['车工 羽绒服', '包吃住 车工']) {
    // Together with the orders and the type below, this makes seven cases for each pair of words,
    // so the two pairs can be compared line by line.
    for (const page of [2, 10, 25])
      appCase(`search: pair "${words}", page ${page}`, L, search(words, { page }));
    for (const sort of [1, 2]) {
      appCase(`search: pair "${words}", sort ${sort}, page 50`, L, search(words, { sort, page: 50 }));
    }
    appCase(`search: pair "${words}" + type, page 50`, L, search(words, { pageType: 4, page: 50 }));
    appCase(`search: pair "${words}" + type, page 1`, L, search(words, { pageType: 4 }));
  }
  for (const words of ['车工 羽绒服 包吃住', '车工 包吃住 平车']) {
    appCase(`search: three words "${words}"`, L, search(words));
    appCase(`search: three words "${words}", page 50`, L, search(words, { page: 50 }));
  }
  appCase('search: a word no post holds, of rare pairs "找厂羽"', L, search('找厂羽'));
  appCase('search: a word found by its rarest pair "厂羽绒"', L, search('厂羽绒'));
  // This key and the next two hold % or _, which SQL LIKE treats as wildcards, so they time
  // searches where such a sign has to count as itself.
  appCase('search: common word and a sign "车工 %"', L, search('车工 %'));
  appCase('search: "100%"', L, search('100%'));
  appCase('search: "5_0"', L, search('5_0'));
  // Phone numbers are 138 and the padded post id, so this prefix covers posts 120000 to 129999:
  // 10,000 of them at a million posts, and none below 120,000.
  appCase('search: phone prefix "1380012"', L, search('1380012'));
  appCase('search: phone prefix "1380012", page 50', L, search('1380012', { page: 50 }));
  appCase('search: "车工" + type + city', L, search('车工', { pageType: 4, citycategory: 440100 }));
  appCase('search: "车工" + 3 km', L, search('车工', { range: 2, lat: '22.9966', lng: '113.3505' }));
  appCase(
    'search: "车工" + 3 km, page 50',
    L,
    search('车工', { range: 2, lat: '22.9966', lng: '113.3505', page: 50 }),
  );
  // Searches within a distance: every range, order and depth, common, rare and paired words,
  // in the dense town, at the thin edge of a place's posts, in a sparse place and far away.
  const town = { lat: '22.9966', lng: '113.3505' };
  // About 0.25 degrees, or 28 km, north of the town. Posts are spread up to 0.3 degrees from their
  // place, so few of the town's posts reach this far.
  const thin = { lat: '23.2500', lng: '113.3505' };
  const sparse = { lat: '39.1306', lng: '116.0211' };
  // Each entry is the case name, the search key and the extra fields. The place is spread into the
  // fields, so one key is timed at several places without repeating coordinates.
  const nearSearches: [string, string, Record<string, string | number>][] = [
    ['"车工" + 1 km', '车工', { range: 1, ...town }],
    ['"车工" + 1 km, page 50', '车工', { range: 1, ...town, page: 50 }],
    ['"车工" + 3 km, most read, page 50', '车工', { range: 2, ...town, sort: 1, page: 50 }],
    ['"车工" + 3 km, newest, page 50', '车工', { range: 2, ...town, sort: 2, page: 50 }],
    ['"车工" + 5 km', '车工', { range: 3, ...town }],
    ['"车工" + 5 km, page 50', '车工', { range: 3, ...town, page: 50 }],
    ['"车工" + 10 km', '车工', { range: 4, ...town }],
    ['"车工" + 10 km, page 50', '车工', { range: 4, ...town, page: 50 }],
    ['"车工" + 10 km, most read, page 50', '车工', { range: 4, ...town, sort: 1, page: 50 }],
    ['"裁" + 3 km, page 50', '裁', { range: 2, ...town, page: 50 }],
    ['"平车工" + 10 km, page 50', '平车工', { range: 4, ...town, page: 50 }],
    ['"编号123457" + 10 km', '编号123457', { range: 4, ...town }],
    ['"包吃住 车工" + 3 km', '包吃住 车工', { range: 2, ...town }],
    ['"包吃住 车工" + 3 km, page 50', '包吃住 车工', { range: 2, ...town, page: 50 }],
    ['"包吃住 车工" + 10 km, newest, page 50', '包吃住 车工', { range: 4, ...town, sort: 2, page: 50 }],
    ['"车工 羽绒服" + 5 km (never together)', '车工 羽绒服', { range: 3, ...town }],
    ['"车工" + 3 km, thin edge, page 50', '车工', { range: 2, ...thin, page: 50 }],
    ['"车工" + 10 km, thin edge, page 50', '车工', { range: 4, ...thin, page: 50 }],
    ['"车工" + 5 km, sparse place, page 20', '车工', { range: 3, ...sparse, page: 20 }],
    ['"车工" + 10 km, sparse place, page 50', '车工', { range: 4, ...sparse, page: 50 }],
    ['"车工" + 10 km far away', '车工', { range: 4, lat: '39.47', lng: '75.99' }],
  ];
  for (const [name, key, fields] of nearSearches) appCase(`search: ${name}`, L, search(key, fields));

  // The same post is read twice, without and with an account, so the difference between the two
  // lines is the cost of what a signed-in reader adds.
  appCase('detail: busy post, visitor', '/MiniZererev/detail', { id: busyPost });
  appCase('detail: busy post, signed in', '/MiniZererev/detail', { id: busyPost, ...signedIn });
  appCase('replies: busy comment', '/MiniZererev/get_comment_detail', {
    comment_id: busyComment,
    ...signedIn,
  });
  appCase('replies: busy comment, page 100', '/MiniZererev/get_comment_detail', {
    comment_id: busyComment,
    page: 100,
    ...signedIn,
  });
  appCase('publisher: busy, visitor', '/MiniZererev/personal_publish', { uid: busyUser });
  appCase('publisher: busy, page 500', '/MiniZererev/personal_publish', { uid: busyUser, page: 500 });
  appCase('publisher: busy, signed in', '/MiniZererev/personal_publish', {
    uid: busyUser,
    myuid: otherUser,
    password: 'x',
  });
  appCase('publisher: busy, comments received', '/MiniZererev/personal_publish', {
    uid: busyUser,
    type: '2',
  });
  appCase('publisher: comments received, page 1000', '/MiniZererev/personal_publish', {
    uid: busyUser,
    type: '2',
    page: 1000,
  });
  appCase('my posts: all', '/MiniZererev/my_publish', { ...signedIn });
  appCase('my posts: page 500', '/MiniZererev/my_publish', { ...signedIn, page: 500 });
  appCase('my posts: under review', '/MiniZererev/my_publish', { ...signedIn, status: '1' });
  appCase('my posts: refused, page 50', '/MiniZererev/my_publish', { ...signedIn, status: '3', page: 50 });
  appCase('collections', '/MiniZererev/my_collection', { ...signedIn });
  appCase('collections: page 500', '/MiniZererev/my_collection', { ...signedIn, page: 500 });
  appCase('follows', '/MiniZererev/my_follow', { ...signedIn });
  appCase('follows: page 200', '/MiniZererev/my_follow', { ...signedIn, page: 200 });
  appCase('followed posts', '/MiniZererev/followNewList', { ...signedIn });
  appCase('followed posts: page 50', '/MiniZererev/followNewList', { ...signedIn, page: 50 });
  appCase('messages', '/MiniZererev/messageList', { ...signedIn });
  appCase('messages: page 1000', '/MiniZererev/messageList', { ...signedIn, page: 1000 });
  appCase('user centre', '/MiniZererevMembers/index', { ...signedIn });
  appCase('orders', '/MiniZererevMembers/order_list', { ...signedIn });
  appCase('orders: paid', '/MiniZererevMembers/order_list', { ...signedIn, is_paid: '2' });
  // On this path, and on those of the points log and package usage below, the page number is part
  // of the address and not a form field.
  appCase('orders: page 400', '/MiniZererevMembers/order_list/page/400', { ...signedIn });
  appCase('points', '/MiniCompanyService/gold', { ...signedIn });
  appCase('points log: uses', '/MiniCompanyService/gold_log', { ...signedIn, operate: '2' });
  appCase('points log: page 600', '/MiniCompanyService/gold_log/page/600', { ...signedIn });
  appCase('package usage: page 300', '/MiniCompanyService/setmeal_detail/page/300', { ...signedIn });
  appCase('refresh offers (own posts)', '/MiniZererevMembers/get_service_refresh', { ...signedIn });
  appCase('placement offers (own posts)', '/MiniZererevMembers/get_service_stick', { ...signedIn });
  // Unlike the reads around it, this request changes rows, and in a data set that later runs use
  // again.
  appCase('like and unlike the busy post', '/MiniZererev/do_like', { ...signedIn, id: busyPost, to_uid: 0 });
  appCase('a reader likes the busy post (told to its publisher)', '/MiniZererev/do_like', {
    uid: otherUser,
    password: await app.credentials.issue(otherUser),
    id: busyPost + 200,
    to_uid: 0,
  });
  // A public page, so it goes without the session cookie.
  getCase('share page: busy post', `/zererev/detail/id/${busyPost}.html`);

  const A = '/admin/api';
  getCase('console: dashboard', `${A}/dashboard`, true);
  getCase('console: review queue', `${A}/review`, true);
  getCase('console: review queue, page 2000', `${A}/review?page=2000`, true);
  getCase('console: review queue of a type', `${A}/review?type=4`, true);
  getCase('console: posts', `${A}/posts`, true);
  getCase('console: posts, page 5000', `${A}/posts?page=5000`, true);
  getCase('console: posts approved', `${A}/posts?state=1`, true);
  getCase('console: posts of the busy user', `${A}/posts?uid=${busyUser}`, true);
  getCase('console: posts search common', `${A}/posts?q=${encodeURIComponent('车工')}`, true);
  getCase('console: posts search rare', `${A}/posts?q=${encodeURIComponent('编号123457')}`, true);
  getCase('console: posts search none', `${A}/posts?q=${encodeURIComponent('无此商机')}`, true);
  // Post 200, which belongs to the busy user, as every 200th post does.
  getCase('console: post with history', `${A}/posts/${busyPost + 199}`, true);
  getCase('console: reports open', `${A}/reports`, true);
  getCase('console: reports handled, page 500', `${A}/reports?handled=1&page=500`, true);
  getCase('console: reports of a reason', `${A}/reports?reason=2`, true);
  getCase('console: reports of a post', `${A}/reports?post=${busyPost}`, true);
  getCase('console: appeals', `${A}/appeals`, true);
  getCase('console: users', `${A}/users`, true);
  getCase('console: users, page 1000', `${A}/users?page=1000`, true);
  getCase('console: users search common', `${A}/users?q=${encodeURIComponent('发布者')}`, true);
  // The name of the publisher with index 12345, whose user id is 12347. There are that many
  // publishers only from about 617,000 posts upwards; a smaller set finds nobody.
  getCase('console: users search rare', `${A}/users?q=${encodeURIComponent('发布者12345')}`, true);
  getCase('console: users search none', `${A}/users?q=nobody-here`, true);
  getCase('console: users suspended', `${A}/users?suspended=1`, true);
  getCase('console: busy user', `${A}/users/${busyUser}`, true);
  getCase('console: orders', `${A}/orders`, true);
  getCase('console: orders, page 2000', `${A}/orders?page=2000`, true);
  // Order numbers are B and twelve digits, so this start covers orders 100,000 to 199,999. At a
  // million posts there are 105,000 orders, which leaves 5,000 that begin with it.
  getCase('console: orders search', `${A}/orders?q=B0000001`, true);
  getCase('console: orders of the busy user, paid', `${A}/orders?uid=${busyUser}&paid=2`, true);
  getCase('console: orders of a type', `${A}/orders?type=101`, true);
  getCase('console: payment exceptions', `${A}/payment-exceptions`, true);
  getCase('console: points ledger', `${A}/points-ledger`, true);
  getCase('console: points ledger of the busy user', `${A}/points-ledger?uid=${busyUser}&operate=2`, true);
  getCase('console: audit', `${A}/audit`, true);
  getCase('console: audit by action', `${A}/audit?action=user.suspend`, true);
  // Audit rows go round the posts in order, so at a million posts exactly one row has this target:
  // a rare match in a large table.
  getCase('console: audit of a target', `${A}/audit?targetType=post&targetId=5`, true);

  // A case is kept when its name contains at least one of the parts, with capitals counting:
  // points|audit keeps the points cases and the audit ones.
  const chosen = cases.filter((c) => ONLY.split('|').some((part) => c.name.includes(part)));
  const width = Math.max(...chosen.map((c) => c.name.length)) + 2;
  const database = DATABASE_URL ? 'PostgreSQL' : 'SQLite';
  console.log(
    `\n${POSTS} posts on ${database}; ${REPEATS} requests a case, one at a time; load average ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  // The first request of a case finds the postings it wants not yet kept (cold) and asks for
  // them; the timed ones run once they are read, as on a running server.
  const postings = postingsCacheOf(app.db);
  // The cold column appears only when the app keeps postings, here and in the lines of the cases,
  // so both conditions have to change together.
  console.log(`${'case'.padEnd(width)}   max ms   median ms${postings ? '   cold ms' : ''}`);
  const over: string[] = [];
  for (const c of chosen) {
    const coldStart = performance.now();
    // The first run serves twice: it gives the cold time and shows whether the case works at all.
    const first = await c.run();
    const cold = performance.now() - coldStart;
    // A refused case prints the start of its reply and is passed over, so a fast error does not
    // enter the timings. The remaining cases still run.
    if (!first.ok) {
      console.log(`${c.name.padEnd(width)} refused: ${first.body.slice(0, 200)}`);
      continue;
    }
    // Waits until the postings asked for by the first run are in, so that reading them does not
    // overlap with the timed requests.
    await postings?.settled();
    const times: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      const started = performance.now();
      await c.run();
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    // With 15 sorted times the maximum is the last and the median is index 7, the eighth. An even
    // number of runs takes the upper of the two middle values.
    const max = times[times.length - 1] ?? 0;
    const median = times[Math.floor(times.length / 2)] ?? 0;
    // Judged by the slowest timed run. The cold time is printed but does not count towards this
    // list.
    if (max > 50) over.push(c.name);
    console.log(
      `${c.name.padEnd(width)} ${max.toFixed(1).padStart(8)} ${median.toFixed(1).padStart(11)}${postings ? cold.toFixed(1).padStart(10) : ''}`,
    );
  }
  console.log(`aim: no single request over 50 ms; over it: ${over.length ? over.join('; ') : 'none'}`);
  if (postings) {
    // Measured after the last case, so it shows what all the searches of this run have left in
    // memory together.
    console.log(
      `postings kept: ${postings.size} terms, ${(postings.bytes / 1024 / 1024).toFixed(1)} MB in this process`,
    );
  }
} finally {
  // Runs after a failure too, so the server and its database are closed however the cases end.
  await app.close();
}
