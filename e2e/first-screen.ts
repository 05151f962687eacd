// What a phone downloads and when it paints, from launch to the first post card of the home
// feed: Chromium at 375×812 with touch, the CPU slowed 4× and a fast-3G-like network, the
// browser cache empty, the app's local store as after earlier starts (the guide done, the
// launch advertisement stored), so the launch screen shows its picture and countdown.
// Each run starts twice: once tapping "跳过" as soon as the launch screen is drawn (what is
// downloaded is counted on this one), once letting the countdown run out. Prints transfer per
// resource type and the paint times against the aims, min/median/max over the runs. Needs the
// built app (`npm run build`); starts its own server (the built one) with demo data.
//
//   npm run first-screen            FIRST_SCREEN_RUNS=5 by default; FIRST_SCREEN_URL=http://…
//                                   measures a running server instead; FIRST_SCREEN_FILES=1
//                                   lists every file of the first run with its timing
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildIfStale, entryFile } from '@lanhe/server/build';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { findChromium } from './support/chromium';

const root = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.FIRST_SCREEN_RUNS ?? 5);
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
  await buildIfStale();
  const child: ChildProcess = spawn(process.execPath, [entryFile], {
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
  });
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

interface FileLoad {
  url: string;
  type: string;
  wire: number;
  start: number;
  end: number;
}

interface Measured {
  files: FileLoad[];
  /** The launch screen drawn with its picture, ms after navigation. */
  launchPaint: number;
  /** The first post card drawn, ms after "跳过" was tapped. */
  cardAfterSkip: number;
  /** The first post card drawn, ms after the countdown replaced the launch screen. */
  cardAfterCountdown: number;
}

const AIMS = { script: 120 * 1024, all: 400 * 1024, launch: 1000, card: 1500 };

async function phone(baseUrl: string) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: baseUrl,
  });
  return { browser, context };
}

/** Earlier starts: the guide tapped through, then a start that stored the advertisement. */
async function startEarlier(page: Page) {
  await page.goto('/');
  await page.getByText('立即开启').tap();
  await page.locator('.post-card').first().waitFor();
  await page.goto('/');
  await page.waitForFunction(() => {
    const stored = localStorage.getItem('advertising');
    return stored !== null && JSON.parse(stored).img;
  });
}

/** A start with an empty browser cache on the slow phone; resolves when the page has settled. */
async function slowStart(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** ms after navigation at which the launch screen shows its skip button and its picture. */
function launchDrawn(page: Page): Promise<number> {
  // A string: the script runner's helpers for named functions do not exist in the page.
  return page.evaluate(`(async () => {
    const shown = (element) => element.offsetParent !== null;
    const drawn = () =>
      [...document.querySelectorAll('.launch-skip')].some((b) => shown(b) && /跳过 [123]/.test(b.textContent)) &&
      [...document.querySelectorAll('.launch-ad__picture')].some((i) => shown(i) && i.complete && i.naturalWidth > 0);
    while (!drawn()) await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now();
  })()`);
}

/** ms after navigation at which the first post card is drawn. */
async function cardDrawn(page: Page): Promise<number> {
  await page.locator('.post-card').first().waitFor();
  return page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now();
  });
}

function recordFiles(cdp: CDPSession): { files: FileLoad[]; stop: () => void } {
  const files: FileLoad[] = [];
  const seen = new Map<string, { url: string; type: string; start: number }>();
  let navigationStart = 0;
  let counting = true;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Document' && !navigationStart) navigationStart = event.timestamp;
    seen.set(event.requestId, {
      url: event.request.url,
      type: event.type ?? 'Other',
      start: event.timestamp,
    });
  });
  cdp.on('Network.responseReceived', (event) => {
    const known = seen.get(event.requestId);
    if (known) known.type = event.type;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const known = seen.get(event.requestId);
    // Pictures and fonts inside a stylesheet or script came with it.
    if (!counting || !known || known.url.startsWith('data:')) return;
    files.push({
      url: known.url,
      type: known.type,
      wire: event.encodedDataLength,
      start: (known.start - navigationStart) * 1000,
      end: (event.timestamp - navigationStart) * 1000,
    });
  });
  return { files, stop: () => (counting = false) };
}

