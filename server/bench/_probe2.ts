/*
 * Measures the search for the nearest posts from three points, the last one at page 100, where the
 * offset is (100 - 1) * 10 = 990. Each point gets 200 untimed calls and then 200 timed ones, and
 * the mean is printed. The count of placed posts is read once and handed to every call.
 */
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { nearestPlaced } from '../src/posts/nearest.js';
import { wgs84ToGcj02 } from '../src/posts/geo.js';
const app = await buildServer(loadConfig({ DATA_DIR: `/tmp/lanhe-bench/100000`, DEMO_SEED: '0' }));
const placed = Number((await app.db.selectFrom('post_counts').select('placed').executeTakeFirstOrThrow()).placed);
for (const [name, p, page] of [['panyu', { latitude: 22.99, longitude: 113.35 }, 1], ['kashgar', { latitude: 39.47, longitude: 75.99 }, 1], ['random100', { latitude: 30.5, longitude: 105.2 }, 100]] as const) {
  for (let i = 0; i < 200; i++) await nearestPlaced(app.db, wgs84ToGcj02(p), { offset: (page - 1) * 10, limit: 10, placed });
  const t = performance.now();
  for (let i = 0; i < 200; i++) await nearestPlaced(app.db, wgs84ToGcj02(p), { offset: (page - 1) * 10, limit: 10, placed });
  console.log(name, ((performance.now() - t) / 200).toFixed(3), 'ms');
}
await app.close();
