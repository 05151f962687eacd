/*
 * Times one console query against a prepared database eight times in a row, the review queue by
 * default or a post search for any other value of WHAT. Each round prints its own line, so a slow
 * first read stays visible, and the time to serialise the rows is kept apart from the query's.
 */
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../src/config.js';
import { buildServer } from '../src/app.js';
import { reviewQueue, searchPosts } from '../src/console/posts.js';
const config = loadConfig({ DATA_DIR: '/tmp/bench-pglists/lanhe-bench/paths-1000000', DEMO_SEED: '0', DATABASE_URL: process.env.DATABASE_URL ?? '', LOG_LEVEL: 'warn' });
const app = await buildServer(config);
const host = { imageUrl: '', storage: app.storage };
const what = process.env.WHAT ?? 'review';
for (let i = 0; i < 8; i++) {
  const t = performance.now();
  const r = what === 'review' ? await reviewQueue(app.db, host, { typeId: 0, page: 1, pageSize: 20 })
    : await searchPosts(app.db, host, { state: null, uid: 0, q: '车工', page: 1, pageSize: 20 });
  const t2 = performance.now();
  const s = JSON.stringify(r);
  console.log((t2 - t).toFixed(1), 'ms query', (performance.now() - t2).toFixed(1), 'ms json', s.length);
}
await app.close();
