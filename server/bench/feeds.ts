// The home feed under load, as users get it: the server runs in processes of its own at the
// default (production) log level, the load comes from client threads of this one, and each
// case is repeated and printed as min / median / max; the "gzip" cases ask for gzip alone,
// the "phone" cases as the app's browser does (brotli is chosen). Sizes grow from 100,000
// posts to 1,000,000 (set BENCH_POSTS) so the cost per size shows; the data is generated once
// into the temporary directory and reused by later runs (BENCH_FRESH=1 writes it again).
//
//   BENCH_POSTS=100000,1000000  BENCH_SECONDS=3  BENCH_REPEATS=3
//   BENCH_CONNECTIONS=10,50 (the cases at the first count; 推荐 against the no-op at each)
//   BENCH_CLIENT_THREADS=4 (client threads the load comes from, each signing its own requests)
//   BENCH_WORKERS=1,8 (the recommended page again with each count of worker processes, then
//     likes and comments under that load with the most workers, checked against their rows)
//   BENCH_CASES=推荐,no-op (only the cases whose names contain one of these; one ending in $
//     only those whose names end with it: "signed in$")
//   DATABASE_URL=postgres://… to run on an empty PostgreSQL database (one size only)
//   BENCH_PROFILE=<folder> writes a CPU profile of each server process there (node --cpu-prof)
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { signedFields } from '../src/testing.js';
import { fillFeeds } from './feed-data.js';
import { CLIENT_THREADS, load as loadFrom, type Run } from './load.js';
import { freePort, spawnService } from './service-process.js';
import { writersOf, writesUnderLoad } from './writes-under-load.js';

const SIZES = (process.env.BENCH_POSTS ?? '100000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const CONNECTION_COUNTS = (process.env.BENCH_CONNECTIONS ?? '10,50').split(',').map(Number);
const CONNECTIONS = CONNECTION_COUNTS[0] ?? 10;
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '').split(',').filter(Boolean).map(Number);
const DATABASE_URL = process.env.DATABASE_URL ?? '';
const PROFILE_DIR = process.env.BENCH_PROFILE ?? '';
const CASE_NAMES = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean);
const chosen = (item: { name: string }) =>
  CASE_NAMES.length === 0 ||
  CASE_NAMES.some((name) =>
    name.endsWith('$') ? item.name.endsWith(name.slice(0, -1)) : item.name.includes(name),
  );

const device = { platform: 'android', version: '2.1.3', devicetype: 'mobile' };

/** The data of one size: generated on first use, then kept in the temporary directory. */
async function prepare(posts: number) {
  const dataDir = join(tmpdir(), 'lanhe-bench', String(posts));
  const env = { DATA_DIR: dataDir, DEMO_SEED: '0', DATABASE_URL };
  if (process.env.BENCH_FRESH && !DATABASE_URL) rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const config = loadConfig(env);
  const app = await buildServer(config);
  try {
    let viewer = await app.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'bench_viewer')
      .executeTakeFirst();
    if (!viewer) {
      await fillFeeds(app, posts);
      viewer = await app.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', 'bench_viewer')
        .executeTakeFirstOrThrow();
    }
    const writers = WORKER_COUNTS.length > 0 ? await writersOf(app) : [];
    const newest = await app.db
      .selectFrom('posts')
      .select('id')
      .where('review_state', '=', 1)
      .orderBy('refresh_time', 'desc')
      .limit(10)
      .execute();
    return {
      env,
      config,
      viewer: { uid: viewer.id, credential: await app.credentials.issue(viewer.id) },
      writers,
      newest: newest.map((post) => post.id),
    };
  } finally {
    await app.close();
  }
}

