import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReviewState } from '../src/db/schema.js';
import { distanceText, EARTH_RADIUS_M, haversineMetres, wgs84ToGcj02 } from '../src/posts/geo.js';
import { normalise, termsOf } from '../src/search/terms.js';
import { createTestServer, type TestServer } from '../src/testing.js';
import { NOW, NOW_MS, seekingAndKept, sequence } from './posts-fixtures.js';

// A search for common words within a distance walks the squares of 1/20 degree around the
// phone in the order asked. Here the 1 km circle crosses a square's corner, with posts on
// the squares' edges, just inside and just outside the circle (within the metre the database
// keeps to spare), without a place, not approved, and placements active and past; the box
// holds more posts than are read whole. Against a brute-force reference of every post.

let server: TestServer;

const random = sequence(20261227);
// Its GCJ-02 point lies about 300 m south and 540 m east of the corner at 23.15, 113.25.
const PHONE = { latitude: 23.15, longitude: 113.25 };
const CENTRE = wgs84ToGcj02(PHONE);
const RADIUS = 1_000;
const DEGREE_M = (EARTH_RADIUS_M * Math.PI) / 180;

interface Made {
  id: number;
  content: string;
  district_code: number;
  review_state: number;
  latitude: number | null;
  longitude: number | null;
  refresh_time: number;
  created_at: number;
  read_count: number;
  top_until: number;
}
const made: Made[] = [];

/** A point `metres` from the centre along the bearing, measured as the search measures. */
function at(metres: number, bearing: number) {
  const latitude = CENTRE.latitude + (metres * Math.cos(bearing)) / DEGREE_M;
  const longitude =
    CENTRE.longitude + (metres * Math.sin(bearing)) / DEGREE_M / Math.cos((CENTRE.latitude * Math.PI) / 180);
  return { latitude, longitude };
}

beforeAll(async () => {
  server = await createTestServer({ now: () => NOW_MS });
  const uid = (await server.createUser({ realname: '方格' })).id;
  const text = (i: number) =>
    `${i % 3 === 0 ? '' : '边缘'}${i % 5 < 3 ? '，测试' : ''}${i % 2 === 0 ? '，车缝' : ''}` +
    // Two common words that meet in one post of 97.
    `${i % 2 === 1 || i % 97 === 0 ? '，甲方' : ''}${i % 2 === 0 || i % 97 === 0 ? '，乙方' : ''}，${i}号`;
  const plain = (i: number, place: { latitude: number; longitude: number } | null, fresh = 0) => {
    const refresh = NOW - fresh - Math.floor(random() * 300) * 60;
    return {
      uid,
      cid: 1,
      content: text(i),
      contact: '联系人',
      phone: '13800000000',
      latitude: place?.latitude ?? null,
      longitude: place?.longitude ?? null,
      province_code: 440000,
      city_code: 440100,
      district_code: i % 4 === 0 ? 440113 : 440106,
      review_state: (i % 47 === 0 ? 0 : i % 59 === 0 ? 2 : 1) as ReviewState,
      refresh_time: refresh,
      created_at: refresh - Math.floor(random() * 40) * 60,
      read_count: Math.floor(random() * 200),
      top_until: i % 800 === 0 ? NOW + 3600 : i % 900 === 0 ? NOW - 60 : 0,
    };
  };
  // 13,000 posts over the 1 km box, more than the box read whole.
  const rows = Array.from({ length: 13_000 }, (_, i) =>
    plain(i, {
      latitude: CENTRE.latitude + (random() - 0.5) * 0.0178,
      longitude: CENTRE.longitude + (random() - 0.5) * 0.0194,
    }),
  );
  // On the squares' edges (a corner, a latitude, a longitude) inside the circle; just inside
  // and just outside the circle in every direction, the ones outside among the freshest so
  // that the walk must go again past them; without a place; far away.
  const edges = [
    { latitude: 23.15, longitude: 113.25 },
    { latitude: 23.15, longitude: CENTRE.longitude },
    { latitude: CENTRE.latitude, longitude: 113.25 },
  ];
  for (const [n, place] of edges.entries()) rows.push({ ...plain(3 * n + 1, place), read_count: 500 });
  for (let n = 0; n < 24; n++) {
    rows.push({ ...plain(3 * n + 1, at(RADIUS - 0.3, (n * Math.PI) / 12), 0), read_count: 400 + n });
    rows.push({
      ...plain(3 * n + 2, at(RADIUS + 0.4, (n * Math.PI) / 12 + 0.1)),
      refresh_time: NOW,
      created_at: NOW,
      read_count: 450 + n,
    });
  }
  for (let n = 0; n < 30; n++) rows.push({ ...plain(3 * n + 1, null), refresh_time: NOW, created_at: NOW });
  for (let n = 0; n < 30; n++) rows.push(plain(3 * n + 1, { latitude: 23.3, longitude: 113.4 }));
  for (let start = 0; start < rows.length; start += 500) {
    const batch = rows.slice(start, start + 500);
    const ids = await server.db.insertInto('posts').values(batch).returning('id').execute();
    ids.forEach(({ id }, n) => {
      made.push({ id, ...(batch[n] as (typeof batch)[number]) });
    });
    await server.db
      .insertInto('post_search')
      .values(
        ids.map(({ id }, n) => ({
          post_id: id,
          body: normalise((batch[n] as (typeof batch)[number]).content),
        })),
      )
      .execute();
    const postings = ids.flatMap(({ id }, n) =>
      termsOf(normalise((batch[n] as (typeof batch)[number]).content)).map((term) => ({ term, post_id: id })),
    );
    for (let from = 0; from < postings.length; from += 2_000) {
      await server.db
        .insertInto('post_terms')
        .values(postings.slice(from, from + 2_000))
        .execute();
    }
  }
}, 120_000);
afterAll(() => server.close());

