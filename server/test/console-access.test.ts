/*
 * Drives the console's HTTP interface in process through inject and checks who gets in, what a
 * session permits and how refusals are worded. One server, with an administrator and a reviewer
 * signed in beforehand, serves the whole run, so stopped accounts, failed attempts and settings
 * carry over from test to test. Tests that lock a name or change a password therefore create their
 * own operator, and the one that stops the reviewer signs in again for the tests below it. Raw
 * sign-in attempts use a local helper, because the shared client throws when a sign-in is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAdministrator } from '../src/console/operators.js';
import { createTestServer, type TestServer } from '../src/testing.js';
import { ADMIN_PASSWORD, type ConsoleClient, consoleOperators, consoleSignIn } from './console-fixture.js';

let server: TestServer;
let admin: ConsoleClient;
let reviewer: ConsoleClient;

// The parentheses make this an assignment to the outer variables; without them the brace would
// open a block. The server has to exist first, since both operators sign in through it.
beforeAll(async () => {
  server = await createTestServer();
  ({ admin, reviewer } = await consoleOperators(server));
});
afterAll(() => server.close());

/**
 * Returns the reply whatever its status, so refusals can be inspected. Callers pass differing
 * addresses, which keeps a limit counted by address from mixing the attempts of separate tests.
 */
const signInReply = (name: string, password: string, address = '10.0.0.1') =>
  server.app.inject({
    method: 'POST',
    url: '/admin/api/session',
    remoteAddress: address,
    headers: { host: 'console.test' },
    payload: { name, password },
  });

describe('console sign-in', () => {
  it('sets an HttpOnly, SameSite cookie for the console only, and the session names the operator', async () => {
    const reply = await signInReply('boss', ADMIN_PASSWORD, '10.0.0.9');
    expect(reply.statusCode).toBe(200);
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toMatch(/^lanhe_console=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/admin/);
    // toEqual rejects extra keys, so a reply that also leaked another column of the operator would
    // fail here.
    expect(reply.json()).toEqual({
      operator: { id: expect.any(Number), name: 'boss', role: 'admin' },
      csrf: expect.any(String),
    });
    // This client signed in before the test began, so its session must survive a second sign-in as
    // the same operator and still report the token it was first given.
    const session = await admin.request('GET', '/session');
    expect(session.json()).toMatchObject({ operator: { name: 'boss' }, csrf: admin.session.csrf });
    // Only a hash of the cookie's token is stored.
    const token = cookie.split(';')[0]?.split('=')[1] ?? '';
    // The pattern checked above guarantees a token of 43 characters, so the empty fallback cannot
    // make this comparison pass by accident.
    const stored = await server.db.selectFrom('operator_sessions').select('token_hash').execute();
    expect(stored.map((row) => row.token_hash)).not.toContain(token);
  });

  it('answers an unknown name and a wrong password alike', async () => {
    // The first pair fails on the name and the second on the password; an identical status and
    // body keep a caller from learning which names exist. It costs 'boss' one refusal, short of
    // the five that lock a name.
    for (const [name, password] of [
      ['nobody', ADMIN_PASSWORD],
      ['boss', 'wrong-password-9'],
    ] as const) {
      const reply = await signInReply(name, password, '10.0.0.2');
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ message: '账号或密码错误' });
    }
  });

  it('locks a name after five refusals, even against a burst, and then refuses the right password too', async () => {
    await ensureAdministrator(server.db, Math.floor(Date.now() / 1000), 'target', ADMIN_PASSWORD);
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signInReply('target', `wrong-password-${i}`, `10.1.0.${i}`)),
    );
    const codes = replies.map((reply) => reply.statusCode);
    // With at most five 401s among twelve replies, at least 12 - 5 = 7 must be 429.
    expect(codes.filter((code) => code === 401).length).toBeLessThanOrEqual(5);
    expect(codes.filter((code) => code === 429).length).toBeGreaterThanOrEqual(7);
    const right = await signInReply('target', ADMIN_PASSWORD, '10.2.0.1');
    expect(right.statusCode).toBe(429);
    expect(right.json()).toEqual({ message: '登录失败次数过多，请15分钟后再试' });
  });

  it('ends the session at sign-out', async () => {
    const client = await consoleSignIn(server, 'boss', ADMIN_PASSWORD);
    expect((await client.request('DELETE', '/session')).statusCode).toBe(204);
    expect((await client.request('GET', '/dashboard')).statusCode).toBe(401);
  });

  it('refuses a stopped operator, and stopping one ends their open sessions', async () => {
    const rows = (await admin.request('GET', '/operators')).json<{ id: number; name: string }[]>();
    const rita = rows.find((row) => row.name === 'rita');
    // A second session beside the one the shared reviewer holds; it is signed in before the
    // account is stopped, so the 401 below can only come from the stop.
    const second = await consoleSignIn(server, 'rita', 'reviewer-password-1');
    expect((await admin.request('PATCH', `/operators/${rita?.id}`, { disabled: true })).statusCode).toBe(200);
    expect((await second.request('GET', '/dashboard')).statusCode).toBe(401);
    // The right password gets 403 and an explanation here, unlike the 401 for a wrong one.
    const refused = await signInReply('rita', 'reviewer-password-1', '10.3.0.1');
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toBe('该账号已停用，请联系管理员');
    await admin.request('PATCH', `/operators/${rita?.id}`, { disabled: false });
    // Stopping the account ended the earlier reviewer session, and enabling it again is not relied
    // on to revive it. Later tests use this variable, so it must hold a live client.
    reviewer = await consoleSignIn(server, 'rita', 'reviewer-password-1');
  });
});

