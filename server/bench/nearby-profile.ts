// Where the time of one 附近 request goes, without the network: each case called in a loop
// through inject on data the feed benchmark generated (BENCH_DATA=its folder, or DATABASE_URL
// for PostgreSQL), with the time spent in each SQLite statement and in the nearest-post search.
//
//   BENCH_DATA=/tmp/lanhe-bench/1000000 npx tsx bench/nearby-profile.ts [case prefix]
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { nearestPlaced } from '../src/posts/nearest.js';
import { signedFields } from '../src/testing.js';
import { timeStatements } from './statement-times.js';

/**
 * Both loops of a case run this many times, and the statement totals are divided by it, so the
 * printed microseconds are per call.
 */
const CALLS = Number(process.env.BENCH_CALLS ?? 300);

const { spent } = timeStatements();

const config = loadConfig({
  DATA_DIR: process.env.BENCH_DATA ?? '/tmp/lanhe-bench/100000',
  DEMO_SEED: '0',
  DATABASE_URL: process.env.DATABASE_URL ?? '',
});
const app = await buildServer(config);

// A fixed sequence of places, so runs compare.
let state = 42;
/**
 * The state stays between 1 and 2147483646 because the modulus is prime and the seed is not 0, and
 * the product stays far below 2^53, so it is exact. The first step gives 42 * 48271 = 2027382,
 * which returns about 0.00094.
 */
const random = () => {
  state = (state * 48271) % 2147483647;
  return state / 2147483647;
};
/**
 * The sequence is shared by the cases and skipped cases draw nothing from it, so running one case
 * alone gives it other places than a full run does.
 */
const chinaRandom = () => ({ latitude: 20 + random() * 25, longitude: 98 + random() * 24 });
const fixed = (latitude: number, longitude: number) => () => ({ latitude, longitude });

const cases: [string, () => { latitude: number; longitude: number }, number][] = [
  ['garment town', fixed(22.9966, 113.3505), 1],
  ['random place', chinaRandom, 1],
  ['Kashgar', fixed(39.4704, 75.9898), 1],
  ['open sea', fixed(10, 150), 1],
  ['page 100 random', chinaRandom, 100],
  ['page 100 town', fixed(22.9966, 113.3505), 100],
  ['page 100 sea', fixed(10, 150), 100],
];
const device = { platform: 'android', version: '2.1.3', devicetype: 'mobile' };

try {
  // Read once, before any timing, so the direct search below is handed the count without the cost
  // of fetching it.
  const placed = Number(
    (await app.db.selectFrom('post_counts').select('placed').where('id', '=', 1).executeTakeFirst())
      ?.placed ?? 0,
  );
  const only = process.argv[2];
  for (const [name, place, page] of cases) {
    if (only && !name.startsWith(only)) continue;
    spent.clear();
    const searchTimes: number[] = [];
    const callTimes: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const centre = place();
      const started = performance.now();
      // Page 100 gives offset 990, the last ten of the 1,000 posts to which the count is capped
      // here.
      await nearestPlaced(app.db, centre, {
        offset: (page - 1) * 10,
        limit: 10,
        placed: Math.min(placed, 1000),
      });
      searchTimes.push(performance.now() - started);
    }
    // A copy, because the clear that follows would empty the same map.
    const searchStatements = new Map(spent);
    spent.clear();
    for (let i = 0; i < CALLS; i++) {
      const centre = place();
      // Signed and encoded before the clock starts, so the call time covers the request alone.
      const payload = new URLSearchParams(
        signedFields(config, {
          pageType: 'nearby',
          page,
          lat: centre.latitude.toFixed(6),
          lng: centre.longitude.toFixed(6),
          ...device,
        }),
      ).toString();
      const started = performance.now();
      const reply = await app.inject({
        method: 'POST',
        url: '/MiniZererev/serviceInfoList',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });
      callTimes.push(performance.now() - started);
      if (i === 0 && reply.json<{ status: number }>().status !== 1) throw new Error(`${name}: ${reply.body}`);
    }
    const stats = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      // Takes a value that was measured, without interpolation: of 300 sorted times the median is
      // index 149 and p99 is index 296.
      const at = (q: number) => (sorted[Math.floor(q * (sorted.length - 1))] ?? 0).toFixed(2);
      return `median ${at(0.5)} p99 ${at(0.99)} max ${at(1)} ms`;
    };
    console.log(`${name.padEnd(18)} search ${stats(searchTimes)}; whole request ${stats(callTimes)}`);
    for (const [source, ms] of searchStatements) {
      // Milliseconds over all calls become microseconds per call. With 300 calls, a statement
      // needs 6 ms in total to reach the 20 µs at which it is printed.
      const each = (ms * 1000) / CALLS;
      if (each >= 20) console.log(`  search ${each.toFixed(0).padStart(6)} µs  ${source.slice(0, 100)}`);
    }
    for (const [source, ms] of spent) {
      const each = (ms * 1000) / CALLS;
      if (each >= 20) console.log(`  call   ${each.toFixed(0).padStart(6)} µs  ${source.slice(0, 100)}`);
    }
  }
} finally {
  await app.close();
}
