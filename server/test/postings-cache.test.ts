/*
 * Checks that a search answered from kept postings lists the same ids and page count as one
 * answered by seeks. It seeds 11,000 posts straight into the tables, opens two servers on one
 * database with a cache each, and stops both caches so that copies catch up only when a test calls
 * refresh. The exactness cases build copies, write through edit, publish or a raw query, then have
 * expectExact ask the same searches with the cache off and on. All cases share the database and
 * run in order, so later ones meet the posts earlier ones changed.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { type Db, openDatabase } from '../src/db/index.js';
import type { ReviewState } from '../src/db/schema.js';
import { INDEX_VERSION, indexPost } from '../src/search/index-post.js';
import { type PostingsCache, postingsCacheOf } from '../src/search/postings-cache.js';
import { normalise, type Probe, probesOf, termsOf } from '../src/search/terms.js';
import { createTestServer, type Fields, signedFields, type TestServer } from '../src/testing.js';
import { NOW, NOW_MS, sequence } from './posts-fixtures.js';

// Each process keeps the postings of common terms as bitmaps across requests, following the
// change log. Searches with the copies must list exactly what the seeks list, whatever was
// written since the copies were read, by whichever process, committed in whatever order.

const postgres = process.env.TEST_DB === 'postgres';
let server: TestServer;
let cache: PostingsCache;
let uid: number;
// A second server on the same database, with copies of its own.
let other: { app: FastifyInstance; db: Db; cache: PostingsCache };

// Often together, rarely together (the matches read whole), one character (a range of terms),
// a long word (counted among the posts its pieces' bits hold).
const SEARCHES = ['锁眼', '锁眼 熨斗', '锁眼 拉布', '锁', '测试锁眼'];
/**
 * A key of several words is split at the spaces, so "锁眼 拉布" gives the probes of both words. Probes
 * shared by two searches come up more than once in the result.
 */
const probes = () => SEARCHES.flatMap((key) => key.split(' ').flatMap(probesOf));

/**
 * Signs with the first server's config whichever app is asked, since both servers are built from
 * it. The ids keep the order of the reply, so a comparison catches a wrong order as well as a
 * wrong set.
 */
async function listed(app: FastifyInstance, fields: Fields) {
  const reply = await app.inject({
    method: 'POST',
    url: '/MiniZererev/serviceInfoList',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(signedFields(server.config, fields, NOW_MS)).toString(),
  });
  const body = reply.json<{
    status: number;
    msg: string;
    data: { list: { id: number }[]; totalpage: number };
  }>();
  expect(body.msg).toBe('');
  return { ids: body.data.list.map((row) => row.id), totalpage: body.data.totalpage };
}

/** Every search with the copies lists what it lists without them (and the copies were used). */
async function expectExact(where: { app: FastifyInstance; cache: PostingsCache }, context: string) {
  // The total is compared only after the loops, so it proves that some of the searches used the
  // copies, not that each one did.
  const hits = where.cache.hits;
  for (const searchKey of SEARCHES) {
    for (const [sort, page] of [
      [0, 1],
      [2, 1],
      [2, 40],
      [1, 50],
    ] as const) {
      const fields = { pageClass: '', pageType: '', searchKey, sort, page };
      // The same app answers both times with nothing written in between, so the switch is the only
      // difference. It is on again after each pair, ready for the caller.
      where.cache.enabled = false;
      const sought = await listed(where.app, fields);
      where.cache.enabled = true;
      const kept = await listed(where.app, fields);
      expect(kept, `${context}: ${searchKey} sort ${sort} page ${page}`).toEqual(sought);
    }
  }
  expect(where.cache.hits, `${context}: the copies were used`).toBeGreaterThan(hits);
}

async function keepAll(target: PostingsCache) {
  for (const probe of probes()) await target.build(probe);
}