describe("changing one's own password", () => {
  it('needs the current password, keeps this session and ends the others', async () => {
    await ensureAdministrator(server.db, Math.floor(Date.now() / 1000), 'self', ADMIN_PASSWORD);
    const here = await consoleSignIn(server, 'self', ADMIN_PASSWORD);
    const elsewhere = await consoleSignIn(server, 'self', ADMIN_PASSWORD);
    // A wrong current password answers 400 rather than 401, and the session stays usable for the
    // requests that follow.
    const wrong = await here.request('PUT', '/session/password', {
      current: 'not-my-password',
      next: 'brand-new-password',
    });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().message).toBe('当前密码错误');
    // The current password is right this time, so the refusal is down to the new one.
    expect(
      (await here.request('PUT', '/session/password', { current: ADMIN_PASSWORD, next: 'short' })).statusCode,
    ).toBe(400);
    const changed = await here.request('PUT', '/session/password', {
      current: ADMIN_PASSWORD,
      next: 'brand-new-password',
    });
    expect(changed.statusCode).toBe(200);
    expect((await here.request('GET', '/dashboard')).statusCode).toBe(200);
    expect((await elsewhere.request('GET', '/dashboard')).statusCode).toBe(401);
    expect((await signInReply('self', ADMIN_PASSWORD, '10.4.0.1')).statusCode).toBe(401);
    expect((await signInReply('self', 'brand-new-password', '10.4.0.2')).statusCode).toBe(200);
  });
});

describe('console access', () => {
  it('refuses a signed-out request with 401', async () => {
    for (const [method, url] of [
      ['GET', '/admin/api/dashboard'],
      ['GET', '/admin/api/review'],
      ['POST', '/admin/api/posts/1/approve'],
      ['PUT', '/admin/api/settings/switches'],
    ] as const) {
      // The writes carry no CSRF token either, yet 401 is expected, so a signed-out caller is told
      // to sign in rather than given the 403 of a failed token check.
      const reply = await server.app.inject({
        method,
        url,
        headers: { host: 'console.test' },
        payload: method === 'GET' ? undefined : {},
      });
      expect(reply.statusCode, url).toBe(401);
      expect(reply.json()).toEqual({ message: '请先登录' });
    }
  });

  it('refuses writes without the CSRF token, from another site, or as a form post', async () => {
    const body = { publish_show: 0, pay_show: 1 };
    // The client spreads these headers over its own, so each case spoils one header of an
    // otherwise valid write. The first sends an empty token, not a missing header.
    const cases: [string, Record<string, string>, number][] = [
      ['no token', { 'x-csrf-token': '' }, 403],
      ['wrong token', { 'x-csrf-token': 'x'.repeat(32) }, 403],
      ['other origin', { origin: 'https://evil.test' }, 403],
      ['cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
    ];
    for (const [name, headers, status] of cases) {
      const reply = await admin.request('PUT', '/settings/switches', body, headers);
      expect(reply.statusCode, name).toBe(status);
    }
    const form = await server.app.inject({
      method: 'PUT',
      url: '/admin/api/settings/switches',
      headers: {
        host: 'console.test',
        cookie: admin.cookie,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: 'publish_show=0&pay_show=1',
    });
    // Both the missing token and the form encoding are grounds for refusal, so either status is
    // accepted. The next request supplies the token, which leaves the content type as the reason
    // and pins the answer to 415.
    expect([403, 415]).toContain(form.statusCode);
    const formWithToken = await admin.request('PUT', '/settings/switches', 'publish_show=0&pay_show=1', {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(formWithToken.statusCode).toBe(415);
    // Nothing of it was written.
    expect(
      await server.db.selectFrom('site_settings').select('name').where('name', '=', 'publish_show').execute(),
    ).toEqual([]);
  });

  it('lets a reviewer read but not change settings, operators or the audit log', async () => {
    expect((await reviewer.request('GET', '/settings')).statusCode).toBe(200);
    for (const [method, path, body] of [
      ['PUT', '/settings/switches', { publish_show: 0, pay_show: 0 }],
      ['PUT', '/settings/launch-ad', { img: '', mini_url: '', mini_type: 1 }],
      ['POST', '/report-reasons', { name: '其他', sort: 1 }],
      ['POST', '/operators', { name: 'eve', role: 'admin', password: 'long-password-1' }],
      ['GET', '/audit', undefined],
    ] as const) {
      const reply = await reviewer.request(method, path, body);
      expect(reply.statusCode, path).toBe(403);
      expect(reply.json()).toEqual({ message: '没有权限执行此操作' });
    }
  });

  it('answers a malformed field with 400 and a Chinese message, and an unknown path with 404', async () => {
    const bad = await admin.request('PUT', '/settings/switches', { publish_show: 'yes', pay_show: 1 });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toMatch(/[\u4e00-\u9fff]/);
    // A string body goes out as it stands, so this truncated JSON reaches the parser, and the
    // content type must be given by hand.
    const broken = await admin.request('PUT', '/settings/switches', '{"publish_show":', {
      'content-type': 'application/json',
    });
    expect(broken.statusCode).toBe(400);
    expect((await admin.request('GET', '/nothing-here')).statusCode).toBe(404);
  });

  it('serves the console page at /admin with no framing allowed', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/admin/review' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/text\/html/);
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });
});
