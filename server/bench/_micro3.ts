/*
 * Times the recommended feed's reply inside this process, with no HTTP in between, for a visitor
 * and for a signed-in user, and then two of the database reads on their own. It needs a filled
 * data folder holding the user bench_viewer, because the lookup throws without one. The credential
 * issued for that user signs the requests, and one cache is shared by both kinds of reply.
 */
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { signInOf } from '../src/http/credentials.js';
import { recommendedCache, recommendedReply } from '../src/posts/service.js';
import * as q from '../src/posts/queries.js';
const config = loadConfig({ DATA_DIR: `/tmp/bench-feedfast/lanhe-bench/${process.env.P ?? '100000'}`, DEMO_SEED: '0', DATABASE_URL: process.env.DATABASE_URL ?? '' });
const app = await buildServer(config);
const viewer = (await app.db.selectFrom('users').select('id').where('username', '=', 'bench_viewer').executeTakeFirstOrThrow()).id;
const cred = await app.credentials.issue(viewer);
const fields = { uid: String(viewer), password: cred };
const cache = recommendedCache();
const ids = (await app.db.selectFrom('posts').select('id').where('review_state', '=', 1).orderBy('refresh_time', 'desc').limit(10).execute()).map((r) => r.id);
async function time(name: string, f: () => Promise<unknown> | unknown, n = Number(process.env.N ?? 30000)) {
  // An untimed tenth goes first: with N at 30000, 3000 calls run before the clock starts.
  for (let i = 0; i < n / 10; i++) await f();
  const t = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await f();
  // Nanoseconds divided by the calls and then by 1000 give microseconds per call.
  console.log(name.padEnd(28), (Number(process.hrtime.bigint() - t) / n / 1000).toFixed(1), 'µs');
}
const context = () => ({ imageUrl: 'http://127.0.0.1:1', storage: app.storage, nowMs: Date.now() });
for (let r = 0; r < 2; r++) {
await time('visitor reply', () => recommendedReply(app.db, { page: 1, signIn: null, credentials: app.credentials, cache }, context()));
await time('signed reply', () => recommendedReply(app.db, { page: 1, signIn: signInOf(fields), credentials: app.credentials, cache }, context()));
await time('statement only', () => q.liveRecordsOfSignIn(app.db, signInOf(fields)!, ids));
await time('version only', () => q.feedVersion(app.db));
}
await app.close();
