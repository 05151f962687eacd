// Throughput of a signed backend path against a bare Fastify JSON route: what signing, form
// parsing, validation and the request's log line cost. Each server runs in a process of its
// own (the service from its entry file at the default log level), the load comes from this
// one; the two take turns, three runs each, printed as min / median / max.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { loadConfig } from '../src/config.js';
import { signedFields } from '../src/testing.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const CONNECTIONS = 50;
// One client thread tops out before the server does on the bare route; several keep the
// load generator out of the figure.
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

async function start(script: string, env: Record<string, string>) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', WORKERS: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let tries = 0; tries < 600; tries++) {
    try {
      await fetch(base);
      break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    base,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

type Load = { url: string; headers: Record<string, string>; body: string };

function run(load: Load, duration: number) {
  return autocannon({ ...load, method: 'POST', connections: CONNECTIONS, workers: CLIENT_THREADS, duration });
}

/** Warms both up, then alternates them, so that a change in the machine's load falls on both alike. */
async function alternate(first: Load, second: Load): Promise<[number[], number[]]> {
  await run(first, 1);
  await run(second, 1);
  const rates: [number[], number[]] = [[], []];
  for (let i = 0; i < REPEATS; i++) {
    rates[0].push((await run(first, SECONDS)).requests.average);
    rates[1].push((await run(second, SECONDS)).requests.average);
  }
  return rates;
}

const dataDir = mkdtempSync(join(tmpdir(), 'lanhe-bench-noop-'));
const config = loadConfig({ DATA_DIR: dataDir, DEMO_SEED: '0' });
const service = await start('src/main.ts', {
  DATA_DIR: dataDir,
  DEMO_SEED: '0',
  DATABASE_URL: '',
  LOG_LEVEL: 'info',
});
const bare = await start('bench/bare.ts', {});
try {
  // The token stays valid for the whole run: the clock drift allowed is minutes.
  const body = new URLSearchParams(
    signedFields(config, { platform: 'android', version: '2.1.3', devicetype: 'mobile' }),
  ).toString();
  const loadBefore = loadavg()[0] ?? 0;
  const [signed, plain] = await alternate(
    {
      url: `${service.base}/MiniZererev/reviewer_show`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    },
    { url: `${bare.base}/bare`, headers: { 'content-type': 'application/json' }, body: '{}' },
  );
  const sorted = (rates: number[]) => [...rates].sort((a, b) => a - b);
  const median = (rates: number[]) => sorted(rates)[Math.floor(rates.length / 2)] ?? 1;
  const spread = (rates: number[]) =>
    [sorted(rates)[0], median(rates), sorted(rates).at(-1)].map((rate) => (rate ?? 0).toFixed(0)).join(' / ');
  console.log(
    `${availableParallelism()} cores, load average ${loadBefore.toFixed(1)} before, ${loadavg()[0]?.toFixed(1)} after; ${CONNECTIONS} connections from ${CLIENT_THREADS} client threads, ${SECONDS} s × ${REPEATS} alternating; req/s min / median / max`,
  );
  console.log(`signed /MiniZererev/reviewer_show  ${spread(signed)}`);
  console.log(`bare Fastify JSON route            ${spread(plain)}`);
  const paired = plain.map((rate, i) => ((signed[i] ?? 0) / rate) * 100);
  console.log(
    `ratio: ${((median(signed) / median(plain)) * 100).toFixed(1)}% of the bare route (aim: 60%); run by run ${spread(paired)}%`,
  );
} finally {
  await Promise.all([service.stop(), bare.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
}
