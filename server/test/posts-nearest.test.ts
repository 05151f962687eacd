/*
 * Holds the nearest-post search against a plain calculation over the whole table. For the feed, a
 * phone reading is converted to a map position, the distances from there are sorted, and slices of
 * the result are compared with the pages returned. Each test works out its reference from the rows
 * as they stand, so the one that alters posts does not upset those after it. Setup and tests draw
 * from one random sequence in turn, so an added or dropped draw changes the later places and
 * positions. The last group runs two servers on one data directory to check what a process keeps
 * in memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Db } from '../src/db/index.js';
import { distanceText, haversineMetres, type Point, wgs84ToGcj02 } from '../src/posts/geo.js';
import { nearestPlaced, placedWithin } from '../src/posts/nearest.js';
import { createTestServer, type TestServer } from '../src/testing.js';
import { insertPost, NOW, NOW_MS, sequence } from './posts-fixtures.js';

// The nearby feed against a brute-force reference: every approved placed post measured
// from the phone and sorted by distance, then id.

let server: TestServer;

/**
 * The fixed seed gives the same places on every run, so a mismatch can be reproduced.
 */
const random = sequence(20260620);

const nearby = (page: number, position: Point) =>
  server.call('/MiniZererev/serviceInfoList', {
    pageType: 'nearby',
    page,
    lat: position.latitude,
    lng: position.longitude,
  });

/**
 * `centre` must already be a map position, since nothing is converted here. The default `db` is
 * read at call time, after the setup has assigned `server`; passing another handle measures that
 * database instead.
 */
async function measured(centre: Point, db: Db = server.db): Promise<{ id: number; metres: number }[]> {
  const rows = await db
    .selectFrom('posts')
    .select(['id', 'latitude', 'longitude'])
    .where('review_state', '=', 1)
    .where('latitude', 'is not', null)
    .where('longitude', 'is not', null)
    .execute();
  // Number() lets the arithmetic work even where a driver returns these columns as text. The id
  // settles equal distances, which the posts sharing one spot depend on for a fixed order.
  return rows
    .map((row) => ({
      id: row.id,
      metres: haversineMetres(centre, { latitude: Number(row.latitude), longitude: Number(row.longitude) }),
    }))
    .sort((a, b) => a.metres - b.metres || a.id - b.id);
}

/**
 * Takes the phone's raw reading and converts it before measuring. Distances become text because
 * that is the form in which the feed returns them.
 */
async function reference(phone: Point): Promise<{ id: number; distance: string }[]> {
  return (await measured(wgs84ToGcj02(phone))).map((row) => ({
    id: row.id,
    distance: distanceText(row.metres),
  }));
}

// A dense town (deep enough that the grid splits down to its finest cells), a few smaller
// ones, posts scattered over the country and beyond, and many posts sharing one spot.
const TOWN = { latitude: 22.99, longitude: 113.35 };
const SHARED_SPOT = { latitude: 30.1836, longitude: 120.2646 };
const CROWD = { latitude: 34.75, longitude: 113.62 };

beforeAll(async () => {
  server = await createTestServer({ now: () => NOW_MS });
  const publisher = await server.createUser();
  const places: ({ latitude: number; longitude: number } | null)[] = [];
  for (let i = 0; i < 2500; i++) {
    // Up to 0.04 degrees either way, about 4.4 km north and south of the centre.
    places.push({
      latitude: TOWN.latitude + (random() - 0.5) * 0.08,
      longitude: TOWN.longitude + (random() - 0.5) * 0.08,
    });
  }
  for (const town of [
    { latitude: 31.66, longitude: 120.75 },
    { latitude: 24.73, longitude: 118.65 },
  ]) {
    for (let i = 0; i < 300; i++) {
      places.push({
        latitude: town.latitude + (random() - 0.5) * 0.6,
        longitude: town.longitude + (random() - 0.5) * 0.6,
      });
    }
  }
  for (let i = 0; i < 400; i++) {
    places.push({ latitude: 18 + random() * 35, longitude: 75 + random() * 60 });
  }
  // These posts are all equally far from any phone, so their order rests on the id alone.
  for (let i = 0; i < 30; i++) places.push({ ...SHARED_SPOT });
  // More posts than a hundred pages within a few metres: their places, rounded in the index,
  // cannot tell their order, so every deep page has to be measured exactly.
  for (let i = 0; i < 1100; i++) {
    places.push({
      latitude: CROWD.latitude + (random() - 0.5) * 0.00004,
      longitude: CROWD.longitude + (random() - 0.5) * 0.00004,
    });
  }
  // One place in the southern hemisphere and one in the western give negative coordinates; the two
  // nulls become approved posts without a place, which must not be listed.
  places.push({ latitude: -33.87, longitude: 151.21 }, { latitude: 64.15, longitude: -21.94 }, null, null);
  // Every seventeenth post, starting with the first, stays pending. That leaves 4,359 approved
  // posts with a place out of 4,634, and 1,035 of the 1,100 in the crowd, still more than a
  // hundred pages hold.
  const rows = places.map((place, i) => ({
    uid: publisher.id,
    cid: 1,
    content: `post ${i}`,
    contact: '联系人',
    phone: '13800000000',
    latitude: place?.latitude ?? null,
    longitude: place?.longitude ?? null,
    review_state: (i % 17 === 0 ? 0 : 1) as 0 | 1,
    refresh_time: NOW - i,
    created_at: NOW - i,
  }));
  // Each row binds ten values, so a single insert would carry 46,340, above SQLite's usual limit
  // of 32,766 for one statement. A batch of 500 rows needs 5,000.
  for (let from = 0; from < rows.length; from += 500) {
    await server.db
      .insertInto('posts')
      .values(rows.slice(from, from + 500))
      .execute();
  }
});
afterAll(() => server.close());

