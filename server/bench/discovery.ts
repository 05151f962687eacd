// The category lists and the search on BENCH_POSTS generated posts (1,000,000 by default)
// on a temporary SQLite file: every filter, their combinations and searches of one, two and
// several characters. Throughput at 50 connections as a share of the signed no-op call in
// the same run; latency (p50/p99) one request at a time, what a single phone waits.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { placeFromAddress } from '../src/regions/divisions.js';
import { INDEX_VERSION } from '../src/search/index-post.js';
import { normalise, termsOf } from '../src/search/terms.js';
import { signedFields } from '../src/testing.js';
import { DETAILS, OPENERS, PLACES, SUBJECTS, sequence, TYPES, WEIGHTED } from './vocabulary.js';

const POSTS = Number(process.env.BENCH_POSTS ?? 1_000_000);
const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = 50;
const PUBLISHERS = 5_000;
const CHUNK = 20_000;

/**
 * Expects `random` to give values from 0 up to but not including 1. An empty list yields undefined
 * despite the type, so callers must pass lists that hold something.
 */
const pick = <T>(random: () => number, list: readonly T[]): T =>
  list[Math.floor(random() * list.length)] as T;

/**
 * Writes the publishers, posts, category links, search texts and postings straight into an already
 * migrated file, past the service's own code. Post ids run from 1 to POSTS and are set by hand, so
 * the posts table must not already use them.
 */
