// Throughput of a signed backend path against a bare Fastify JSON route: what signing, form
// parsing, validation and the request's log line cost. Each server runs in a process of its
// own (the service from its entry file at the default log level), the load comes from this
// one; three repeats, printed as min / median / max.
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

async function repeat(url: string, headers: Record<string, string>, body: string): Promise<number[]> {
  const options = { url, method: 'POST', headers, body, connections: CONNECTIONS, workers: CLIENT_THREADS };
  await autocannon({ ...options, duration: 1 });
  const rates: number[] = [];
  for (let i = 0; i < REPEATS; i++)
    rates.push((await autocannon({ ...options, duration: SECONDS })).requests.average);
  return rates.sort((a, b) => a - b);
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
  const signed = await repeat(
    `${service.base}/MiniZererev/reviewer_show`,
    { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  );
  const plain = await repeat(`${bare.base}/bare`, { 'content-type': 'application/json' }, '{}');
  const spread = (rates: number[]) => rates.map((rate) => rate.toFixed(0)).join(' / ');
  const median = (rates: number[]) => rates[Math.floor(rates.length / 2)] ?? 1;
  console.log(
    `${availableParallelism()} cores, load average ${loadavg()[0]?.toFixed(1)}; ${CONNECTIONS} connections from ${CLIENT_THREADS} client threads, ${SECONDS} s × ${REPEATS}; req/s min / median / max`,
  );
  console.log(`signed /MiniZererev/reviewer_show  ${spread(signed)}`);
  console.log(`bare Fastify JSON route            ${spread(plain)}`);
  console.log(`ratio: ${((median(signed) / median(plain)) * 100).toFixed(1)}% of the bare route (aim: 60%)`);
} finally {
  await Promise.all([service.stop(), bare.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
}