/**
 * The order matters: the test of posts within a distance takes the first four entries, the ones
 * close to many posts.
 */
const POSITIONS: [string, Point][] = [
  ['in the dense town', { latitude: 22.9936, longitude: 113.3559 }],
  ['at the edge of the dense town', { latitude: 23.03, longitude: 113.39 }],
  ['at the shared spot', SHARED_SPOT],
  ['in a crowd of posts a few metres apart', { latitude: 34.7494, longitude: 113.6145 }],
  ['a few hundred metres from the crowd', { latitude: 34.752, longitude: 113.618 }],
  ['in an empty county far inland', { latitude: 36.5, longitude: 101.7 }],
  ['on the open sea', { latitude: 10, longitude: 150 }],
  ['in another country', { latitude: 48.85, longitude: 2.35 }],
  ['across the date line', { latitude: -17.7, longitude: 179.9 }],
  ['near the pole', { latitude: 89.5, longitude: 0 }],
];

/**
 * Works out the full order once and cuts each page from it, so posts must not change while it
 * runs. Page 7, for example, is compared with entries 60 to 69.
 */
async function expectPagesMatch(phone: Point, pages: number[]) {
  const expected = await reference(phone);
  for (const page of pages) {
    const reply = await nearby(page, phone);
    expect(reply.status).toBe(1);
    // The feed goes 100 pages deep.
    expect(reply.data.totalpage).toBe(Math.min(100, Math.ceil(expected.length / 10)));
    const got = reply.data.list.map((row) => ({ id: row.id, distance: row.distance }));
    expect(got, `page ${page}`).toEqual(expected.slice((page - 1) * 10, page * 10));
  }
}

describe('the nearby feed at any place', () => {
  it.each(POSITIONS)('matches the brute-force order %s', async (_, phone) => {
    // Pages 99 and 100 reach the depth limit, where the search has to pass nearly a thousand
    // nearer posts and still keep their order.
    await expectPagesMatch(phone, [1, 2, 3, 7, 40, 99, 100]);
  });

  it('matches it at random positions', async () => {
    for (let i = 0; i < 12; i++) {
      // Latitudes run from -60 to 70 and longitudes round the whole globe, so many of these phones
      // are far from every post.
      const phone = { latitude: -60 + random() * 130, longitude: -180 + random() * 360 };
      await expectPagesMatch(phone, [1, 1 + Math.floor(random() * 30)]);
    }
  });

  it('follows every write: a post approved, refused, moved, unplaced or deleted', async () => {
    const phone = { latitude: 22.9936, longitude: 113.3559 };
    // The four nearest posts each lose their place on the page in a different way below; the first
    // request also means the tree has been read before the writes.
    const [first, second, third, fourth] = (await nearby(1, phone)).data.list.map((row) => row.id);
    const hidden = await server.db
      .selectFrom('posts')
      .select('id')
      .where('review_state', '=', 0)
      .where('latitude', 'is not', null)
      .executeTakeFirstOrThrow();
    // Approves a post and moves it in a single update, so it has to enter the tree at its new
    // place, not at its old one.
    await server.db
      .updateTable('posts')
      .set({ review_state: 1, latitude: TOWN.latitude, longitude: TOWN.longitude })
      .where('id', '=', hidden.id)
      .execute();
    await server.db
      .updateTable('posts')
      .set({ review_state: 2 })
      .where('id', '=', first ?? 0)
      .execute();
    await server.db
      .updateTable('posts')
      .set({ latitude: 45.75, longitude: 126.63 })
      .where('id', '=', second ?? 0)
      .execute();
    // Clearing the latitude alone is enough to unplace a post, although its longitude is still
    // set.
    await server.db
      .updateTable('posts')
      .set({ latitude: null })
      .where('id', '=', third ?? 0)
      .execute();
    await server.db
      .deleteFrom('posts')
      .where('id', '=', fourth ?? 0)
      .execute();
    const ids = (await nearby(1, phone)).data.list.map((row) => row.id);
    expect(ids).not.toContain(first);
    expect(ids).not.toContain(second);
    expect(ids).not.toContain(third);
    expect(ids).not.toContain(fourth);
    // Besides the four being gone, the whole order must match again, with the newly approved post
    // in it. The second position lies close to where the moved post now stands.
    await expectPagesMatch(phone, [1, 3]);
    await expectPagesMatch({ latitude: 45.7, longitude: 126.6 }, [1]);
  });

  it('lists every post within a distance, nearest first', async () => {
    for (const [, phone] of POSITIONS.slice(0, 4)) {
      const centre = wgs84ToGcj02(phone);
      const all = await measured(centre);
      for (const metres of [1_000, 3_000, 10_000, 300_000]) {
        // The limit is inclusive, and ids and metres must both be equal, so the search has to
        // return the exact distance and not a rounded one.
        expect(await placedWithin(server.db, centre, metres)).toEqual(
          all.filter((row) => row.metres <= metres),
        );
      }
    }
  });
});

