/*
 * Signs test users out through the logout route and counts what is left of their stored
 * credentials. Most replies are checked together with the database rows, so a refusal that still
 * revoked something, or a success that revoked too much, would show. The tests share one server,
 * and each makes a user of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../src/testing.js';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

const credentialCount = async (uid: number) =>
  (await server.db.selectFrom('credentials').select('id').where('uid', '=', uid).execute()).length;

describe('/MiniLogin/logout', () => {
  it('ends only the sign-in it was called with', async () => {
    const user = await server.createUser({ username: 'zhangsan' });
    const phone = user.credential;
    // createUser has already issued one credential, so this makes two sign-ins of the same user.
    const tablet = await server.issueCredential(user.id);
    expect(await credentialCount(user.id)).toBe(2);

    const reply = await server.call('/MiniLogin/logout', {
      uid: user.id,
      password: phone,
      platform: 'android',
      opentype: '',
      openid: '',
    });
    expect(reply).toEqual({ status: 1, msg: '退出成功', data: '', dialog: '' });
    expect(await credentialCount(user.id)).toBe(1);

    // The other device is still signed in; the ended credential no longer is.
    expect((await server.call('/MiniLogin/logout', { uid: user.id, password: phone })).data).toBe('nologin');
    // Its success also shows that the refused call above left this sign-in alone.
    expect((await server.call('/MiniLogin/logout', { uid: user.id, password: tablet })).status).toBe(1);
    expect(await credentialCount(user.id)).toBe(0);
  });

  it('accepts the provider fields of a WeChat sign-in', async () => {
    const user = await server.createUser();
    const reply = await server.call('/MiniLogin/logout', {
      uid: user.id,
      password: user.credential,
      platform: 'ios',
      opentype: 'weixin',
      openid: 'o6_bmjrPTlm6_2sgVt7hMZOPfL2M',
    });
    expect(reply.status).toBe(1);
  });

  // Each row is a function because its user is made inside the test. The made-up credential has
  // the 43 characters of a real one, so its form does not give it away; '1 or 1=1' would pass for
  // the id 1 if parsed loosely.
  it.each([
    ['no credentials', () => ({})],
    ['empty credentials', () => ({ uid: '', password: '' })],
    ['a made-up credential', (u: { id: number }) => ({ uid: u.id, password: 'A'.repeat(43) })],
    [
      'another user’s id',
      (u: { id: number; credential: string }) => ({ uid: u.id + 1000, password: u.credential }),
    ],
    [
      'an id beyond any user’s',
      (u: { credential: string }) => ({ uid: '999999999999999', password: u.credential }),
    ],
    [
      'an id that is not a number',
      (u: { credential: string }) => ({ uid: '1 or 1=1', password: u.credential }),
    ],
  ])('answers "nologin" for %s and revokes nothing', async (_case, fields) => {
    const user = await server.createUser();
    const reply = await server.call('/MiniLogin/logout', fields(user));
    expect(reply).toEqual({
      status: 0,
      msg: '您未登录，请登录后继续操作',
      data: 'nologin',
      dialog: 'cancancel',
    });
    // A new user starts with one credential, so one means that nothing was revoked.
    expect(await credentialCount(user.id)).toBe(1);
  });

  it('stores credentials only as hashes', async () => {
    const user = await server.createUser();
    const rows = await server.db
      .selectFrom('credentials')
      .select('hash')
      .where('uid', '=', user.id)
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0]?.hash).not.toContain(user.credential);
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding.
    expect(user.credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
