// Throughput and server CPU of a signed backend path against a bare Fastify JSON route: what
// signing, form parsing, validation, security headers and the request's log line cost. Each
// server runs in a process of its own (the built service, as users run it, at the production log
// level); the load comes from this one, from client threads of its own per server.
//
// A shared machine's load moves from second to second and from core to core, so both servers
// are loaded at the same time, each pinned to cores of its own (the idlest at start, with
// taskset on Linux), and they swap cores after every pair of runs; each pair gives a ratio,
// and the figures are min / median / max over the pairs. Server CPU per request (from /proc)
// is printed beside the throughput: a server that loses its core for a moment serves fewer
// requests but spends no more on each.
//
//   BENCH_SECONDS (3) per run, BENCH_REPEATS (9) pairs, BENCH_WARMUP (3) seconds first,
//   BENCH_CLIENT_THREADS (3 per server), BENCH_TOGETHER=0 to take turns instead (fewer cores),
//   BENCH_PIN=0 to leave placement to the kernel, BENCH_PROFILE=<folder> for CPU profiles of
//   both servers (node --cpu-prof; read them with bench/cpu-profile.ts), BENCH_NOISE=1 to put a
//   second bare route in the service's place: its share should read 100 %, and how far the
//   pairs stray from that is what the machine adds.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { loadConfig } from '../src/config.js';
import { signedFields } from '../src/testing.js';
import { freePort, serviceArgs } from './service-process.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 9);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 3);
const CONNECTIONS = 50;
// One client thread tops out before the server does on the bare route; several keep the
// load generator out of the figure.
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 3);
const TOGETHER = process.env.BENCH_TOGETHER !== '0';
const PROFILE_DIR = process.env.BENCH_PROFILE;
// Each server's main thread gets a core, its garbage collector and compiler threads another.
const SERVER_CORES = 2;
// What a phone's web view sends with every call (both replies are too small to compress).
const PHONE = { 'accept-encoding': 'gzip, deflate' };
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Busy jiffies and all jiffies per core, from /proc/stat. */
function coreTimes(): Map<number, { busy: number; all: number }> {
  const times = new Map<number, { busy: number; all: number }>();
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d+) (.*)$/.exec(line);
    if (!match) continue;
    const values = (match[2] ?? '').trim().split(/\s+/).map(Number);
    const all = values.reduce((sum, value) => sum + value, 0);
    // idle and iowait
    times.set(Number(match[1]), { busy: all - (values[3] ?? 0) - (values[4] ?? 0), all });
  }
  return times;
}

/** Cores for each server and for the client threads, the idlest first; null where pinning is out. */
async function placement(): Promise<{ service: string; bare: string; clients: string } | null> {
  if (process.env.BENCH_PIN === '0' || process.platform !== 'linux') return null;
  try {
    // Setting a process's cores must be allowed here, not only reading them.
    execFileSync('taskset', ['-a', '-p', '-c', `0-${availableParallelism() - 1}`, String(process.pid)], {
      stdio: 'ignore',
    });
  } catch {
    return null;
  }
  const before = coreTimes();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = coreTimes();
  const usage = [...after].map(([core, { busy, all }]) => {
    const was = before.get(core) ?? { busy, all };
    return { core, busy: (busy - was.busy) / Math.max(1, all - was.all) };
  });
  const clientCores = CLIENT_THREADS * (TOGETHER ? 2 : 1);
  const wanted = 2 * SERVER_CORES + clientCores;
  if (usage.length < wanted) return null;
  const cores = usage.sort((a, b) => a.busy - b.busy).map(({ core }) => core);
  const list = (from: number, count: number) => cores.slice(from, from + count).join(',');
  return {
    service: list(0, SERVER_CORES),
    bare: list(SERVER_CORES, SERVER_CORES),
    clients: list(2 * SERVER_CORES, clientCores),
  };
}

interface Server {
  base: string;
  pid: number;
  stop: () => Promise<void>;
}

