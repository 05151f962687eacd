// What a phone downloads and when it paints, from launch to the first post card of the home
// feed: Chromium at 375×812 with touch, the CPU slowed 4× and a fast-3G-like network, the
// browser cache empty (the app's local store as after an earlier start, so the launch screen
// shows its countdown). Prints transfer per resource type and the paint times, so that runs
// can be compared. Needs the built app (`npm run build`); starts its own server with demo data.
//
//   npm run first-screen            (FIRST_SCREEN_RUNS=3 by default; PORT of a running server
//                                    with FIRST_SCREEN_URL=http://… to measure that one instead)
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './support/chromium';

const root = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.FIRST_SCREEN_RUNS ?? 3);
// Fast 3G as the page-speed tools model it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const CPU_SLOWDOWN = 4;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function startServer(): Promise<{ baseUrl: string; stop: () => Promise<void> }> {
  if (process.env.FIRST_SCREEN_URL) return { baseUrl: process.env.FIRST_SCREEN_URL, stop: async () => {} };
  if (!existsSync(join(root, 'app', 'dist', 'index.html')))
    throw new Error('build the app first: npm run build');
  const dataDir = mkdtempSync(join(tmpdir(), 'lanhe-first-screen-'));
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
    {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO_SEED: '1',
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const baseUrl = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${baseUrl}/`)).ok) break;
    } catch {
      if (tries > 300) throw new Error('the server did not start');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    baseUrl,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Measured {
  bytes: Map<string, { wire: number; count: number; compressed: number }>;
  files: { url: string; wire: number; type: string; start: number; end: number }[];
  launchPaint: number;
  skipAt: number;
  cardAt: number;
}

async function measureOnce(baseUrl: string): Promise<Measured> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      baseURL: baseUrl,
    });
    const page = await context.newPage();
    // An earlier start: the guide is done, the local store kept; the browser cache is not.
    await page.goto('/');
    await page.getByText('立即开启').waitFor();
    await page.evaluate(() => localStorage.setItem('isFirstIn', 'true'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const types = new Map<string, string>();
    const urls = new Map<string, string>();
    const files: Measured['files'] = [];
    const started = new Map<string, number>();
    let navigationStart = 0;
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && !navigationStart) navigationStart = event.timestamp;
      started.set(event.requestId, event.timestamp);
    });
    const encoded = new Map<string, boolean>();
    const bytes = new Map<string, { wire: number; count: number; compressed: number }>();
    let counting = true;
    cdp.on('Network.responseReceived', (event) => {
      types.set(event.requestId, event.type);
      urls.set(event.requestId, event.response.url);
      const encoding =
        event.response.headers['content-encoding'] ?? event.response.headers['Content-Encoding'];
      encoded.set(event.requestId, Boolean(encoding));
    });
    cdp.on('Network.loadingFinished', (event) => {
      // Pictures and fonts inside a stylesheet or script came with it.
      if (!counting || urls.get(event.requestId)?.startsWith('data:')) return;
      const type = types.get(event.requestId) ?? 'Other';
      const entry = bytes.get(type) ?? { wire: 0, count: 0, compressed: 0 };
      entry.wire += event.encodedDataLength;
      entry.count += 1;
      if (encoded.get(event.requestId)) entry.compressed += 1;
      bytes.set(type, entry);
      files.push({
        url: urls.get(event.requestId) ?? '',
        wire: event.encodedDataLength,
        type,
        start: ((started.get(event.requestId) ?? 0) - navigationStart) * 1000,
        end: (event.timestamp - navigationStart) * 1000,
      });
    });

    await page.goto('/', { waitUntil: 'commit' });
    const skip = page.getByText(/跳过 [123]/);
    await skip.waitFor();
    const launchPaint = await page.evaluate(async () => {
      // The launch screen's first paint after its skip button is in the page.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now();
    });
    await skip.tap();
    const skipAt = await page.evaluate(() => performance.now());
    await page.locator('.post-card').first().waitFor();
    const cardAt = await page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now();
    });
    // Pictures of the cards in view arrive a little later; they belong to the first screen.
    await page.waitForLoadState('networkidle');
    counting = false;
    await context.close();
    return { bytes, files, launchPaint, skipAt, cardAt };
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const server = await startServer();
try {
  const runs: Measured[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(server.baseUrl));
  console.log(
    `Chromium 375×812, CPU ${CPU_SLOWDOWN}× slower, ${NETWORK.latency} ms RTT, ${(NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down; empty cache; median of ${RUNS} runs`,
  );
  const typeNames = [...new Set(runs.flatMap((run) => [...run.bytes.keys()]))].sort();
  let total = 0;
  for (const type of typeNames) {
    const wire = median(runs.map((run) => run.bytes.get(type)?.wire ?? 0));
    const sample = runs[0]?.bytes.get(type);
    total += wire;
    console.log(
      `${type.padEnd(12)} ${kb(wire).padStart(10)} on the wire   ${String(sample?.count ?? 0).padStart(3)} files, ${sample?.compressed ?? 0} compressed`,
    );
  }
  console.log(`${'all'.padEnd(12)} ${kb(total).padStart(10)}`);
  console.log('largest files of the first run:');
  for (const file of [...(runs[0]?.files ?? [])].sort((a, b) => b.wire - a.wire).slice(0, 8)) {
    console.log(`  ${kb(file.wire).padStart(10)}  ${new URL(file.url).pathname}`);
  }
  if (process.env.FIRST_SCREEN_FILES) {
    console.log('every file of the first run (ms after navigation):');
    for (const file of [...(runs[0]?.files ?? [])].sort((a, b) => a.start - b.start)) {
      console.log(
        `  ${file.start.toFixed(0).padStart(6)} → ${file.end.toFixed(0).padStart(6)} ${kb(file.wire).padStart(9)} ${file.type.padEnd(10)} ${new URL(file.url).pathname}`,
      );
    }
    const run = runs[0];
    if (run)
      console.log(
        `  launch ${run.launchPaint.toFixed(0)}, skip ${run.skipAt.toFixed(0)}, card ${run.cardAt.toFixed(0)}`,
      );
  }
  console.log(
    `launch screen painted   ${median(runs.map((run) => run.launchPaint)).toFixed(0)} ms after navigation`,
  );
  console.log(
    `first post card painted ${median(runs.map((run) => run.cardAt - run.skipAt)).toFixed(0)} ms after "跳过"`,
  );
  console.log('aims: script ≤ 120 KB and all ≤ 400 KB; launch within 1000 ms; first card within 1500 ms');
} finally {
  await server.stop();
}
