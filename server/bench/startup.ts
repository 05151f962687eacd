// Start-up as an operator sees it: the server is started in processes of its own, as in
// production, and the time to its first answer (and, with several workers, to the last
// worker listening) is printed as min / median / max over repeats.
//
//   BENCH_DATA_DIR=<folder holding lanhe.sqlite> (default: the feed benchmark's 1,000,000 data)
//   DATABASE_URL=postgres://… to start on that database instead
//   BENCH_WORKERS=1,8  BENCH_REPEATS=3
//   BENCH_REINDEX=<n> marks the first n posts as indexed by an older version before each
//     start (the data is changed: use a copy), so the start finds that much index to redo
import { readFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { freePort, spawnService } from './service-process.js';

const DATA_DIR = process.env.BENCH_DATA_DIR ?? join(tmpdir(), 'lanhe-bench', '1000000');
const DATABASE_URL = process.env.DATABASE_URL ?? '';
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,8').split(',').map(Number);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const REINDEX = Number(process.env.BENCH_REINDEX ?? 0);
const env = { DATA_DIR, DATABASE_URL, DEMO_SEED: '0' };

async function markUnindexed(count: number): Promise<number> {
  const { db } = openDatabase(loadConfig(env));
  try {
    const result =
      await sql`UPDATE posts SET index_version = 0 WHERE id IN (SELECT id FROM posts ORDER BY id LIMIT ${count})`.execute(
        db,
      );
    return Number(result.numAffectedRows ?? 0);
  } finally {
    await db.destroy();
  }
}

interface Start {
  firstAnswerMs: number;
  allListeningMs: number;
  /** Resident memory once all listen, MB: the process started, then each worker it forked. */
  memoryMb: number[];
}

/** Resident memory of a process and of each of its children, MB (Linux; empty elsewhere). */
function residentMb(pid: number): number[] {
  const rss = (id: string) => {
    const line = readFileSync(`/proc/${id}/status`, 'utf8').match(/^VmRSS:\s+(\d+)/m);
    return Number(line?.[1] ?? 0) / 1024;
  };
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean);
    return [rss(String(pid)), ...children.map(rss)];
  } catch {
    return [];
  }
}

async function startOnce(workers: number): Promise<Start> {
  const port = await freePort();
  const started = performance.now();
  const child = spawnService({ port, env, workers, stdout: 'pipe' });
  let listening = 0;
  let allListeningMs = 0;
  let pending = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (line.includes('Server listening')) {
        listening++;
        if (listening === workers) allListeningMs = performance.now() - started;
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let firstAnswerMs = 0;
  for (;;) {
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/healthz`);
      if (reply.ok) {
        firstAnswerMs = performance.now() - started;
        break;
      }
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null) throw new Error('the server stopped while starting');
    if (performance.now() - started > 3_600_000) throw new Error('the server did not start within an hour');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  while (listening < workers && performance.now() - started < firstAnswerMs + 60_000)
    await new Promise((resolve) => setTimeout(resolve, 10));
  const memoryMb = residentMb(child.pid ?? 0);
  child.kill('SIGTERM');
  await exited;
  return { firstAnswerMs, allListeningMs, memoryMb };
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const ms = (value: number) =>
    value >= 10_000 ? `${(value / 1000).toFixed(1)} s` : `${value.toFixed(0)} ms`;
  return `${ms(sorted[0] ?? 0)} / ${ms(sorted[Math.floor(sorted.length / 2)] ?? 0)} / ${ms(sorted.at(-1) ?? 0)}`;
};

console.log(
  `start-up on ${DATABASE_URL ? 'PostgreSQL' : `SQLite ${DATA_DIR}`}${REINDEX ? `, ${REINDEX} posts to index again` : ''}; load ${loadavg()
    .map((value) => value.toFixed(2))
    .join(' ')}; min / median / max of ${REPEATS}`,
);
for (const workers of WORKER_COUNTS) {
  const starts: Start[] = [];
  for (let i = 0; i < REPEATS; i++) {
    if (REINDEX) console.log(`  marked ${await markUnindexed(REINDEX)} posts as indexed by an older version`);
    starts.push(await startOnce(workers));
  }
  console.log(
    `WORKERS=${workers}: first answer ${spread(starts.map((s) => s.firstAnswerMs))}; all ${workers} listening ${spread(
      starts.map((s) => s.allListeningMs),
    )}`,
  );
  const memory = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `${(sorted[0] ?? 0).toFixed(0)} / ${(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(0)} / ${(sorted.at(-1) ?? 0).toFixed(0)} MB`;
  };
  const [first] = starts;
  if (first && first.memoryMb.length > 0)
    console.log(
      workers > 1
        ? `  resident memory: primary ${memory(starts.map((s) => s.memoryMb[0] ?? 0))}; each worker ${memory(starts.flatMap((s) => s.memoryMb.slice(1)))}`
        : `  resident memory: ${memory(starts.map((s) => s.memoryMb[0] ?? 0))}`,
    );
}
console.log(
  `load after: ${loadavg()
    .map((value) => value.toFixed(2))
    .join(' ')}`,
);
