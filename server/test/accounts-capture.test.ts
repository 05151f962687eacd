/*
 * Drives registration, sign-in, number binding and code sending on a whole in-process server, then
 * checks in the `users` table who holds a number. One server and one hand-moved clock serve nearly
 * all of it, so accounts, sent codes and elapsed time carry over from test to test, and the tests
 * keep to names and numbers of their own. Codes are read back from the outbox. The last test needs
 * a lower daily cap and starts a second server on the same clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestCode } from '../src/sms/outbox.js';
import { createTestServer, type TestServer } from '../src/testing.js';
import { client, codeFields, manualClock, sendCode } from './accounts-fixture.js';

const clock = manualClock();
let server: TestServer;
beforeAll(async () => {
  // About two dozen messages go out through this server, so a daily limit of 500 is never what
  // refuses one.
  server = await createTestServer({ now: clock.now, env: { SMS_DAILY_LIMIT: '500' } });
});
afterAll(() => server.close());

/**
 * Each call gets a new client address, so registrations do not add up against one. `fields` is
 * spread last and therefore replaces the blank mobile and email or the default password.
 */
const registerByAccount = (fields: Record<string, string>) =>
  client(server)('/MiniLogin/register', {
    reg_type: 2,
    org: 'bind',
    mobile: '',
    email: '',
    emailpassword: 'abcdef',
    ...fields,
  });
const latest = async (mobile: string) => (await latestCode(server.db, mobile)) ?? '';
/**
 * No order is given: if two rows held the number, either could come back.
 */
