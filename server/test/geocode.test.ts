/*
 * Tests address look-up at two levels. The first tests call the endpoint on a shared server as a
 * signed-in user, where the development answer is used. The others build AmapGeocoder directly
 * with a fake fetch, so no network is needed, and check the request it sends, how it evens out the
 * service's replies and what it throws on failure.
 */
import type { ReplyOf } from '@lanhe/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wgs84ToGcj02 } from '../src/posts/geo.js';
import { AmapGeocoder } from '../src/publishing/geocode.js';
import { createTestServer, type TestServer, type TestUser } from '../src/testing.js';

let server: TestServer;
let me: TestUser;

beforeAll(async () => {
  server = await createTestServer();
  me = await server.createUser();
});
afterAll(() => server.close());

describe('address look-up', () => {
  it('without a key answers from the development stand-in, the phone’s position turned into GCJ-02', async () => {
    const phone = { latitude: 22.99, longitude: 113.35 };
    const reply = (await server.call('/MiniZererev/regeo', {
      uid: me.id,
      password: me.credential,
      latitude: phone.latitude,
      longitude: phone.longitude,
      coordsys: 'gps',
    })) as ReplyOf<'/MiniZererev/regeo'>;
    // The expected point is computed with the project's own conversion, so this checks that a
    // "gps" position is converted at all, not the formula. The location text puts longitude first,
    // with six decimals each.
    const gcj = wgs84ToGcj02(phone);
    expect(reply.data).toMatchObject({
      development: true,
      regeocode: {
        addressComponent: {
          province: '广东省',
          city: '广州市',
          district: '番禺区',
          streetNumber: { location: `${gcj.longitude.toFixed(6)},${gcj.latitude.toFixed(6)}` },
        },
      },
    });
  });

  // Latitude 95 lies beyond the limit of 90 and is refused by field name. The second call has a
  // valid point but no uid or password, so the sign-in check is what answers.
  it('refuses a point out of range and a caller who is not signed in', async () => {
    expect(
      await server.call('/MiniZererev/regeo', {
        uid: me.id,
        password: me.credential,
        latitude: 95,
        longitude: 1,
      }),
    ).toMatchObject({ status: 0, msg: '参数 latitude 不是有效的坐标' });
    expect(await server.call('/MiniZererev/regeo', { latitude: 22, longitude: 113 })).toMatchObject({
      data: 'nologin',
    });
  });

  // The service sends an empty list where a value is absent, as for city and streetNumber in the
  // second case. Those must become empty text, and the missing point falls back to the one asked
  // for: 116.4 and 39.9 give "116.400000,39.900000".
  it.each([
    [
      'a street number with its point',
      {
        province: '广东省',
        city: '广州市',
        district: '番禺区',
        streetNumber: { street: '兴业大道', number: '8号', location: '113.1,22.9' },
      },
      { city: '广州市', streetNumber: { street: '兴业大道', number: '8号', location: '113.1,22.9' } },
    ],
    [
      'a municipality without a street number',
      { province: '北京市', city: [], district: '东城区', streetNumber: [] },
      { city: '', streetNumber: { street: '', number: '', location: '116.400000,39.900000' } },
    ],
  ])('reads the map service’s reply: %s', async (_name, component, expected) => {
    const asked: string[] = [];
    // The fake fetch records the address it was asked for and answers with this case's component.
    // The cast is needed because it accepts only a string, less than the real fetch does.
    const geocoder = new AmapGeocoder('k'.repeat(32), 'https://maps.test', (async (url: string) => {
      asked.push(url);
      return new Response(
        JSON.stringify({ status: '1', regeocode: { formatted_address: 'x', addressComponent: component } }),
      );
    }) as typeof fetch);
    const reply = await geocoder.reverse({ latitude: 39.9, longitude: 116.4 });
    expect(reply.regeocode.addressComponent).toMatchObject(expected);
    expect(reply.development).toBe(false);
    // Had no request been made, the empty string would make new URL throw and fail the test.
    // searchParams decodes the value, so an escaped comma compares equal.
    expect(new URL(asked[0] ?? '').searchParams.get('location')).toBe('116.400000,39.900000');
  });

  it('turns a failing map service into the form’s message', async () => {
    // Answers 502 with an empty body, so there is no JSON to read; the rejection must carry the
    // text that asks the user to choose the place by hand.
    const geocoder = new AmapGeocoder(
      'k',
      'https://maps.test',
      (async () => new Response('', { status: 502 })) as typeof fetch,
    );
    await expect(geocoder.reverse({ latitude: 30, longitude: 120 })).rejects.toThrow(
      '位置定位失败，请手动选择',
    );
  });
});