function expected(sort: 0 | 1 | 2, words: string[], district?: number) {
  return made
    .filter(
      (post) =>
        post.review_state === 1 &&
        (district === undefined || post.district_code === district) &&
        words.every((word) => post.content.includes(word)) &&
        post.latitude !== null &&
        post.longitude !== null &&
        haversineMetres(CENTRE, { latitude: post.latitude, longitude: post.longitude }) <= RADIUS,
    )
    .sort((a, b) => {
      if (sort === 1) return b.read_count - a.read_count || b.id - a.id;
      if (sort === 2) return b.created_at - a.created_at || b.id - a.id;
      const topA = a.top_until > NOW ? 0 : 1;
      const topB = b.top_until > NOW ? 0 : 1;
      return topA - topB || b.refresh_time - a.refresh_time || b.id - a.id;
    });
}

describe('a search within a distance, walked by squares', () => {
  it('holds the posts on the squares’ edges and just inside the circle, and none just outside', () => {
    const inside = expected(1, ['边缘']).map((post) => post.id);
    const placed = made.filter((post) => post.read_count >= 400 && post.content.includes('边缘'));
    const near = placed.filter(
      (post) =>
        haversineMetres(CENTRE, { latitude: post.latitude as number, longitude: post.longitude as number }) <=
        RADIUS,
    );
    // The fixture is what it claims: edges and just-inside posts kept, just-outside ones not.
    expect(near.length).toBeGreaterThan(10);
    expect(placed.length - near.length).toBeGreaterThan(10);
    for (const post of near) expect(inside).toContain(post.id);
  });

  it.each([
    ['one word, by placement and refresh', 0, '边缘'],
    ['one word, by reads', 1, '边缘'],
    ['one word, newest first', 2, '边缘'],
    ['two words, by placement and refresh', 0, '边缘 测试'],
    ['two words, by reads', 1, '测试 车缝'],
    ['three words, newest first', 2, '车缝 边缘 测试'],
    ['one word in a district, by placement and refresh', 0, '边缘', 440113],
    ['two words that rarely meet, by placement and refresh', 0, '甲方 乙方'],
    ['two words that rarely meet, by reads', 1, '乙方 甲方'],
  ] as const)('pages %s as the reference does', async (_, sort, searchKey, district?: number) => {
    const reference = expected(sort, searchKey.split(' '), district);
    expect(reference.length).toBeGreaterThan(searchKey.includes('甲方') ? 40 : 1_000);
    const last = Math.min(50, Math.ceil(reference.length / 10));
    await seekingAndKept(server.db, [searchKey], async () => {
      for (const page of [1, 2, 13, last]) {
        const reply = await server.call('/MiniZererev/serviceInfoList', {
          pageType: '',
          pageClass: '',
          searchKey,
          page,
          sort,
          range: 1,
          ...(district === undefined ? {} : { citycategory: district }),
          lat: PHONE.latitude,
          lng: PHONE.longitude,
        });
        expect(reply.status).toBe(1);
        const want = reference.slice((page - 1) * 10, page * 10);
        expect(reply.data.list.map((row) => Number(row.id))).toEqual(want.map((post) => post.id));
        expect(reply.data.list.map((row) => row.distance)).toEqual(
          want.map((post) =>
            distanceText(
              haversineMetres(CENTRE, {
                latitude: post.latitude as number,
                longitude: post.longitude as number,
              }),
            ),
          ),
        );
        // One page past the one asked for while more follow; the posts up to there are counted.
        const counted = Math.min(reference.length, page * 10 + 1);
        expect(reply.data.totalpage).toBe(Math.min(50, Math.ceil(counted / 10)));
      }
    });
  });
});