function fill(file: string): void {
  const started = Date.now();
  const db = new SQLite(file);
  // Nobody else has the file open: no journal and a large cache while filling.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  // A negative size is in KiB, so this allows about 2 GB of memory.
  db.pragma('cache_size = -2000000');
  const random = sequence(11);
  const now = Math.floor(Date.now() / 1000);
  // Picks the leaf categories, those no other category names as its parent. The posts are filed
  // under these alone. A NULL parent_id would make NOT IN match nothing.
  const categories = db
    .prepare('SELECT id, type_id FROM categories WHERE id NOT IN (SELECT parent_id FROM categories)')
    .all() as {
    id: number;
    type_id: number;
  }[];
  const byType = new Map<number, number[]>();
  for (const { id, type_id } of categories) byType.set(type_id, [...(byType.get(type_id) ?? []), id]);
  const names = new Map(
    (db.prepare('SELECT id, name FROM categories').all() as { id: number; name: string }[]).map((c) => [
      c.id,
      c.name,
    ]),
  );

  const user = db.prepare("INSERT INTO users (username, realname, avatar, created_at) VALUES (?, ?, '', ?)");
  const post = db.prepare(`INSERT INTO posts (id, uid, cid, cate_ids, cate_names, content, contact, phone,
    district_name, detail_address, latitude, longitude, review_state, refresh_time, top_until, created_at,
    read_count, like_count, province_code, city_code, district_code, index_version)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const filed = db.prepare('INSERT INTO post_categories (category_id, post_id) VALUES (?, ?)');
  const term = db.prepare('INSERT OR IGNORE INTO post_terms (term, post_id) VALUES (?, ?)');
  const body = db.prepare('INSERT INTO post_search (post_id, body) VALUES (?, ?)');

  // One transaction for all publishers; their posts follow in transactions of CHUNK posts, which
  // bounds the postings held in memory.
  db.transaction(() => {
    for (let i = 0; i < PUBLISHERS; i++) user.run(`bench_${i}`, `发布者${i}`, now);
  })();
  // Resolves each distinct address once here instead of once for every post.
  const places = new Map(PLACES.map(([address]) => [address, placeFromAddress(address)]));
  for (let from = 1; from <= POSTS; from += CHUNK) {
    const postings: [number, number][] = [];
    db.transaction(() => {
      // The upper bound is exclusive and cuts the last chunk short: with 30,000 posts the chunks
      // are 1 to 20,000 and 20,001 to 30,000.
      for (let id = from; id < Math.min(from + CHUNK, POSTS + 1); id++) {
        const cid = pick(random, TYPES);
        const own = byType.get(cid) ?? [];
        // Two draws that may hit the same category, so a post gets one or two. The numeric
        // comparison matters, as the default sort would put 10 before 9.
        const chosen = [...new Set([pick(random, own), pick(random, own)])].sort((a, b) => a - b);
        const cateNames = chosen.map((c) => names.get(c)).join(',');
        const [address, latitude, longitude] = pick(random, WEIGHTED);
        // The id at the end makes every text different. The rare search below looks for number
        // 123457, which exists only if at least that many posts are generated.
        const content = `${pick(random, OPENERS)}${pick(random, SUBJECTS)}，${pick(random, DETAILS)}，${pick(random, DETAILS)}。编号${id}`;
        const contact = `${pick(random, ['陈', '林', '王', '周', '黄', '吴', '刘', '张'])}先生`;
        // Post 123457 gets 13800123457. The prefix search for 1380012 therefore covers ids 120,000
        // to 129,999.
        const phone = `138${String(id).padStart(8, '0')}`;
        // Three draws added up give a bell shape around 0: the sum runs from 0 to 3, so the offset
        // stays within 0.3 degrees either way and most posts lie close to their place.
        const spread = () => (random() + random() + random() - 1.5) * 0.2;
        const refresh = now - Math.floor(random() * 180 * 86_400);
        // An address that resolves to no division gets zeros for its codes.
        const place = places.get(address) ?? { province_code: 0, city_code: 0, district_code: 0 };
        // The values go by position, so their order must follow the column list of the INSERT.
        // About nine in ten posts are approved, and about 500 in a million are pinned for one day
        // from now.
        post.run(
          id,
          1 + Math.floor(random() * PUBLISHERS),
          cid,
          chosen.join(','),
          cateNames,
          content,
          contact,
          phone,
          address,
          address,
          latitude + spread(),
          longitude + spread(),
          random() < 0.9 ? 1 : 0,
          refresh,
          random() < 0.0005 ? now + 86_400 : 0,
          refresh - Math.floor(random() * 30 * 86_400),
          Math.floor(random() * 2000),
          Math.floor(random() * 80),
          place.province_code,
          place.city_code,
          place.district_code,
          INDEX_VERSION,
        );
        for (const c of chosen) filed.run(c, id);
        // Terms come from the same normalised text that is stored as the search body, and they are
        // written for posts awaiting review as well.
        const text = normalise([content, cateNames, '', contact, phone, address, address].join('\n'));
        body.run(id, text);
        for (const t of termsOf(text)) postings.push([t, id]);
      }
      // In term order the postings land in the index's order, far faster than at random.
      postings.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
      for (const [t, id] of postings) term.run(t, id);
    })();
    if ((from - 1) % 200_000 === 0) console.log(`  ${from - 1} posts written`);
  }
  // Keep the counters the feeds read in step with the rows written behind their back.
  db.exec(`UPDATE post_counts SET
    approved = (SELECT count(*) FROM posts WHERE review_state = 1),
    placed = (SELECT count(*) FROM posts WHERE review_state = 1 AND latitude IS NOT NULL)`);
  // No ANALYZE: the service never runs it, and its statistics lead SQLite's planner to sort
  // a whole post type by another index instead of walking the order's own.
  db.pragma('journal_mode = WAL');
  const postings = (db.prepare('SELECT count(*) AS n FROM post_terms').get() as { n: number }).n;
  db.close();
  console.log(
    `${POSTS} posts (${postings} postings) written in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
}

// BENCH_DIR reuses (or keeps) a filled data folder between runs.
const kept = process.env.BENCH_DIR;
/**
 * A kept folder that already holds the database is used as it is, so BENCH_POSTS should match the
 * number it was filled with: the heading prints the setting, not a count of the rows.
 */
const dataDir = kept ?? mkdtempSync(join(tmpdir(), 'lanhe-bench-'));
const config = loadConfig({ DATA_DIR: dataDir, DEMO_SEED: '0' });
if (!kept || !existsSync(join(dataDir, 'lanhe.sqlite'))) {
  // Migrate first, fill through a connection of our own, then serve.
  await (await buildServer(config)).close();
  fill(join(dataDir, 'lanhe.sqlite'));
}
const app = await buildServer(config);

/**
 * The first second only warms up the server and its result is thrown away; the second run is the
 * one reported.
 */
async function run(url: string, body: string, connections: number) {
  const options = {
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections,
  };
  await autocannon({ ...options, duration: 1 });
  return autocannon({ ...options, duration: DURATION_SECONDS });
}

try {
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const device = { platform: 'android', version: '2.1.3', devicetype: 'mobile' };
  const phone = { lat: '22.9966', lng: '113.3505' };
  // Signs the fields once per case. The same body is then sent for every request of that case, in
  // the check as well as under load.
  const form = (fields: Record<string, string | number>) =>
    new URLSearchParams(signedFields(config, { ...fields, ...device })).toString();
  // The defaults come first so that a case can override them, as `page: 20` does. `search` sends
  // an empty type and class instead of a chosen type.
  const list = (fields: Record<string, string | number>) => form({ page: 1, pageClass: 1, ...fields });
  const search = (fields: Record<string, string | number>) =>
    form({ page: 1, pageType: '', pageClass: '', ...fields });
  // The signed no-op has to stay first, since the summary takes the first result as its 100 %.
  const cases: [string, string, string][] = [
    ['signed /MiniZererev/reviewer_show', '/MiniZererev/reviewer_show', form({})],
    ['type', '/MiniZererev/serviceInfoList', list({ pageType: 4 })],
    ['type, page 20', '/MiniZererev/serviceInfoList', list({ pageType: 4, page: 20 })],
    ['type, most read', '/MiniZererev/serviceInfoList', list({ pageType: 4, sort: 1 })],
    ['type, newest', '/MiniZererev/serviceInfoList', list({ pageType: 4, sort: 2 })],
    ['type + category', '/MiniZererev/serviceInfoList', list({ pageType: 1, category: 2 })],
    ['type + city', '/MiniZererev/serviceInfoList', list({ pageType: 4, citycategory: 440100 })],
    ['type + district', '/MiniZererev/serviceInfoList', list({ pageType: 4, citycategory: 440113 })],
    [
      'all types + province, newest',
      '/MiniZererev/serviceInfoList',
      search({ citycategory: 330000, sort: 2 }),
    ],
    [
      'all types + city, most read',
      '/MiniZererev/serviceInfoList',
      search({ citycategory: 440100, sort: 1 }),
    ],
    [
      'type + city + category + most read',
      '/MiniZererev/serviceInfoList',
      list({ pageType: 1, citycategory: 440100, category: 2, sort: 1 }),
    ],
    ['type + 3 km', '/MiniZererev/serviceInfoList', list({ pageType: 4, range: 2, ...phone })],
    ['all types + 10 km', '/MiniZererev/serviceInfoList', search({ range: 4, ...phone })],
    ['search "车工"', '/MiniZererev/serviceInfoList', search({ searchKey: '车工' })],
    ['search "裁"', '/MiniZererev/serviceInfoList', search({ searchKey: '裁' })],
    ['search "牛仔" in a type', '/MiniZererev/serviceInfoList', list({ pageType: 1, searchKey: '牛仔' })],
    ['search "订单" (common)', '/MiniZererev/serviceInfoList', search({ searchKey: '订单' })],
    ['search "包吃住 车工"', '/MiniZererev/serviceInfoList', search({ searchKey: '包吃住 车工' })],
    ['search "编号123457" (rare)', '/MiniZererev/serviceInfoList', search({ searchKey: '编号123457' })],
    ['search phone prefix', '/MiniZererev/serviceInfoList', search({ searchKey: '1380012' })],
    [
      'search "车工" + city + newest',
      '/MiniZererev/serviceInfoList',
      search({ searchKey: '车工', citycategory: 440100, sort: 2 }),
    ],
    [
      'search "车工" + 3 km',
      '/MiniZererev/serviceInfoList',
      search({ searchKey: '车工', range: 2, ...phone }),
    ],
  ];
  const results = [];
  for (const [name, path, body] of cases) {
    // One request outside the measurement proves that the case works. Its status is read from the
    // body, so a refusal stops the benchmark instead of being timed as a quick answer. It also
    // supplies the row and page counts, which the no-op does not have.
    const probe = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
    });
    const reply = probe.json<{ status: number; data: { list?: unknown[]; totalpage?: number } }>();
    if (reply.status !== 1) throw new Error(`${name}: ${probe.body}`);
    const load = await run(`${base}${path}`, body, CONNECTIONS);
    // A separate run over a single connection: latencies taken with 50 connections would include
    // the time requests wait for each other.
    const alone = await run(`${base}${path}`, body, 1);
    results.push({ name, load, alone, rows: reply.data.list?.length, pages: reply.data.totalpage });
  }

  // With the no-op at 20,000 requests a second, a case reaching 5,000 prints as 25.0%.
  const noop = results[0]?.load.requests.average ?? 1;
  console.log(`\n${POSTS} posts; throughput at ${CONNECTIONS} connections, latency one request at a time`);
  for (const { name, load, alone, rows, pages } of results) {
    const ratio = ((load.requests.average / noop) * 100).toFixed(1);
    console.log(
      `${name.padEnd(36)} ${load.requests.average.toFixed(0).padStart(7)} req/s ${ratio.padStart(5)}%   p50 ${alone.latency.p50} ms  p99 ${alone.latency.p99} ms   errors ${load.errors + load.non2xx}${rows === undefined ? '' : `   rows ${rows}, pages ${pages}`}`,
    );
  }
  console.log('aim: p99 under 20 ms');
} finally {
  // The server closes before its folder is removed, as it holds the database open. A folder named
  // by BENCH_DIR stays for the next run.
  await app.close();
  if (!kept) rmSync(dataDir, { recursive: true, force: true });
}
