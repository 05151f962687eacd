/*
 * Checks how requests are signed: a `safe` field, a timestamp and a token made from a phrase and
 * that timestamp. The main server runs on a frozen clock with a drift of 600 seconds, so the edges
 * of the time window can be tested to the second. `signed` builds a valid set of fields and each
 * case spoils one part of it. Two tests start servers of their own, for another phrase and for
 * other settings, and close them again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../src/http/signing.js';
import { createTestServer, type TestServer } from '../src/testing.js';

const NOW = 1_800_000_000; // server clock, in seconds
let server: TestServer;

beforeAll(async () => {
  // The clock stands 999 ms into the second. Rounding it up would make a request 600 seconds old
  // look 601 seconds old and refuse it, so the boundary cases also prove that the milliseconds are
  // dropped.
  server = await createTestServer({ now: () => NOW * 1000 + 999, env: { CLOCK_DRIFT: '600' } });
});
afterAll(() => server.close());

/**
 * Refused requests also come back with HTTP 200; the verdict is in the `status` and `msg` of the
 * body, so this check holds for both outcomes.
 */
async function post(fields: Record<string, string>) {
  const reply = await server.app.inject({
    method: 'POST',
    url: '/MiniZererev/reviewer_show',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

const phrase = 'LanHe@2026!';
/**
 * The token always fits the timestamp passed in, so a stale request is refused for its age alone.
 * `extra` comes last to let a case replace a valid field.
 */
const signed = (timestamp: number, extra: Record<string, string> = {}) => ({
  safe: '1',
  timestamp: String(timestamp),
  token: signToken(phrase, timestamp),
  ...extra,
});

describe('request signing', () => {
  // The `abc` case carries a token correctly made for `abc`, so it is the timestamp itself that
  // gets it refused.
  it.each([
    ['no safe field', { timestamp: String(NOW), token: signToken(phrase, NOW) }, '请求签名无效'],
    ['safe other than 1', signed(NOW, { safe: '0' }), '请求签名无效'],
    ['no token', { safe: '1', timestamp: String(NOW) }, '请求签名无效'],
    ['token of another phrase', signed(NOW, { token: signToken('LanHe@2025!', NOW) }), '请求签名无效'],
    ['token of another timestamp', signed(NOW, { token: signToken(phrase, NOW - 1) }), '请求签名无效'],
    ['token in upper case', signed(NOW, { token: signToken(phrase, NOW).toUpperCase() }), '请求签名无效'],
    [
      'timestamp that is not a number',
      { safe: '1', timestamp: 'abc', token: signToken(phrase, 'abc') },
      '请求签名无效',
    ],
    ['stale by one second past the drift', signed(NOW - 601), '请求已过期，请校准手机时间'],
    ['ahead by one second past the drift', signed(NOW + 601), '请求已过期，请校准手机时间'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await post(fields)).toEqual({ status: 0, msg, data: '', dialog: '' });
  });

  // The window includes both ends: a difference of 600 seconds passes here, while 601 is refused
  // above.
  it.each([
    ['on time', NOW],
    ['exactly the drift behind', NOW - 600],
    ['exactly the drift ahead', NOW + 600],
  ])('accepts a request signed %s', async (_case, timestamp) => {
    expect(await post(signed(timestamp))).toEqual({ status: 1, msg: '', data: 1, dialog: '' });
  });

  it('holds each server to its own phrase for the same second', async () => {
    const other = await createTestServer({
      now: () => NOW * 1000,
      env: { SIGNING_PHRASE: 'LanHe@2027!', CLOCK_DRIFT: '600' },
    });
    try {
      // An object payload is sent as JSON, so this test also covers signatures in a body that is
      // not form-encoded.
      const inject = (target: TestServer, fields: Record<string, string>) =>
        target.app
          .inject({ method: 'POST', url: '/MiniZererev/reviewer_show', payload: fields })
          .then((reply) => reply.json().msg);
      const ours = signed(NOW);
      // Both sets of fields share the timestamp and differ only in the token, so an answer
      // remembered by timestamp alone would let the wrong one through.
      const theirs = signed(NOW, { token: signToken('LanHe@2027!', NOW) });
      // Each server has just checked a token of this second before meeting the other's.
      expect(await inject(server, ours)).toBe('');
      expect(await inject(other, theirs)).toBe('');
      expect(await inject(other, ours)).toBe('请求签名无效');
      expect(await inject(server, theirs)).toBe('请求签名无效');
      // Having refused a foreign token must not spoil the server's own token for the same second.
      expect(await inject(server, ours)).toBe('');
    } finally {
      await other.close();
    }
  });

  it('checks GET query fields the same way', async () => {
    const good = new URLSearchParams(signed(NOW)).toString();
    const bad = new URLSearchParams(signed(NOW, { token: '0'.repeat(32) })).toString();
    expect(
      (await server.app.inject({ method: 'GET', url: `/MiniZererev/pay_show?${good}` })).json().status,
    ).toBe(1);
    expect((await server.app.inject({ method: 'GET', url: `/MiniZererev/pay_show?${bad}` })).json().msg).toBe(
      '请求签名无效',
    );
  });

  it('answers the switches from the settings', async () => {
    // The settings are given as text but answered as numbers, and the 2 shows that `pay_show` is
    // more than an on/off flag.
    const custom = await createTestServer({ env: { REVIEWER_SHOW: '0', PAY_SHOW: '2' } });
    try {
      expect((await custom.call('/MiniZererev/reviewer_show')).data).toBe(0);
      expect((await custom.call('/MiniZererev/pay_show')).data).toBe(2);
    } finally {
      await custom.close();
    }
  });
});
