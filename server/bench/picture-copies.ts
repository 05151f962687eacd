// Picture copies from the file host: a stored 480 px copy asked for over and over, the server
// in a process of its own (one worker, production log level), autocannon in this one; and the
// first request of a missing copy, which makes it. Printed as min / median / max over repeats.
//
//   BENCH_SECONDS=3  BENCH_REPEATS=5  BENCH_CONNECTIONS=10
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { loadConfig } from '../src/config.js';
import { processPicture } from '../src/media/pictures.js';
import { freePort, spawnService } from './service-process.js';

/**
 * Fills a throwaway data folder with one generated picture under many names, starts the service on
 * that folder and measures two kinds of request over HTTP. The repeated load on the stored copy
 * runs first, then the missing copies are asked for one at a time, so neither measurement disturbs
 * the other. The server is stopped and the folder removed even when a measurement throws.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);

/**
 * Sorts a copy, so the caller's order stays. The middle is index floor(n / 2): the third of 5
 * values, and the upper of the two middle ones for 4. An empty list prints zeros.
 */
const spread = (values: number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0], sorted[Math.floor(sorted.length / 2)], sorted.at(-1)]
    .map((value) => (value ?? 0).toFixed(digits))
    .join(' / ');
};

const dataDir = mkdtempSync(join(tmpdir(), 'lanhe-picture-copies-'));
/**
 * The upload folder comes from the same DATA_DIR the server is started with, so files written here
 * are where it looks.
 */
const { uploadDir } = loadConfig({ DATA_DIR: dataDir });
const noise = Buffer.alloc(1200 * 900 * 3);
// The value changes every 64 bytes and wraps to 0 after 16,384.
for (let i = 0; i < noise.length; i++) noise[i] = (i >> 6) & 0xff;
const picture = (
  await processPicture(
    await sharp(noise, { raw: { width: 1200, height: 900, channels: 3 } })
      .jpeg()
      .toBuffer(),
  )
).main;
const folder = join(uploadDir, 'zererev', '2025', '01');
mkdirSync(folder, { recursive: true });
const MISSING = 40;
// The same bytes under 40 names: each name can give one first request.
for (let i = 0; i < MISSING; i++) writeFileSync(join(folder, `p${i}.jpg`), picture);
writeFileSync(join(folder, 'p0.jpg_w480.jpg'), await sharp(picture).resize({ width: 480 }).jpeg().toBuffer());

const port = await freePort();
const child = spawnService({ port, env: { DATA_DIR: dataDir, DEMO_SEED: '0' }, workers: 1 });
const base = `http://127.0.0.1:${port}/data/upload/zererev/2025/01`;
try {
  for (;;) {
    try {
      if ((await fetch(`${base}/p0.jpg_w480.jpg`)).ok) break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  console.log(
    `picture copies; ${CONNECTIONS} connections, ${SECONDS} s × ${REPEATS}; load ${loadavg()
      .map((value) => value.toFixed(2))
      .join(' ')}`,
  );
  const runs: Awaited<ReturnType<typeof autocannon>>[] = [];
  for (let i = 0; i < REPEATS; i++)
    runs.push(
      await autocannon({ url: `${base}/p0.jpg_w480.jpg`, connections: CONNECTIONS, duration: SECONDS }),
    );
  const errors = runs.reduce((sum, run) => sum + run.errors + run.non2xx, 0);
  console.log(
    `stored copy: ${spread(runs.map((run) => run.requests.average))} req/s, p99 ${spread(
      runs.map((run) => run.latency.p99),
      1,
    )} ms, ${errors} errors`,
  );
  const firsts: number[] = [];
  // Starts after p0, which has the stored copy, giving 39 samples, each for a different picture.
  for (let i = 1; i < MISSING; i++) {
    const started = performance.now();
    const reply = await fetch(`${base}/p${i}.jpg_w800.jpg`);
    // Reading the body before the clock stops counts the whole transfer, not only the headers.
    await reply.arrayBuffer();
    if (!reply.ok) throw new Error(`a missing copy answered ${reply.status}`);
    firsts.push(performance.now() - started);
  }
  console.log(`first request of a missing 800 px copy: ${spread(firsts, 1)} ms`);
  console.log(
    `load after: ${loadavg()
      .map((value) => value.toFixed(2))
      .join(' ')}`,
  );
} finally {
  child.kill('SIGTERM');
  // The folder goes only after the process has ended, as it may still be using files there.
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
