// Many posts written by one statement in one transaction, as a data load, approving a page of
// the review queue or deleting a publisher's posts do: the counters kept by triggers must
// move in time that grows with the posts, not with their square. Every write is rolled back,
// so the data stays as it was. Printed as min / median / max over repeats.
//
//   BENCH_DATA_DIR=<folder holding lanhe.sqlite> (default: the feed benchmark's 1,000,000 data)
//   DATABASE_URL=postgres://… to run on that database instead
//   BENCH_ROWS=1000,10000,30000  BENCH_REPEATS=3  BENCH_ONLY=<part of a case's name>
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.js';
import { type Db, openDatabase } from '../src/db/index.js';
import { indexPost } from '../src/search/index-post.js';

const DATA_DIR = process.env.BENCH_DATA_DIR ?? join(tmpdir(), 'lanhe-bench', '1000000');
const ROWS = (process.env.BENCH_ROWS ?? '1000,10000,30000').split(',').map(Number);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const { db, dialect } = openDatabase(loadConfig({ DATA_DIR, DATABASE_URL: process.env.DATABASE_URL ?? '' }));

class Undo extends Error {}

/** Milliseconds `write` takes inside a transaction that is then rolled back. */
async function timed(write: (trx: Db) => Promise<unknown>): Promise<number> {
  let ms = 0;
  try {
    await db.transaction().execute(async (trx) => {
      const started = performance.now();
      await write(trx as unknown as Db);
      ms = performance.now() - started;
      throw new Undo();
    });
  } catch (error) {
    if (!(error instanceof Undo)) throw error;
  }
  return ms;
}

const cases: [string, (rows: number) => (trx: Db) => Promise<unknown>][] = [
  [
    'insert',
    (rows) => (trx) =>
      sql`INSERT INTO posts (id, uid, cid, content, contact, phone, latitude, longitude, review_state, refresh_time, created_at)
        SELECT (SELECT MAX(id) FROM posts) + ROW_NUMBER() OVER (ORDER BY id), uid, cid, content, contact, phone, latitude, longitude, review_state, refresh_time, created_at
        FROM posts WHERE review_state = 1 ORDER BY id LIMIT ${rows}`.execute(trx),
  ],
  [
    'approve',
    (rows) => (trx) =>
      sql`UPDATE posts SET review_state = 1
        WHERE id IN (SELECT id FROM posts WHERE review_state = 0 ORDER BY id LIMIT ${rows})`.execute(trx),
  ],
  [
    'delete',
    (rows) => (trx) =>
      sql`DELETE FROM posts WHERE id IN (SELECT id FROM posts WHERE review_state = 1 ORDER BY id DESC LIMIT ${rows})`.execute(
        trx,
      ),
  ],
  [
    'delete without the change log',
    (rows) => async (trx) => {
      // Dropped in the rolled-back transaction: what the change log's trigger adds to a delete.
      await sql`DROP TRIGGER post_term_changes_deleted${dialect === 'postgres' ? sql` ON posts` : sql``}`.execute(
        trx,
      );
      await sql`DELETE FROM posts WHERE id IN (SELECT id FROM posts WHERE review_state = 1 ORDER BY id DESC LIMIT ${rows})`.execute(
        trx,
      );
    },
  ],
  // A publish or an edit indexes its post again, one at a time; the change log's row is part of it.
  [
    'index again, one post at a time',
    (rows) => async (trx) => {
      const ids = await trx
        .selectFrom('posts')
        .select('id')
        .orderBy('id', 'desc')
        .limit(Math.min(rows, 1_000))
        .execute();
      for (const { id } of ids) await indexPost(trx, id);
    },
  ],
  [
    'change log rows alone, one at a time',
    (rows) => async (trx) => {
      for (let i = 0; i < Math.min(rows, 1_000); i++)
        await trx
          .insertInto('post_term_changes')
          .values({ post_id: i + 1 })
          .execute();
    },
  ],
];

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0], sorted[Math.floor(sorted.length / 2)], sorted.at(-1)]
    .map((value) => (value ?? 0).toFixed(0))
    .join(' / ');
};

try {
  console.log(
    `posts written by one statement, rolled back; ${dialect === 'postgres' ? 'PostgreSQL' : `SQLite ${DATA_DIR}`}; load ${loadavg()
      .map((value) => value.toFixed(2))
      .join(' ')}; ms min / median / max of ${REPEATS}`,
  );
  for (const [name, write] of cases.filter(([name]) => name.includes(process.env.BENCH_ONLY ?? ''))) {
    for (const rows of ROWS) {
      const times: number[] = [];
      for (let i = 0; i < REPEATS; i++) times.push(await timed(write(rows)));
      const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;
      console.log(`${name} ${rows}: ${spread(times)} ms (${((median * 1000) / rows).toFixed(0)} µs a post)`);
    }
  }
  console.log(
    `load after: ${loadavg()
      .map((value) => value.toFixed(2))
      .join(' ')}`,
  );
} finally {
  await db.destroy();
}