async function measureOnce(baseUrl: string): Promise<Measured> {
  const { browser, context } = await phone(baseUrl);
  try {
    const page = await context.newPage();
    await startEarlier(page);

    // Tapping "跳过" as soon as the launch screen is drawn; everything downloaded is counted.
    const cdp = await slowStart(context, page);
    const recording = recordFiles(cdp);
    await page.goto('/', { waitUntil: 'commit' });
    const launchPaint = await launchDrawn(page);
    await page.locator('.launch-skip').filter({ visible: true }).first().tap();
    const skipAt = await page.evaluate(() => performance.now());
    const cardAfterSkip = (await cardDrawn(page)) - skipAt;
    // Pictures of the cards in view arrive a little later; they belong to the first screen.
    await page.waitForLoadState('networkidle');
    recording.stop();

    // Letting the countdown run out.
    await cdp.send('Network.clearBrowserCache');
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(
      () => document.querySelector('.post-card, [data-route="pages/index/index"]'),
      null,
      {
        polling: 'raf',
        timeout: 20_000,
      },
    );
    const endAt = await page.evaluate(() => performance.now());
    const cardAfterCountdown = (await cardDrawn(page)) - endAt;
    await context.close();
    return { files: recording.files, launchPaint, cardAfterSkip, cardAfterCountdown };
  } finally {
    await browser.close();
  }
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)] ?? 0;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const spread = (values: number[], show: (n: number) => string) =>
  `min ${show(Math.min(...values))}  median ${show(median(values))}  max ${show(Math.max(...values))}`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const verdict = (value: number, aim: number) => (value <= aim ? 'met' : 'MISSED');

function perType(run: Measured) {
  const types = new Map<string, { wire: number; count: number }>();
  for (const file of run.files) {
    const entry = types.get(file.type) ?? { wire: 0, count: 0 };
    entry.wire += file.wire;
    entry.count += 1;
    types.set(file.type, entry);
  }
  return types;
}

const server = await startServer();
try {
  const runs: Measured[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(server.baseUrl));
  console.log(
    `Chromium 375×812, CPU ${CPU_SLOWDOWN}× slower, ${NETWORK.latency} ms RTT, ${(NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down; empty cache; ${RUNS} runs; load average ${loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
  const typeNames = [...new Set(runs.flatMap((run) => [...perType(run).keys()]))].sort();
  for (const type of typeNames) {
    const wires = runs.map((run) => perType(run).get(type)?.wire ?? 0);
    const count = perType(runs[0] as Measured).get(type)?.count ?? 0;
    console.log(
      `${type.padEnd(12)} ${kb(median(wires)).padStart(10)} on the wire (median)  ${String(count).padStart(3)} files`,
    );
  }
  const scripts = runs.map((run) => perType(run).get('Script')?.wire ?? 0);
  const totals = runs.map((run) => run.files.reduce((sum, file) => sum + file.wire, 0));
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
  }
  const rows: Array<[string, number[], number, (n: number) => string]> = [
    ['script on the wire', scripts, AIMS.script, kb],
    ['all on the wire', totals, AIMS.all, kb],
    ['launch screen drawn after navigation', runs.map((run) => run.launchPaint), AIMS.launch, ms],
    ['first card drawn after "跳过"', runs.map((run) => run.cardAfterSkip), AIMS.card, ms],
    ['first card drawn after the countdown', runs.map((run) => run.cardAfterCountdown), AIMS.card, ms],
  ];
  console.log('against the aims (median decides):');
  for (const [name, values, aim, show] of rows) {
    console.log(
      `  ${name.padEnd(38)} ${spread(values, show)}   aim ≤ ${show(aim)}: ${verdict(median(values), aim)}`,
    );
  }
} finally {
  await server.stop();
}
