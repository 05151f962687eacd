/*
 * Fills the database with 15,100 posts and compares pages of the distance list, ids and distance
 * texts alike, with an order computed in memory. Setup writes rows straight to the tables and
 * mirrors each one, with its database id, in `made`. `expected` filters and sorts that mirror, so
 * it can be called only after beforeAll has finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReviewState } from '../src/db/schema.js';
import { distanceText, haversineMetres, wgs84ToGcj02 } from '../src/posts/geo.js';
import { termsOf } from '../src/search/terms.js';
import { createTestServer, type TestServer } from '../src/testing.js';
import { NOW, NOW_MS, sequence } from './posts-fixtures.js';

// A distance list around a crowded place (more posts in the box than are read whole) walks
// each order's index and keeps the posts within the circle, with or without a search word:
// against a brute-force reference of every approved post measured from the phone and sorted
// in the order asked.

let server: TestServer;

const random = sequence(20261225);

const PHONE = { latitude: 23.1291, longitude: 113.2644 };
/**
 * Requests send PHONE while the reference measures from CENTRE, so the two agree only if the
 * server applies the same shift to the phone's point and takes the posts' coordinates as already
 * shifted.
 */
const CENTRE = wgs84ToGcj02(PHONE);
const RANGE_1KM = 1;

interface Made {
  id: number;
  cid: number;
  content: string;
  review_state: number;
  latitude: number | null;
  longitude: number | null;
  refresh_time: number;
  created_at: number;
  read_count: number;
  top_until: number;
}
const made: Made[] = [];

beforeAll(async () => {
  // The clock is pinned so that the server and the reference judge running placements against the
  // same moment.
  server = await createTestServer({ now: () => NOW_MS });
  const uid = (await server.createUser({ realname: '密集' })).id;
  // 14,500 posts inside the 1 km box (its corners outside the circle), some outside it,
  // unplaced or not approved; coarse times and reads so that ties are common.
  const rows = Array.from({ length: 15_100 }, (_, i) => {
    const inBox = i < 14_500;
    const placed = i % 97 !== 0;
    // Half of 0.0175 degrees is about 970 m of latitude, and half of 0.019 degrees of longitude
    // about the same at this latitude. A corner of the box is then some 1,370 m from the centre,
    // so a filter by box alone would let in posts that the circle must refuse.
    const latitude = CENTRE.latitude + (random() - 0.5) * (inBox ? 0.0175 : 0.2);
    const longitude = CENTRE.longitude + (random() - 0.5) * (inBox ? 0.019 : 0.2);
    // Only 400 different minutes for 15,100 posts, so about 38 share each refresh time and the
    // tie-break on id is exercised constantly.
    const refresh = NOW - Math.floor(random() * 400) * 60;
    return {
      uid,
      cid: i % 3 === 0 ? 4 : 1,
      content: i % 4 === 0 ? `稀疏${i}` : `密集${i}`,
      contact: '联系人',
      phone: '13800000000',
      latitude: placed ? latitude : null,
      longitude: placed ? longitude : null,
      review_state: (i % 41 === 0 ? 0 : i % 53 === 0 ? 2 : 1) as ReviewState,
      refresh_time: refresh,
      created_at: refresh - Math.floor(random() * 50) * 60,
      read_count: Math.floor(random() * 300),
      top_until: i % 700 === 0 ? NOW + 3600 : i % 900 === 0 ? NOW - 60 : 0,
    };
  });
  for (let at = 0; at < rows.length; at += 500) {
    const batch = rows.slice(at, at + 500);
    const ids = await server.db.insertInto('posts').values(batch).returning('id').execute();
    // Ids are paired with rows by position, which relies on the returned ids following the order
    // of the inserted values.
    ids.forEach(({ id }, n) => {
      const row = batch[n]!;
      made.push({ id, ...row });
    });
    // The search's postings of "密集", as indexing the posts would write them.
    const dense = ids.filter((_, n) => batch[n]!.content.startsWith('密集'));
    if (dense.length > 0) {
      await server.db
        .insertInto('post_terms')
        .values(dense.map(({ id }) => ({ term: termsOf('密集')[0] as number, post_id: id })))
        .execute();
    }
  }
}, 120_000);
afterAll(() => server.close());

/**
 * A null cid means every type, and the default empty word matches every text because includes('')
 * is true. Posts without coordinates are dropped before measuring, and a post at exactly 1,000 m
 * counts as inside.
 */
function expected(sort: 0 | 1 | 2, cid: number | null, word = '') {
  return made
    .filter(
      (post) =>
        post.review_state === 1 &&
        post.content.includes(word) &&
        (cid === null || post.cid === cid) &&
        post.latitude !== null &&
        post.longitude !== null &&
        haversineMetres(CENTRE, { latitude: post.latitude, longitude: post.longitude }) <= 1000,
    )
    .sort((a, b) => {
      if (sort === 1) return b.read_count - a.read_count || b.id - a.id;
      if (sort === 2) return b.created_at - a.created_at || b.id - a.id;
      // A placement counts only while top_until is later than NOW. Post 700 has NOW + 3600 and
      // ranks in group 0; post 900 has NOW - 60 and ranks in group 1 with ordinary posts. Within a
      // group the refresh time decides, not how long the placement still runs.
      const topA = a.top_until > NOW ? 0 : 1;
      const topB = b.top_until > NOW ? 0 : 1;
      return topA - topB || b.refresh_time - a.refresh_time || b.id - a.id;
    });
}

describe('a distance list around a crowded place', () => {
  it.each([
    ['every type, by placement and refresh', '', 0, ''],
    ['every type, by reads', '', 1, ''],
    ['every type, newest first', '', 2, ''],
    ['one type, by placement and refresh', 4, 0, ''],
    ['one type, by reads', 4, 1, ''],
    ['a search, by placement and refresh', '', 0, '密集'],
    ['a search, by reads', '', 1, '密集'],
    ['a search of one type, newest first', 4, 2, '密集'],
  ] as const)('pages %s as the reference does', async (_, pageType, sort, searchKey) => {
    const reference = expected(sort, pageType === '' ? null : pageType, searchKey);
    // Page 50 ends at row 500, so a longer reference guarantees that every page asked for is full
    // and that another row follows it.
    expect(reference.length).toBeGreaterThan(500);
    for (const page of [1, 2, 17, 50]) {
      const reply = await server.call('/MiniZererev/serviceInfoList', {
        pageType,
        pageClass: searchKey ? '' : '1',
        searchKey,
        page,
        sort,
        range: RANGE_1KM,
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
      // Only a lower bound: page 17 must report at least 18 pages, so that the client can go on,
      // and page 50 at least 50.
      expect(reply.data.totalpage).toBeGreaterThanOrEqual(Math.min(page + 1, 50));
    }
  });
});