const holderOf = async (mobile: string) =>
  server.db
    .selectFrom('users')
    .select(['id', 'mobile_audit'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();

describe('a number typed in by someone else does not capture its owner', () => {
  it("a code sign-in gets the owner an account of their own, and the squatter's password no longer covers the number", async () => {
    const mobile = '13700000001';
    const squatter = await registerByAccount({ username: 'squatter', mobile, emailpassword: 'squat-pass' });
    expect(squatter.status).toBe(1);

    const { record, code } = await sendCode(server, mobile, 'login');
    const owner = await client(server)('/MiniLogin/dologin', {
      ...codeFields(record, code),
      utype: 1,
    });
    expect(owner.status).toBe(1);
    expect(owner.data.uid).not.toBe(squatter.data.uid);
    expect(await holderOf(mobile)).toEqual({ id: owner.data.uid, mobile_audit: 1 });

    // Were the number still matched to the squatter's row, this password would sign in there.
    const byNumber = await client(server)('/MiniLogin/dologin', { username: mobile, password: 'squat-pass' });
    expect(byNumber).toMatchObject({ status: 0, msg: '账号或密码错误' });
    // The squatter keeps their own account under their own name.
    const byName = await client(server)('/MiniLogin/dologin', {
      username: 'squatter',
      password: 'squat-pass',
    });
    expect(byName.data.uid).toBe(squatter.data.uid);
  });

  it('phone registration and phone binding take an unproved number over; a proved one stays', async () => {
    const typedIn = '13700000002';
    await registerByAccount({ username: 'typed_in', mobile: typedIn });
    // A row already holds this number, but only as typed in, so the send must go through. The same
    // request at the end of this test is refused because the number has been proved by then.
    const sent = await client(server)('/MiniMembers/reg_send_sms', {
      sms_type: 'reg',
      mobile: typedIn,
    });
    expect(sent.status).toBe(1);
    const registered = await client(server)('/MiniLogin/register', {
      ...codeFields(sent.data, await latest(typedIn)),
      password: 'abcdef',
      reg_type: 1,
    });
    expect(registered.status).toBe(1);
    expect((await holderOf(typedIn))?.id).toBe(registered.data.uid);

    const binder = await server.createUser({ username: 'binder' });
    const other = '13700000003';
    await registerByAccount({ username: 'other_one', mobile: other });
    // In signed-in calls `password` carries the server-issued credential; this user was created
    // without a password at all.
    const auth = { uid: binder.id, password: binder.credential };
    const bindSent = await client(server)('/MiniMembers/send_mobile_code', {
      ...auth,
      mobile: other,
    });
    expect(bindSent.status).toBe(1);
    const bound = await client(server)('/MiniMembers/verify_mobile_code', {
      ...auth,
      action: 'save',
      ...codeFields(bindSent.data, await latest(other)),
    });
    expect(bound).toMatchObject({ status: 1 });
    expect(await holderOf(other)).toEqual({ id: binder.id, mobile_audit: 1 });

    // Now proved, the number is nobody else's to take.
    const again = await client(server)('/MiniMembers/reg_send_sms', { sms_type: 'reg', mobile: other });
    expect(again).toMatchObject({ status: 0, msg: '该手机号已注册，请直接登录' });
  });
});

describe('user names', () => {
  it('are one regardless of letter case, for registration and for sign-in', async () => {
    // The e-mails differ, so the second refusal can only be about the name.
    expect((await registerByAccount({ username: 'Zhang_Wei', email: 'zw@lanhe.cn' })).status).toBe(1);
    expect(await registerByAccount({ username: 'zhang_wei', email: 'zw2@lanhe.cn' })).toMatchObject({
      status: 0,
      msg: '该用户名已被注册',
    });
    const signedIn = await client(server)('/MiniLogin/dologin', {
      username: 'ZHANG_WEI',
      password: 'abcdef',
    });
    expect(signedIn.status).toBe(1);
  });

  it('two registrations of one name in different case at once give one account', async () => {
    // All four are in flight together, so several could find the name free before one is stored.
    // One must win, and the three others must get the ordinary refusal.
    const replies = await Promise.all(
      ['Li_Ming', 'li_ming', 'LI_MING', 'li_Ming'].map((username, i) =>
        registerByAccount({ username, email: `lm${i}@lanhe.cn` }),
      ),
    );
    expect(replies.filter((reply) => reply.status === 1)).toHaveLength(1);
    expect(replies.filter((reply) => reply.msg === '该用户名已被注册')).toHaveLength(3);
  });

  it.each([
    [{ username: '13800138000', email: 'd@lanhe.cn' }, '用户名不能全部是数字'],
    [{ username: 'x'.repeat(101), email: 'e@lanhe.cn' }, '用户名不能超过100个字'],
  ])('refuses %o with a message naming the field in Chinese', async (fields, msg) => {
    expect(await registerByAccount(fields)).toMatchObject({ status: 0, msg });
  });
});

describe('text messages are capped beyond one number', () => {
  it('per client address', async () => {
    // One client for the whole loop keeps all 21 requests on one address; a new client per request
    // would never reach the cap of 20. The mobiles differ, from 13600001000 to 13600001020, so no
    // single number is asked twice.
    const call = client(server);
    const replies = [];
    for (let i = 0; i < 21; i += 1)
      replies.push(
        await call('/MiniMembers/reg_send_sms', { sms_type: 'login', mobile: `1360000${1000 + i}`, skip: 1 }),
      );
    expect(replies.slice(0, 20).every((reply) => reply.status === 1)).toBe(true);
    expect(replies[20]).toMatchObject({ status: 0, msg: '当前网络获取验证码过于频繁，请稍后再试' });
    clock.advance(3600);
    expect(
      (await call('/MiniMembers/reg_send_sms', { sms_type: 'login', mobile: '13600009999', skip: 1 })).status,
    ).toBe(1);
  });

  it('per day for the whole service', async () => {
    const small = await createTestServer({ now: clock.now, env: { SMS_DAILY_LIMIT: '2' } });
    try {
      // A new address per message keeps the address cap out of play, leaving the daily limit of 2
      // to refuse the third.
      const send = (mobile: string) =>
        client(small)('/MiniMembers/reg_send_sms', { sms_type: 'login', mobile, skip: 1 });
      expect((await send('13500000001')).status).toBe(1);
      expect((await send('13500000002')).status).toBe(1);
      expect(await send('13500000003')).toMatchObject({
        status: 0,
        msg: '今日短信发送量已达上限，请明天再试',
      });
    } finally {
      await small.close();
    }
  });
});