/** A post's text written again, as an edit does, and indexed in the same transaction. */
async function edit(db: Db, id: number, content: string, fail = false) {
  await db
    .transaction()
    .execute(async (trx) => {
      await trx
        .updateTable('posts')
        .set({ content, refresh_time: NOW, created_at: NOW })
        .where('id', '=', id)
        .execute();
      await indexPost(trx, id);
      // Thrown after both writes have been made, so the rollback has to undo the text and its
      // index entries together.
      if (fail) throw new Error('rolled back');
    })
    .catch((error: Error) => {
      // Only the error thrown on purpose is swallowed, and only when it was asked for; a real
      // database failure still fails the test.
      if (!fail || error.message !== 'rolled back') throw error;
    });
}

async function publish(db: Db, content: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('posts')
      .values({
        uid,
        cid: 1,
        content,
        contact: '甲',
        phone: '1',
        review_state: 1,
        refresh_time: NOW,
        created_at: NOW,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await indexPost(trx, row.id);
    return row.id;
  });
}

/**
 * Reads the indexed text with LIKE, not the terms or the copies under test. Ids come highest first
 * and whatever the review state, so the first is not necessarily a post that searches list.
 */
const holding = async (db: Db, word: string) =>
  (
    await db
      .selectFrom('post_search')
      .select('post_id')
      .where('body', 'like', `%${word}%`)
      .orderBy('post_id', 'desc')
      .execute()
  ).map((row) => row.post_id);

// Writes the posts, their normalised bodies and their terms directly instead of calling indexPost
// 11,000 times, so the three tables must agree with each other here; index_version marks the rows
// as already indexed.
beforeAll(async () => {
  // No timers of their own: each test says when the copies apply the changes.
  server = await createTestServer({ now: () => NOW_MS, sqliteOnFile: true, env: { POSTINGS_CACHE_MB: '8' } });
  uid = (await server.createUser({ realname: '缓存' })).id;
  const random = sequence(29);
  // Each word in more posts than drive a search: "锁眼" and "熨斗" often together, "锁眼" and
  // "拉布" in one post of 97.
  const rows = Array.from({ length: 11_000 }, (_, i) => ({
    uid,
    cid: 1,
    content: `缓存测试${i % 2 === 0 ? '锁眼' : ''}，${i % 7 === 0 ? '' : '熨斗'}${i % 2 === 1 || i % 97 === 0 ? '，拉布' : ''}，${i}号`,
    contact: '甲',
    phone: '1',
    review_state: (i % 31 === 0 ? 0 : 1) as ReviewState,
    refresh_time: NOW - 3600 - Math.floor(random() * 900) * 60,
    created_at: NOW - 3600 - Math.floor(random() * 4000) * 30,
    read_count: Math.floor(random() * 40),
    index_version: INDEX_VERSION,
  }));
  // Of the 11,000 rows, 5,500 hold "锁眼". 4,714 of those also hold "熨斗" (even i not divisible by
  // 7), but only 57 also hold "拉布" (i divisible by both 2 and 97: 0, 194, 388 and so on).
  const db = server.db;
  for (let at = 0; at < rows.length; at += 1_000) {
    const chunk = rows.slice(at, at + 1_000);
    const made = await db.insertInto('posts').values(chunk).returning('id').execute();
    // Ids are paired with texts by position, so the rows must come back in the order of the chunk.
    const bodies = made.map(({ id }, n) => ({ post_id: id, body: normalise(chunk[n]?.content ?? '') }));
    await db.insertInto('post_search').values(bodies).execute();
    const postings = bodies.flatMap(({ post_id, body }) => termsOf(body).map((term) => ({ term, post_id })));
    // One post yields several terms, so the postings of a chunk are split again: 4,000 rows of two
    // values bind 8,000 parameters in one statement, and databases cap that number.
    for (let from = 0; from < postings.length; from += 4_000) {
      await db
        .insertInto('post_terms')
        .values(postings.slice(from, from + 4_000))
        .execute();
    }
  }
  cache = postingsCacheOf(server.db) as PostingsCache;
  cache.stop();
  // The copies belong to a database handle, so this second handle is what gives the other server a
  // cache of its own.
  const second = openDatabase({ databaseUrl: server.databaseUrl, sqliteFile: server.config.sqliteFile });
  const app = await buildServer(server.config, { db: second, now: () => NOW_MS });
  other = { app, db: second.db, cache: postingsCacheOf(second.db) as PostingsCache };
  other.cache.stop();
}, 60_000);