/** The server as it runs in production, in processes of its own; log lines go nowhere. */
async function startServer(env: Record<string, string>, workers: number) {
  const port = await freePort();
  const child = spawnService({ port, env, workers, profileDir: PROFILE_DIR });
  const base = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(base)).status) break;
    } catch {
      if (tries > 600) throw new Error('the server did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  // All workers listening: give the last ones a moment past the first answer.
  await new Promise((resolve) => setTimeout(resolve, workers > 1 ? 1500 : 200));
  return {
    base,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface Case {
  name: string;
  path: string;
  /** Form fields of each request (signed afresh per request). */
  fields: Record<string, string | number>;
  /** Each request at a random place in China. */
  randomPlace?: boolean;
  headers?: Record<string, string>;
}

// Where posts are (the generator's towns), anywhere in the country, and far from them all.
const PANYU = { lat: '22.9966', lng: '113.3505' };
const KASHGAR = { lat: '39.4704', lng: '75.9898' };
const OPEN_SEA = { lat: '10.0000', lng: '150.0000' };
const GZIP = { 'accept-encoding': 'gzip' };
// What the app's browser (Chromium, the phones' web view) sends: brotli is chosen.
const PHONE = { 'accept-encoding': 'gzip, deflate, br, zstd' };

function cases(viewer: { uid: number; credential: string }): Case[] {
  const feed = (fields: Record<string, string | number>) => ({
    pageType: 'recom',
    page: 1,
    lat: '',
    lng: '',
    ...fields,
  });
  const signedIn = { uid: viewer.uid, password: viewer.credential };
  const list = '/MiniZererev/serviceInfoList';
  return [
    { name: 'signed no-op (reviewer_show)', path: '/MiniZererev/reviewer_show', fields: {} },
    { name: '推荐 page 1', path: list, fields: feed({}) },
    { name: '推荐 page 1, signed in', path: list, fields: feed(signedIn) },
    // Compressed replies: gzip alone, and as phones ask.
    { name: '推荐 page 1, gzip', path: list, fields: feed({}), headers: GZIP },
    { name: '推荐 page 1, signed in, gzip', path: list, fields: feed(signedIn), headers: GZIP },
    { name: '推荐 page 1, phone', path: list, fields: feed({}), headers: PHONE },
    { name: '推荐 page 1, signed in, phone', path: list, fields: feed(signedIn), headers: PHONE },
    { name: '推荐 page 1000', path: list, fields: feed({ page: 1000 }) },
    { name: '附近 at a garment town', path: list, fields: feed({ pageType: 'nearby', ...PANYU }) },
    {
      name: '附近 at a random place in China',
      path: list,
      fields: feed({ pageType: 'nearby' }),
      randomPlace: true,
    },
    {
      name: '附近 far from every post (Kashgar)',
      path: list,
      fields: feed({ pageType: 'nearby', ...KASHGAR }),
    },
    { name: '附近 on the open sea', path: list, fields: feed({ pageType: 'nearby', ...OPEN_SEA }) },
    {
      name: '附近 page 100 at a random place',
      path: list,
      fields: feed({ pageType: 'nearby', page: 100 }),
      randomPlace: true,
    },
  ];
}

const chinaRandom = () => ({
  lat: (20 + Math.random() * 25).toFixed(6),
  lng: (98 + Math.random() * 24).toFixed(6),
});
const fieldsOf = (item: Case) => ({ ...item.fields, ...(item.randomPlace ? chinaRandom() : {}) });

function load(base: string, item: Case, signingPhrase: string, connections: number, seconds: number) {
  return loadFrom({
    url: `${base}${item.path}`,
    signingPhrase,
    fields: item.fields,
    randomPlace: item.randomPlace,
    headers: item.headers,
    connections,
    seconds,
  });
}

/** CPU seconds a process has used (Linux; 0 elsewhere): cost per request holds on a busy machine. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The slowest of a run of requests one at a time: what a single request holds the server for. */
async function longestAlone(base: string, item: Case, signingPhrase: string): Promise<number> {
  const run = await loadFrom(
    {
      url: `${base}${item.path}`,
      signingPhrase,
      fields: item.fields,
      randomPlace: item.randomPlace,
      headers: item.headers,
      connections: 1,
      amount: 200,
    },
    1,
  );
  return run.max;
}

async function checkReply(base: string, item: Case, signingPhrase: string) {
  const reply = await fetch(`${base}${item.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...item.headers },
    body: new URLSearchParams(signedFields({ signingPhrase }, { ...fieldsOf(item), ...device })).toString(),
  });
  const envelope = (await reply.json()) as { status: number; msg: string; data: { list?: unknown[] } };
  if (envelope.status !== 1) throw new Error(`${item.name}: ${envelope.msg}`);
  return envelope.data.list?.length;
}

const spread = (values: number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  return `${(sorted[0] ?? 0).toFixed(digits)} / ${median.toFixed(digits)} / ${(sorted.at(-1) ?? 0).toFixed(digits)}`;
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

console.log(
  `${availableParallelism()} cores, load average ${loadavg()
    .map((value) => value.toFixed(1))
    .join(
      ' ',
    )} at the start; ${CONNECTIONS} connections from ${CLIENT_THREADS} client threads, ${SECONDS} s × ${REPEATS} per case; ${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; log level info`,
);
const growth = new Map<string, Map<number, number>>();
for (const posts of SIZES) {
  const { env, config, viewer, writers, newest } = await prepare(posts);
  const server = await startServer(env, 1);
  try {
    console.log(
      `\n${posts.toLocaleString('en')} posts, one worker           req/s min/med/max     p99 ms min/med/max   alone max ms  errors  server CPU µs/request`,
    );
    for (const item of cases(viewer)) {
      if (!chosen(item)) continue;
      const rows = await checkReply(server.base, item, config.signingPhrase);
      await load(server.base, item, config.signingPhrase, CONNECTIONS, 1);
      const runs: Run[] = [];
      const cpu: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        const before = cpuSeconds(server.pid);
        const run = await load(server.base, item, config.signingPhrase, CONNECTIONS, SECONDS);
        runs.push(run);
        cpu.push(((cpuSeconds(server.pid) - before) * 1e6) / Math.max(1, run.rps * SECONDS));
      }
      const alone = await longestAlone(server.base, item, config.signingPhrase);
      const byCase = growth.get(item.name) ?? new Map<number, number>();
      byCase.set(posts, median(runs.map((run) => run.p99)));
      growth.set(item.name, byCase);
      console.log(
        `${item.name.padEnd(36)} ${spread(runs.map((run) => run.rps)).padStart(22)}  ${spread(runs.map((run) => run.p99)).padStart(16)}  ${String(alone).padStart(10)}  ${String(runs.reduce((sum, run) => sum + run.errors, 0)).padStart(6)}  ${spread(cpu).padStart(16)}${rows === undefined ? '' : `  (${rows} rows)`}`,
      );
    }
    // 推荐 against the signed no-op in alternating runs, so that a shared machine's load
    // falls on both alike; the share is the median of the rounds'.
    const byName = new Map(cases(viewer).map((item) => [item.name, item]));
    const [noOp, ...feeds] = ['signed no-op (reviewer_show)', '推荐 page 1', '推荐 page 1, signed in'].map(
      (name) => byName.get(name) as Case,
    );
    if (noOp && chosen(noOp)) {
      for (const connections of CONNECTION_COUNTS) {
        const rates = [noOp, ...feeds].map(() => [] as number[]);
        const shares = feeds.map(() => [] as number[]);
        for (let i = 0; i < REPEATS; i++) {
          const base = (await load(server.base, noOp, config.signingPhrase, connections, SECONDS)).rps;
          rates[0]?.push(base);
          for (const [at, feed] of feeds.entries()) {
            const rps = (await load(server.base, feed, config.signingPhrase, connections, SECONDS)).rps;
            rates[at + 1]?.push(rps);
            shares[at]?.push((rps / base) * 100);
          }
        }
        console.log(
          `\n${connections} connections, alternating runs (load average ${loadavg()[0]?.toFixed(1)})   req/s min/med/max   share of the no-op min/med/max (aim: 40 %)`,
        );
        for (const [at, item] of [noOp, ...feeds].entries()) {
          console.log(
            `${item.name.padEnd(36)} ${spread(rates[at] ?? []).padStart(22)}  ${at === 0 ? '' : `${spread(shares[at - 1] ?? []).padStart(16)} %`}`,
          );
        }
      }
    }
  } finally {
    await server.stop();
  }

  if (WORKER_COUNTS.length > 0) {
    const recom = cases(viewer)[1] as Case;
    const connections = Math.max(CONNECTIONS, 64);
    const byWorkers: [number, number[], number][] = [];
    for (const workers of WORKER_COUNTS) {
      const cluster = await startServer(env, workers);
      try {
        await load(cluster.base, recom, config.signingPhrase, connections, 1);
        const runs: Run[] = [];
        for (let i = 0; i < REPEATS; i++)
          runs.push(await load(cluster.base, recom, config.signingPhrase, connections, SECONDS));
        byWorkers.push([workers, runs.map((run) => run.rps), runs.reduce((sum, run) => sum + run.errors, 0)]);
      } finally {
        await cluster.stop();
      }
    }
    const one = median(byWorkers[0]?.[1] ?? [1]);
    console.log(`\n推荐 page 1 by worker processes (${connections} connections)`);
    for (const [workers, rps, errors] of byWorkers) {
      console.log(
        `${String(workers).padStart(3)} workers  ${spread(rps).padStart(24)} req/s  ×${(median(rps) / one).toFixed(2)}  errors ${errors}`,
      );
    }

    const most = Math.max(...WORKER_COUNTS);
    const cluster = await startServer(env, most);
    try {
      const check = await writesUnderLoad({
        base: cluster.base,
        signingPhrase: config.signingPhrase,
        database: config,
        writers,
        posts: newest,
        concurrency: 32,
        seconds: SECONDS,
        reading: load(cluster.base, recom, config.signingPhrase, connections, SECONDS),
      });
      console.log(
        `\nlikes and comments under 推荐 load, ${most} workers: ${check.writes} writes (${check.failed} failed), likes net ${check.likesSaid}, comments ${check.commentsSaid}; counters = rows = replies: ${check.wrong.length === 0 ? 'yes' : `NO\n  ${check.wrong.join('\n  ')}`}`,
      );
    } finally {
      await cluster.stop();
    }

    // 附近 as production serves it (a worker per core), at the same number of clients as above.
    const served = await startServer(env, most);
    try {
      console.log(
        `\n附近 with ${most} workers (${CONNECTIONS} connections)   req/s min/med/max     p99 ms min/med/max  errors`,
      );
      for (const item of cases(viewer).filter((each) => each.name.startsWith('附近') && chosen(each))) {
        await load(served.base, item, config.signingPhrase, CONNECTIONS, 1);
        const runs: Run[] = [];
        for (let i = 0; i < REPEATS; i++)
          runs.push(await load(served.base, item, config.signingPhrase, CONNECTIONS, SECONDS));
        console.log(
          `${item.name.padEnd(36)} ${spread(runs.map((run) => run.rps)).padStart(22)}  ${spread(runs.map((run) => run.p99)).padStart(16)}  ${String(runs.reduce((sum, run) => sum + run.errors, 0)).padStart(6)}`,
        );
      }
    } finally {
      await served.stop();
    }
  }
}

if (SIZES.length > 1) {
  console.log(`\np99 (median of repeats) by size, ms`);
  for (const [name, bySize] of growth) {
    console.log(
      `${name.padEnd(36)} ${SIZES.map((size) => `${String(bySize.get(size)).padStart(6)}`).join('  ')}`,
    );
  }
}
console.log('aims: 附近 p99 under 20 ms at 1,000,000 posts in every case; no request alone over 50 ms');