// Each SQLite process keeps the tree's nodes it has read while a counter the tree's writes move
// stays put: two servers on one file stand for two worker processes.
describe.runIf(process.env.TEST_DB !== 'postgres')('the tree a process keeps', () => {
  it('follows writes of another process, and keeps nothing of a transaction rolled back', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lanhe-tree-'));
    // Both servers get this one config and so open the same data directory.
    const config = loadConfig({ DATA_DIR: dataDir, DEMO_SEED: '0' });
    const one = await buildServer(config);
    const two = await buildServer(config);
    try {
      const user = await one.db
        .insertInto('users')
        .values({ realname: '', created_at: NOW, utype: 0, mobile_audit: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const centre = { latitude: 30.25, longitude: 120.16 };
      // Several levels of nodes.
      for (let i = 0; i < 600; i++) {
        // Places stay within 0.15 degrees of the centre, which the move further down relies on.
        await insertPost(one.db, {
          uid: user.id,
          latitude: centre.latitude + (random() - 0.5) * 0.3,
          longitude: centre.longitude + (random() - 0.5) * 0.3,
        });
      }
      // Calls the search directly, with `centre` taken as a map position. The handle is a
      // parameter so that the same search can run on a server's connection or inside a
      // transaction.
      const page = async (db: Db) => nearestPlaced(db, centre, { offset: 0, limit: 10, placed: 600 });
      const expectTruth = async () =>
        expect(await page(one.db)).toEqual((await measured(centre, one.db)).slice(0, 10));
      // Makes the first server read the tree before the second one writes; without this there
      // would be no kept nodes that could go stale.
      await expectTruth();
      const [nearest] = await page(one.db);
      // Moves the nearest post 0.3 degrees north, twice as far as any other post lies in that
      // direction, so it must leave the first ten. The write goes through the second server and
      // the check through the first.
      await two.db
        .updateTable('posts')
        .set({ latitude: centre.latitude + 0.3 })
        .where('id', '=', nearest?.id ?? 0)
        .execute();
      await expectTruth();

      // Inside a transaction the walk sees its writes; after the rollback nothing of them
      // shows, even once another write has moved the counter as far as the rolled-back one had.
      const [far, other] = (await measured(centre, one.db)).slice(-2).map((post) => post.id);
      // The list ends with the farthest post, so `other` is the one just moved north and `far` the
      // next farthest. Setting `far` to the centre makes its distance 0, which must put it first
      // within the transaction.
      await one.db
        .transaction()
        .execute(async (trx) => {
          await trx
            .updateTable('posts')
            .set(centre)
            .where('id', '=', far ?? 0)
            .execute();
          expect((await page(trx))[0]?.id).toBe(far);
          // Throwing makes Kysely roll back and pass the error on. The catch compares the message,
          // so a failed expectation inside the transaction is not mistaken for the planned error.
          throw new Error('rolled back');
        })
        .catch((error: Error) => expect(error.message).toBe('rolled back'));
      await two.db
        .updateTable('posts')
        .set({ review_state: 2 })
        .where('id', '=', other ?? 0)
        .execute();
      // If the first server had kept nodes from the rolled-back transaction, `far` would still
      // show at the centre here.
      await expectTruth();
    } finally {
      // Both servers close before the directory is removed, since they hold the database file in
      // it open.
      await two.close();
      await one.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