afterAll(async () => {
  await other?.app.close();
  await other?.db.destroy();
  await server.close();
});

describe('kept postings', () => {
  it('list what the seeks list, across edits, new, deleted and rolled-back posts, before and after applying them', async () => {
    const db = server.db;
    await keepAll(cache);
    await expectExact({ app: server.app, cache }, 'as read');
    const [newest, second, third] = await holding(db, '锁眼');
    // This query has no order of its own, so the ids are sorted highest first, like those from
    // holding. The fixed places picked below (5, 7 and 9) keep the steps on different posts.
    const without = (
      await db.selectFrom('post_search').select('post_id').where('body', 'not like', '%锁眼%').execute()
    )
      .map((row) => row.post_id)
      .sort((a, b) => b - a);
    const steps: [string, () => Promise<unknown>][] = [
      ['an edit that drops the word', () => edit(db, second as number, '缓存测试熨斗，改过')],
      ['an edit that gains it', () => edit(db, without[5] as number, '缓存测试锁眼熨斗，改过')],
      ['a new post', () => publish(db, '缓存测试锁眼，新的')],
      ['another, rarely together', () => publish(db, '缓存测试锁眼拉布，新的')],
      ['an edit that joins the rare pair', () => edit(db, without[7] as number, '缓存测试锁眼，拉布，改过')],
      ['a rolled-back edit', () => edit(db, third as number, '缓存测试，回滚', true)],
      // On SQLite the newest post's id is taken again by the next post.
      [
        'the newest post deleted',
        () =>
          db
            .deleteFrom('posts')
            .where('id', '=', newest as number)
            .execute(),
      ],
      ['a post in its place without the word', () => publish(db, '缓存测试熨斗，顶替')],
      [
        'an older post deleted',
        () =>
          db
            .deleteFrom('posts')
            .where('id', '=', without[9] as number)
            .execute(),
      ],
    ];
    // Each state is compared twice: while the copies lag behind the change log, and after refresh
    // has applied it. The changes pile up over the steps.
    for (const [name, step] of steps) {
      await step();
      await expectExact({ app: server.app, cache }, `${name}, not yet applied`);
      await cache.refresh();
      await expectExact({ app: server.app, cache }, `${name}, applied`);
    }
    expect(await holding(db, '锁眼')).not.toContain(second);
  }, 120_000);

  it('list what the seeks list when posts are written while copies are read in slices', async () => {
    const db = server.db;
    // The oldest posts, in the first slices: written after those were read, before the last.
    const [first, second] = (
      await db
        .selectFrom('posts')
        .select('id')
        .where('id', 'in', await holding(db, '锁眼'))
        .where('review_state', '=', 1)
        .orderBy('id')
        .limit(2)
        .execute()
    ).map((row) => row.id);
    cache.clear();
    const slices = cache.slicePostings;
    // Small slices make a build of thousands of postings span many reads, which leaves gaps for
    // the writes to fall into.
    cache.slicePostings = 300;
    try {
      // Not awaited here: the builds must be under way while the posts are rewritten.
      const building = keepAll(cache);
      for (let turn = 0; turn < 4; turn++) await new Promise((resolve) => setImmediate(resolve));
      // Left in their place in every order, where the deep pages read the copies.
      for (const [id, content] of [
        [first, '缓存测试拉布，读到一半'],
        [second, '缓存测试锁眼，拉布，读到一半'],
      ] as const) {
        await db.transaction().execute(async (trx) => {
          await trx
            .updateTable('posts')
            .set({ content })
            .where('id', '=', id as number)
            .execute();
          await indexPost(trx, id as number);
        });
      }
      await building;
      await expectExact({ app: server.app, cache }, 'written while read in slices');
      // Every page of the rare pair, which the first post joined by losing the one word.
      const fields = { pageClass: '', pageType: '', searchKey: '锁眼 拉布', sort: 2 };
      // The page count is taken from each reply of the seeks, so the loop starts with one page and
      // goes on to the last one they report.
      for (let page = 1, pages = 1; page <= pages; page++) {
        cache.enabled = false;
        const sought = await listed(server.app, { ...fields, page });
        cache.enabled = true;
        expect(await listed(server.app, { ...fields, page }), `page ${page}`).toEqual(sought);
        pages = sought.totalpage;
      }
    } finally {
      cache.slicePostings = slices;
    }
  });

  it('list what the seeks list when another server on the database writes', async () => {
    await keepAll(other.cache);
    const [first] = await holding(server.db, '熨斗');
    // Written through the first server's handle, so the second server's copies can learn of it
    // only from the database.
    await edit(server.db, first as number, '缓存测试锁眼，另一台');
    await publish(server.db, '缓存测试锁眼熨斗，另一台新的');
    await expectExact(other, 'written by the other server');
    await other.cache.refresh();
    await expectExact(other, 'written by the other server, applied');
  }, 60_000);

  it('drop a copy older than the changes kept, and stay exact meanwhile', async () => {
    await keepAll(cache);
    const [first] = await holding(server.db, '锁眼');
    await edit(server.db, first as number, '缓存测试熨斗，修剪前');
    // Every change pruned, the one the copies have not applied among them.
    expect(await cache.prune(-60)).toBeGreaterThan(0);
    expect(await cache.prune(-60)).toBe(0);
    const kept = cache.size;
    await expectExact({ app: server.app, cache }, 'pruned, not yet applied');
    await cache.refresh();
    // With its changes gone from the log, a copy cannot be caught up, so refresh drops it. The
    // copies are then read again in the background, which settled waits for, and the size returns
    // to what it was.
    expect(cache.size).toBeLessThan(kept);
    await cache.settled();
    expect(cache.size).toBe(kept);
    await expectExact({ app: server.app, cache }, 'pruned, read again');
  }, 60_000);

  it('warm the terms commonest among the newest posts', async () => {
    cache.clear();
    expect(await cache.warm()).toBeGreaterThan(0);
    await cache.settled();
    // Every post written in these cases starts with this text, while "拉布" is in about half of the
    // seeded ones.
    for (const probe of probesOf('缓存测试')) expect(cache.has(probe)).toBe(true);
    expect(cache.has(probesOf('拉布')[0] as Probe)).toBe(false);
  });

  // Needs a transaction held open while the copies are built through the same server.db, so it
  // runs on PostgreSQL only.
  it.runIf(postgres)(
    'list what the seeks list when a writer commits after the copies were read',
    async () => {
      const [first] = await holding(server.db, '锁眼');
      const without = (await holding(server.db, '熨斗')).filter((id) => id !== first);
      // Two latches fix the order: written resolves once both posts are rewritten but not
      // committed, and held keeps the transaction open until release is called.
      let release = () => {};
      const held = new Promise<void>((done) => {
        release = done;
      });
      let wrote = () => {};
      const written = new Promise<void>((done) => {
        wrote = done;
      });
      // A transaction that began before the copies were read, and commits after.
      const writing = server.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('posts')
          .set({ content: '缓存测试熨斗，晚提交', refresh_time: NOW })
          .where('id', '=', first as number)
          .execute();
        await indexPost(trx, first as number);
        await trx
          .updateTable('posts')
          .set({ content: '缓存测试锁眼，晚提交', refresh_time: NOW })
          .where('id', '=', without[3] as number)
          .execute();
        await indexPost(trx, without[3] as number);
        wrote();
        await held;
      });
      // The copies are built now, when they cannot see the uncommitted rewrites: one post still
      // holds "锁眼" for them and loses it at the commit. A copy that took all earlier changes as
      // included would miss that.
      await written;
      await keepAll(cache);
      release();
      await writing;
      await expectExact({ app: server.app, cache }, 'committed after the copies were read');
      await cache.refresh();
      await expectExact({ app: server.app, cache }, 'committed after the copies were read, applied');
    },
    60_000,
  );
});
