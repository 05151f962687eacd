import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversineMetres, wgs84ToGcj02 } from '../src/posts/geo.js';
import { createTestServer, type TestServer } from '../src/testing.js';
import { insertPost, NOW_MS } from './posts-fixtures.js';

let server: TestServer;
// The phone's own reading (WGS-84) in Panyu, and where the map service puts it.
const phone = { latitude: 22.9936, longitude: 113.3559 };
const onMap = wgs84ToGcj02(phone);
const placed: { id: number; latitude: number; longitude: number }[] = [];
let nearest: number;
let atRawReading: number;

const nearby = (page: number | string, position = phone) =>
  server.call('/MiniZererev/serviceInfoList', {
    pageType: 'nearby',
    page,
    lat: position.latitude,
    lng: position.longitude,
  });

beforeAll(async () => {
  server = await createTestServer({ now: () => NOW_MS });
  const publisher = await server.createUser();
  const db = server.db;
  // 100 m north of the phone on the map.
  nearest = await insertPost(db, {
    uid: publisher.id,
    latitude: onMap.latitude + 0.0009,
    longitude: onMap.longitude,
  });
  // Nearer to the raw reading than the map position is, but ~500 m off on the map.
  atRawReading = await insertPost(db, { uid: publisher.id, ...phone });
  placed.push(
    { id: nearest, latitude: onMap.latitude + 0.0009, longitude: onMap.longitude },
    { id: atRawReading, ...phone },
  );
  // A spiral outwards from a few hundred metres to about 1,500 km, so pages need ever wider rings.
  for (let i = 1; i <= 26; i++) {
    const reach = 0.008 * 1.3 ** i;
    const angle = i * 2.4;
    const point = {
      latitude: onMap.latitude + reach * Math.sin(angle),
      longitude: onMap.longitude + reach * Math.cos(angle),
    };
    placed.push({ id: await insertPost(db, { uid: publisher.id, ...point }), ...point });
  }
  // Neither listed: no place, not approved.
  await insertPost(db, { uid: publisher.id });
  await insertPost(db, { uid: publisher.id, review_state: 0, ...phone });
});
afterAll(() => server.close());

describe('the nearby feed', () => {
  it('measures from the phone’s position on the map, nearest first, with the distance as text', async () => {
    const reply = await nearby(1);
    expect(reply.status).toBe(1);
    const [first, second] = reply.data.list;
    expect(first?.id).toBe(nearest);
    expect(first?.distance).toBe('100m');
    expect(second?.id).toBe(atRawReading);
    expect(second?.distance).toMatch(/^[3-7]\d\dm$/);
  });

  it('pages through every placed post in order of distance, however far', async () => {
    const expected = [...placed]
      .map((post) => ({ id: post.id, metres: haversineMetres(onMap, post) }))
      .sort((a, b) => a.metres - b.metres)
      .map((post) => post.id);
    const seen: number[] = [];
    for (const page of [1, 2, 3]) {
      const reply = await nearby(page);
      expect(reply.data.totalpage).toBe(3);
      seen.push(...reply.data.list.map((row) => row.id));
    }
    expect(seen).toEqual(expected);
    expect((await nearby(4)).data.list).toEqual([]);
    // From the far side of the country only the last ring reaches any post.
    const harbin = { latitude: 45.75, longitude: 126.63 };
    const fromHarbin = [...placed].sort(
      (a, b) => haversineMetres(wgs84ToGcj02(harbin), a) - haversineMetres(wgs84ToGcj02(harbin), b),
    );
    const farAway = await nearby(1, harbin);
    expect(farAway.data.list.map((row) => row.id)).toEqual(fromHarbin.slice(0, 10).map((post) => post.id));
  });

  it.each([
    [{ pageType: 'nearby' }, '附近的商机需要您的位置，请开启定位后重试'],
    [{ pageType: 'nearby', lat: '22.9', lng: '' }, '附近的商机需要您的位置，请开启定位后重试'],
    [{ pageType: 'nearby', lat: '91', lng: '113' }, '参数 lat 不是有效的坐标'],
    [{ pageType: 'nearby', lat: '22.9', lng: '113;1' }, '参数 lng 不是有效的坐标'],
    [{ pageType: 'nearby', lat: '22.9', lng: '113.3', page: '101' }, '附近的商机最多只能查看前100页'],
  ])('refuses %o', async (fields, msg) => {
    expect(await server.call('/MiniZererev/serviceInfoList', fields)).toMatchObject({ status: 0, msg });
  });
});