async function start(
  nodeArgs: string[],
  env: Record<string, string>,
  cores: string | undefined,
): Promise<Server> {
  const port = await freePort();
  const node = [
    process.execPath,
    ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
    ...nodeArgs,
  ];
  // taskset runs node in its own place (exec), so the pid is the server's.
  const [command = '', ...args] = cores ? ['taskset', '-c', cores, ...node] : node;
  const child = spawn(command, args, {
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
    pid: child.pid ?? 0,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** CPU seconds a process has used, all its threads, user and system. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

type Load = { url: string; headers: Record<string, string>; body: string };
interface Run {
  rps: number;
  /** Server CPU per request, µs. */
  cpu: number;
  /** Share of one core the server was busy. */
  busy: number;
  errors: number;
}

async function run(server: Server, load: Load, duration: number): Promise<Run> {
  const before = cpuSeconds(server.pid);
  const result = await autocannon({
    ...load,
    method: 'POST',
    connections: CONNECTIONS,
    workers: CLIENT_THREADS,
    duration,
  });
  const cpu = cpuSeconds(server.pid) - before;
  const requests = Math.max(1, result.requests.total);
  return {
    rps: requests / duration,
    cpu: (cpu * 1e6) / requests,
    busy: cpu / duration,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

/** Every thread of a process onto these cores. */
function pin(pid: number, cores: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
}

const machineCores = availableParallelism();
const cores = await placement();
// Threads inherit their creator's cores: the client threads autocannon starts get these.
if (cores) pin(process.pid, cores.clients);

const dataDir = mkdtempSync(join(tmpdir(), 'lanhe-bench-noop-'));
const config = loadConfig({ DATA_DIR: dataDir, DEMO_SEED: '0' });
const NOISE = process.env.BENCH_NOISE === '1';
const BARE = ['--import', 'tsx', 'bench/bare.ts'];
const service = NOISE
  ? await start(BARE, {}, cores?.service)
  : await start(
      serviceArgs,
      { DATA_DIR: dataDir, DEMO_SEED: '0', DATABASE_URL: '', LOG_LEVEL: 'info' },
      cores?.service,
    );
const bare = await start(BARE, {}, cores?.bare);
try {
  // The token stays valid for the whole run: the clock drift allowed is minutes.
  const body = new URLSearchParams(
    signedFields(config, { platform: 'android', version: '2.1.3', devicetype: 'mobile' }),
  ).toString();
  const signedLoad: Load = NOISE
    ? { url: `${service.base}/bare`, headers: { ...PHONE, 'content-type': 'application/json' }, body: '{}' }
    : {
        url: `${service.base}/MiniZererev/reviewer_show`,
        headers: { ...PHONE, 'content-type': 'application/x-www-form-urlencoded' },
        body,
      };
  const bareLoad: Load = {
    url: `${bare.base}/bare`,
    headers: { ...PHONE, 'content-type': 'application/json' },
    body: '{}',
  };
  const loadBefore = loadavg()[0] ?? 0;
  // The compilers settle before anything counts.
  if (TOGETHER) await Promise.all([run(service, signedLoad, WARMUP), run(bare, bareLoad, WARMUP)]);
  else
    for (const [server, load] of [
      [service, signedLoad],
      [bare, bareLoad],
    ] as const)
      await run(server, load, WARMUP);
  const signed: Run[] = [];
  const plain: Run[] = [];
  for (let i = 0; i < REPEATS; i++) {
    if (TOGETHER) {
      // Swapping cores every pair puts a busy neighbour on both alike.
      if (cores) {
        const [mine, theirs] = i % 2 === 0 ? [cores.service, cores.bare] : [cores.bare, cores.service];
        pin(service.pid, mine);
        pin(bare.pid, theirs);
      }
      const [one, other] = await Promise.all([
        run(service, signedLoad, SECONDS),
        run(bare, bareLoad, SECONDS),
      ]);
      signed.push(one);
      plain.push(other);
    } else if (i % 2 === 0) {
      // Turns swap every pair, so that a drift in the machine's load falls on both alike.
      signed.push(await run(service, signedLoad, SECONDS));
      plain.push(await run(bare, bareLoad, SECONDS));
    } else {
      plain.push(await run(bare, bareLoad, SECONDS));
      signed.push(await run(service, signedLoad, SECONDS));
    }
  }

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const spread = (values: number[], digits = 0) => {
    const sorted = [...values].sort((a, b) => a - b);
    return [sorted[0], median(values), sorted.at(-1)]
      .map((value) => (value ?? 0).toFixed(digits))
      .join(' / ');
  };
  const pairs = (of: (s: Run, b: Run) => number) =>
    signed.map((s, i) => {
      const b = plain[i];
      return b ? of(s, b) * 100 : 0;
    });
  const errors = [...signed, ...plain].reduce((sum, runOf) => sum + runOf.errors, 0);
  console.log(
    `${machineCores} cores, load average ${loadBefore.toFixed(1)} before, ${loadavg()[0]?.toFixed(1)} after; ${CONNECTIONS} connections from ${CLIENT_THREADS} client threads per server; ${WARMUP} s warm-up, then ${REPEATS} pairs of ${SECONDS} s ${TOGETHER ? 'side by side' : 'taking turns'}`,
  );
  console.log(
    cores
      ? `cores: service ${cores.service}, bare route ${cores.bare}${TOGETHER ? ', swapped every pair' : ''}; client threads ${cores.clients}`
      : 'cores: not pinned',
  );
  console.log(
    '                                   req/s min / median / max    CPU µs per request    server busy',
  );
  const row = (name: string, runs: Run[]) =>
    console.log(
      `${name.padEnd(34)} ${spread(runs.map((r) => r.rps)).padStart(22)}  ${spread(
        runs.map((r) => r.cpu),
        1,
      ).padStart(20)}  ${spread(
        runs.map((r) => r.busy * 100),
        0,
      ).padStart(14)} %`,
    );
  row(NOISE ? 'bare route (in the service place)' : 'signed /MiniZererev/reviewer_show', signed);
  row('bare Fastify JSON route', plain);
  console.log(
    `signed share of the bare route (aim: 60%), median of the pairs (min / median / max): throughput ${spread(
      pairs((s, b) => s.rps / b.rps),
      1,
    )}%; by server CPU per request ${spread(
      pairs((s, b) => b.cpu / s.cpu),
      1,
    )}%${errors ? `; ${errors} errors` : ''}`,
  );
} finally {
  await Promise.all([service.stop(), bare.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
}
