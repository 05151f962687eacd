// Throughput of the home feed on 100,000 posts against the signed no-op call, in one process
// on a temporary SQLite file: the recommended and nearby first pages, visitor and signed in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { signedFields } from '../src/testing.js';
import { fillFeeds, POSTS } from './feed-data.js';

const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;

const dataDir = mkdtempSync(join(tmpdir(), 'lanhe-bench-'));
const config = loadConfig({ DATA_DIR: dataDir, DEMO_SEED: '0' });
const app = await buildServer(config);

async function measure(url: string, body: string) {
  const options = {
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections: CONNECTIONS,
  };
  await autocannon({ ...options, duration: 1 });
  return autocannon({ ...options, duration: DURATION_SECONDS });
}

try {
  const viewer = await fillFeeds(app);
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const device = { platform: 'android', version: '2.1.3', devicetype: 'mobile' };
  // The phone's own reading in Panyu (WGS-84).
  const phone = { lat: '22.9966', lng: '113.3505' };
  const form = (fields: Record<string, string | number>) =>
    new URLSearchParams(signedFields(config, { ...fields, ...device })).toString();
  const signedIn = { uid: viewer.uid, password: viewer.credential };

  const cases: [string, string, string][] = [
    ['signed /MiniZererev/reviewer_show', '/MiniZererev/reviewer_show', form({})],
    ['recom page 1', '/MiniZererev/serviceInfoList', form({ pageType: 'recom', page: 1, lng: '', lat: '' })],
    ['nearby page 1', '/MiniZererev/serviceInfoList', form({ pageType: 'nearby', page: 1, ...phone })],
    [
      'recom page 1, signed in',
      '/MiniZererev/serviceInfoList',
      form({ pageType: 'recom', page: 1, ...signedIn }),
    ],
    [
      'nearby page 1, signed in',
      '/MiniZererev/serviceInfoList',
      form({ pageType: 'nearby', page: 1, ...phone, ...signedIn }),
    ],
  ];
  const results = [];
  for (const [name, path, body] of cases) {
    const probe = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
    });
    const reply = probe.json<{ status: number; data: { list?: unknown[] } }>();
    if (reply.status !== 1) throw new Error(`${name}: ${probe.body}`);
    results.push({ name, result: await measure(`${base}${path}`, body), rows: reply.data.list?.length });
  }

  const noop = results[0]?.result.requests.average ?? 1;
  console.log(`\n${CONNECTIONS} connections, ${DURATION_SECONDS} s each, ${POSTS} posts`);
  for (const { name, result, rows } of results) {
    const ratio = ((result.requests.average / noop) * 100).toFixed(1);
    console.log(
      `${name.padEnd(34)} ${result.requests.average.toFixed(0).padStart(7)} req/s  ${ratio.padStart(5)}%   p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms   errors ${result.errors + result.non2xx}${rows === undefined ? '' : `   rows ${rows}`}`,
    );
  }
  console.log('aims: recom at least 40% of the no-op call, nearby at least 25%');
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
