// Per-request cost of the feed pages without the network: each case called in a loop
// through inject. BENCH_PROFILE=file writes a CPU profile of the loops alone (open it in
// DevTools); BENCH_PLANS=1 prints the query plans of the statements they ran.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { signedFields } from '../src/testing.js';
import { fillFeeds } from './feed-data.js';
import { timeStatements } from './statement-times.js';

const CALLS = Number(process.env.BENCH_CALLS ?? 2000);

// Every statement text run, with its last values and the time spent in it.
const { spent, seen } = timeStatements();

/**
 * A new directory for each run, so the data is always generated from nothing; the finally block
 * deletes it again.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'lanhe-bench-'));
const config = loadConfig({ DATA_DIR: dataDir, DEMO_SEED: '0' });
const app = await buildServer(config);

try {
  const viewer = await fillFeeds(app);
  const device = { platform: 'android', version: '2.1.3', devicetype: 'mobile' };
  const phone = { lat: '22.9966', lng: '113.3505' };
  const signedIn = { uid: viewer.uid, password: viewer.credential };
  const cases: [string, Record<string, string | number>][] = [
    ['recom page 1', { pageType: 'recom', page: 1 }],
    ['recom page 1, signed in', { pageType: 'recom', page: 1, ...signedIn }],
    ['recom page 40', { pageType: 'recom', page: 40 }],
    ['lately page 1, signed in', { pageType: 'lately', page: 1, ...signedIn }],
    ['nearby page 1', { pageType: 'nearby', page: 1, ...phone }],
    ['nearby page 1, signed in', { pageType: 'nearby', page: 1, ...phone, ...signedIn }],
  ];
  const only = process.argv[2];
  // Drops the statements that filled the tables, so the plans printed at the end are not swamped
  // by inserts.
  seen.clear();
  const profileFile = process.env.BENCH_PROFILE;
  const session = new Session();
  // Started only now, after the data is written, so the samples cover the case loops alone.
  if (profileFile) {
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.start');
  }
  for (const [name, fields] of cases) {
    // The argument matches as a prefix: "recom page 1" also runs "recom page 1, signed in".
    if (only && !name.startsWith(only)) continue;
    // Signed once per case and sent unchanged on every call, so signing stays out of the measured
    // time, but the signature has to remain valid until the loops end.
    const payload = new URLSearchParams(signedFields(config, { ...fields, ...device })).toString();
    const call = () =>
      app.inject({
        method: 'POST',
        url: '/MiniZererev/serviceInfoList',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });
    // Cleared before the probe, because the divisor below counts the probe and the warm-up as well
    // as the timed calls.
    spent.clear();
    const probe = await call();
    // inject resolves for an error reply too, so without this check a failing case would be timed
    // as if it worked.
    if (probe.json<{ status: number }>().status !== 1) throw new Error(`${name}: ${probe.body}`);
    // Warm-up: 500 calls at the default 2000, left out of the per-call figure.
    for (let i = 0; i < CALLS / 4; i++) await call();
    const started = performance.now();
    for (let i = 0; i < CALLS; i++) await call();
    const micros = ((performance.now() - started) * 1000) / CALLS;
    console.log(`${name.padEnd(28)} ${micros.toFixed(0).padStart(6)} µs per call`);
    for (const [source, ms] of spent) {
      // With 2000 calls the divisor is 2501: 2000 timed, 500 warm-up and 1 probe. A statement that
      // took 50 ms in all comes to about 20 µs per call and is printed; under 10 µs it is left
      // out.
      const each = (ms * 1000) / (CALLS * 1.25 + 1);
      if (each >= 10) console.log(`  ${each.toFixed(0).padStart(6)} µs  ${source.slice(0, 110)}`);
    }
  }
  if (profileFile) {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(profileFile, JSON.stringify(profile));
  }
  // BENCH_KEEP=file keeps a copy of the data for trying statements by hand.
  if (process.env.BENCH_KEEP) await sql`VACUUM INTO ${process.env.BENCH_KEEP}`.execute(app.db);
  if (process.env.BENCH_PLANS) {
    const file = new SQLite(join(dataDir, 'lanhe.sqlite'), { readonly: true });
    for (const [source, values] of [...seen]) {
      console.log(`\n${source}`);
      // The last values seen are bound because better-sqlite3 refuses to run a statement with
      // unbound parameters, even to explain it.
      const plan = file.prepare(`EXPLAIN QUERY PLAN ${source}`).all(...values) as { detail: string }[];
      for (const row of plan) {
        console.log(`  ${row.detail}`);
      }
    }
    file.close();
  }
} finally {
  // The server closes first, so the database is no longer in use when its directory is removed.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
