/*
 * Checks sign-in by password, by text-message code and by outside identity, including the failure
 * limits that lock an account, an address or a pair of the two. Most tests share one server and
 * database; they stay apart because `account` makes a distinct user and `client` a distinct
 * address, while `from` fixes the address where the count depends on it. Past failures are
 * inserted as rows stamped by the manual clock, and only the deciding attempts go through the
 * route. The clock is never turned back, so an advance in one test holds for the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCOUNT_FAILURE_LIMIT,
  ADDRESS_FAILURE_LIMIT,
  accountSubject,
  PAIR_DELAY_AFTER,
  PAIR_FAILURE_LIMIT,
  pairDelaySeconds,
  pairSubject,
  type Subject,
} from '../src/accounts/attempts.js';
import { createTestServer, signedFields, type TestServer } from '../src/testing.js';
import { client, codeFields, manualClock, sendCode } from './accounts-fixture.js';

/**
 * The server and the inserted failure rows must use the same clock, since the age of a failure
 * decides whether it still counts.
 */
const clock = manualClock();
let server: TestServer;
beforeAll(async () => {
  server = await createTestServer({ now: clock.now });
});
afterAll(() => server.close());

/**
 * Shared by the accounts made here, so the test server's hash cache computes its costly hash only
 * once.
 */
const PASSWORD = 'secret-123';
let serial = 0;
/** An account with a user name, a mobile and an e-mail, all of its own. */
async function account(overrides: { username?: string; mobile?: string; email?: string } = {}) {
  serial += 1;
  const username = overrides.username ?? `zhang${serial}`;
  const mobile = overrides.mobile ?? String(13_600_000_000 + serial);
  const user = await server.createUser({ username, mobile, password: PASSWORD, utype: 1 });
  const email = overrides.email ?? `zhang${serial}@example.com`;
  // `createUser` stores no e-mail, so it is filled in afterwards.
  await server.db.updateTable('users').set({ email }).where('id', '=', user.id).execute();
  return { ...user, username, mobile, email };
}

const credentialCount = async (uid: number) =>
  (await server.db.selectFrom('credentials').select('id').where('uid', '=', uid).execute()).length;

describe('password login', () => {
  it('signs in by user name, mobile or e-mail with a fresh server-issued credential', async () => {
    const call = client(server);
    const user = await account();
    // The e-mail is sent in upper case to show that its letter case does not matter.
    for (const name of [user.username, user.mobile, user.email.toUpperCase()]) {
      const reply = await call('/MiniLogin/dologin', {
        username: name,
        password: PASSWORD,
        utype: 1,
      });
      expect(reply, name).toMatchObject({ status: 1, data: { uid: user.id, utype: 1 } });
      // The reply's `password` field holds the new credential, not the password that was typed;
      // later calls send it back under the same field name.
      expect(reply.data.password).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(reply.data.password).not.toBe(PASSWORD);
      // The credential works for calls that need a user.
      const load = await call('/MiniMembers/edit_password', { uid: user.id, password: reply.data.password });
      expect(load).toMatchObject({ status: 1, data: { username: user.username } });
    }
    // One credential comes from `createUser` and three from the sign-ins above: a new sign-in adds
    // one and leaves the earlier ones in place.
    expect(await credentialCount(user.id)).toBe(4);
  });

  it('refuses an unknown account and a wrong password with the same words', async () => {
    const call = client(server);
    const user = await account();
    const wrong = await call('/MiniLogin/dologin', { username: user.username, password: 'not-it' });
    const unknown = await call('/MiniLogin/dologin', { username: 'nobody-here', password: PASSWORD });
    expect(wrong).toEqual({ status: 0, msg: '账号或密码错误', data: '', dialog: '' });
    // The whole envelope is compared, so any difference in status, text or data that would tell
    // whether the account exists fails the test.
    expect(unknown).toEqual(wrong);
  });

  it.each([
    [{ username: '', password: PASSWORD }, '请输入账号'],
    [{ username: 'zhang', password: '' }, '请输入密码'],
  ])('refuses missing fields: %o', async (fields, msg) => {
    expect(await client(server)('/MiniLogin/dologin', fields)).toMatchObject({ status: 0, msg });
  });

  // Earlier refusals are laid down as rows (each real one costs a full password hash); the last is real.
  async function earlierFailures(scope: Subject['scope'], subject: string, count: number, secondsAgo = 60) {
    // The column holds whole seconds while the clock counts milliseconds. All rows of one call
    // share one time, and `secondsAgo` places them: 0 is this very moment, 600 is ten minutes
    // back.
    const at = Math.floor(clock.now() / 1000) - secondsAgo;
    await server.db
      .insertInto('login_failures')
      .values(Array.from({ length: count }, () => ({ scope, subject, at })))
      .execute();
  }
  const LOCKED = '登录失败次数过多，请15分钟后再试';
  // Posts from a fixed address, unlike `client`, which takes a new one each time. The fields are
  // signed with the manual clock's time, as that is the time the server goes by.
  const from = (remoteAddress: string, fields: Record<string, string>) =>
    server.app
      .inject({
        method: 'POST',
        url: '/MiniLogin/dologin',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(signedFields(server.config, fields, clock.now())).toString(),
      })
      .then((reply) => reply.json<{ status: number; msg: string }>());

  it('locks an account for all addresses at its refusal limit in 15 minutes, right password or not', async () => {
    const user = await account();
    // Two short of the limit: the two real refusals below fill it, and the third attempt meets the
    // lock. They name the account by e-mail, user name and mobile in turn, so the count must
    // follow the account and not the text typed. Each comes from a new address, which keeps the
    // address and pair counts low.
    await earlierFailures('account', String(user.id), ACCOUNT_FAILURE_LIMIT - 2);
    expect((await client(server)('/MiniLogin/dologin', { username: user.email, password: 'x' })).msg).toBe(
      '账号或密码错误',
    );
    expect((await client(server)('/MiniLogin/dologin', { username: user.username, password: 'x' })).msg).toBe(
      '账号或密码错误',
    );
    const locked = await client(server)('/MiniLogin/dologin', { username: user.mobile, password: PASSWORD });
    expect(locked).toMatchObject({ status: 0, msg: LOCKED });

    // A name nobody has locks the same way, so the lock tells nothing about who exists.
    await earlierFailures('name', 'ghost-user', ACCOUNT_FAILURE_LIMIT - 1);
    // One real refusal on top of the inserted rows reaches the limit. The rows are stored under
    // `ghost-user`, so the mixed-case spelling has to count towards the same name.
    await client(server)('/MiniLogin/dologin', { username: 'Ghost-User', password: 'x' });
    expect((await client(server)('/MiniLogin/dologin', { username: 'ghost-user', password: 'y' })).msg).toBe(
      LOCKED,
    );

    // The inserted rows are now 16 minutes old and the real refusals 15, so the account is open
    // again without anyone lifting the lock.
    clock.advance(15 * 60);
    const later = await client(server)('/MiniLogin/dologin', { username: user.mobile, password: PASSWORD });
    expect(later.status).toBe(1);
  });

  it('slows one address guessing at one account with a growing wait, then locks that pair only', async () => {
    const user = await account();
    const guesser = '10.8.8.8';
    // The key is built with the server's own functions, so the inserted rows fall under the same
    // subject as the real refusals.
    const pair = pairSubject(accountSubject(user.id), guesser).subject;
    const first = PAIR_DELAY_AFTER + 1;
    await earlierFailures('pair', pair, first, 0);
    const wrong = { username: user.username, password: 'x' };
    expect((await from(guesser, wrong)).msg).toBe(`登录尝试过于频繁，请${pairDelaySeconds(first)}秒后再试`);
    // Moves exactly to the end of the wait. The next attempt is judged on its password and
    // refused, which raises the count to `first + 1` and starts the longer wait. The attempt held
    // back before it adds nothing to the count.
    clock.advance(pairDelaySeconds(first));
    expect((await from(guesser, wrong)).msg).toBe('账号或密码错误');
    expect((await from(guesser, wrong)).msg).toBe(
      `登录尝试过于频繁，请${pairDelaySeconds(first + 1)}秒后再试`,
    );

    // `first` inserted rows, one real refusal and these rows add up to exactly
    // `PAIR_FAILURE_LIMIT`. At ten minutes old they still count within the 15 minutes. The wait
    // after the last refusal is still running, so the expected text also shows that the lock is
    // reported ahead of the wait.
    await earlierFailures('pair', pair, PAIR_FAILURE_LIMIT - first - 1, 600);
    expect(await from(guesser, { username: user.username, password: PASSWORD })).toMatchObject({
      status: 0,
      msg: LOCKED,
    });
    // The owner, from anywhere else, is not held back by the guesser.
    expect((await from('10.8.8.9', { username: user.username, password: PASSWORD })).status).toBe(1);
  });

  it('locks an address at its refusal limit, whatever accounts they aimed at', async () => {
    await earlierFailures('address', '10.9.9.9', ADDRESS_FAILURE_LIMIT - 1);
    const user = await account();
    expect((await from('10.9.9.9', { username: 'guess', password: 'x' })).msg).toBe('账号或密码错误');
    expect(await from('10.9.9.9', { username: user.username, password: PASSWORD })).toMatchObject({
      status: 0,
      msg: LOCKED,
    });
    expect((await from('10.9.9.10', { username: user.username, password: PASSWORD })).status).toBe(1);
  });

  it('ends the series of an account at a right password', async () => {
    const user = await account();
    await earlierFailures('account', String(user.id), ACCOUNT_FAILURE_LIMIT - 1);
    const call = client(server);
    expect((await call('/MiniLogin/dologin', { username: user.username, password: PASSWORD })).status).toBe(
      1,
    );
    expect((await call('/MiniLogin/dologin', { username: user.username, password: 'x' })).msg).toBe(
      '账号或密码错误',
    );
  });
});

describe('several accounts on one name', () => {
  it('lists them masked, and signs in the one picked by user name', async () => {
    const call = client(server);
    // The same eleven digits are this account's mobile and the next one's user name, so one typed
    // text matches two rows through different columns.
    const owner = await account({ mobile: '13812345678', email: 'zhou@example.com' });
    // Someone chose another's number as a user name.
    const other = await account({ username: '13812345678', mobile: '13912340000', email: 'li@example.org' });

    const choice = await call('/MiniLogin/check_username', { username: '13812345678' });
    expect(choice).toMatchObject({ status: 1 });
    // The order counts in this comparison: the holder of the mobile comes first. A mobile keeps
    // its first three and last four digits and an e-mail its first letter and domain, while the
    // user name stays whole because the pick is made by it.
    expect(choice.data).toEqual([
      { username: owner.username, mobile: '138****5678', email: 'z***@example.com' },
      { username: '13812345678', mobile: '139****0000', email: 'l***@example.org' },
    ]);
    // One account alone is no choice, and an unknown name tells nothing.
    expect((await call('/MiniLogin/check_username', { username: owner.username })).status).toBe(0);
    expect((await call('/MiniLogin/check_username', { username: 'no-such' })).status).toBe(0);

    // Both accounts have the same password, so only `account_type_default` can lead to the second
    // one here: it limits the match to the user name.
    const picked = await call('/MiniLogin/dologin', {
      username: '13812345678',
      password: PASSWORD,
      account_type_default: 'username',
    });
    expect(picked.data.uid).toBe(other.id);
    // Without a pick the password decides among them (both share it here: the first one).
    await server.db.updateTable('users').set({ password_hash: null }).where('id', '=', owner.id).execute();
    // The first account has no hash left to match, so the password leads to the other one even
    // without a pick.
    const unpicked = await call('/MiniLogin/dologin', {
      username: '13812345678',
      password: PASSWORD,
    });
    expect(unpicked.data.uid).toBe(other.id);
  });
});

describe('code login', () => {
  it('asks before sending a login code to a number without an account, then makes the account', async () => {
    const call = client(server);
    const mobile = '15000000001';
    const ask = await call('/MiniMembers/reg_send_sms', { sms_type: 'login', mobile, notip: 1 });
    // Status 2 is a question to the user, not a refusal. The app answers yes by sending the
    // request again with `skip: 1`, as the next step does.
    expect(ask).toEqual({
      status: 2,
      msg: '该手机号尚未注册，继续将使用该手机号注册新账号，是否继续？',
      data: '',
      dialog: '',
    });
    const { record, code } = await sendCode(server, mobile, 'login', { skip: 1 });
    const reply = await call('/MiniLogin/dologin', { ...codeFields(record, code), utype: 1 });
    expect(reply).toMatchObject({ status: 1, data: { utype: 1 } });
    const made = await server.db
      .selectFrom('users')
      .selectAll()
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    // The code has proved the number, so the new account starts with `mobile_audit` 1. It has no
    // password, and its user name is generated, with eight digits after the prefix.
    expect(made).toMatchObject({ id: reply.data.uid, mobile_audit: 1, password_hash: null });
    expect(made.username).toMatch(/^用户\d{8}$/);
  });

  it('sends at once for a registered number and signs that account in', async () => {
    const user = await account();
    // The empty last argument leaves out the default `skip: 1`. `sendCode` expects status 1, so it
    // would fail here if a registered number raised the question.
    const { record, code } = await sendCode(server, user.mobile, 'login', {});
    const reply = await client(server)('/MiniLogin/dologin', codeFields(record, code));
    expect(reply.data.uid).toBe(user.id);
  });

  // Each row spoils one field and leaves the others filled, so the message must name that field.
  it.each([
    [{ mobile: '', mobile_vcode: '123456', verify_rand: 'r' }, '请输入手机号码'],
    [{ mobile: '12345678901', mobile_vcode: '123456', verify_rand: 'r' }, '手机号码格式不正确'],
    [{ mobile: '13812345678', mobile_vcode: '123456', verify_rand: '' }, '请获取验证码'],
    [{ mobile: '13812345678', mobile_vcode: '', verify_rand: 'r' }, '请输入验证码'],
  ])('refuses %o', async (fields, msg) => {
    expect(await client(server)('/MiniLogin/dologin', fields)).toMatchObject({ status: 0, msg });
  });

  // The first number has the right length but a wrong start, and the second is one digit short.
  it.each([
    ['12812345678', '手机号码格式不正确'],
    ['1381234567', '手机号码格式不正确'],
    ['', '请输入手机号码'],
  ])('refuses to send a code to "%s"', async (mobile, msg) => {
    const reply = await client(server)('/MiniMembers/reg_send_sms', { sms_type: 'login', mobile, skip: 1 });
    expect(reply).toMatchObject({ status: 0, msg });
  });
});

describe('outside sign-in (sandbox)', () => {
  const identity = { opentype: 'weixin', openid: 'o_sandbox_1001', openinfo: '{"nickName":"阿珍"}' };

  it('keeps an unknown identity waiting and binds it at the next login, then signs in with it', async () => {
    const call = client(server);
    const first = await call('/MiniLogin/authlogin', identity);
    expect(first).toMatchObject({ status: 0, msg: '该微信尚未绑定账号，登录或注册后将自动绑定' });

    const user = await account();
    // The waiting identity is sent along with an ordinary password sign-in, which shows whose
    // account it belongs to. From then on the identity alone signs that account in.
    const login = await call('/MiniLogin/dologin', {
      username: user.username,
      password: PASSWORD,
      ...identity,
    });
    expect(login.status).toBe(1);

    const again = await call('/MiniLogin/authlogin', identity);
    expect(again).toMatchObject({ status: 1, data: { uid: user.id } });

    // A bound identity stays with its account when someone else logs in with it.
    const stranger = await account();
    await call('/MiniLogin/dologin', { username: stranger.username, password: PASSWORD, ...identity });
    expect((await call('/MiniLogin/authlogin', identity)).data.uid).toBe(user.id);
  });

  it('trusts no claimed identity when outside sign-in is off', async () => {
    // The setting is read when a server is built, so this case needs one of its own, with its own
    // database.
    const off = await createTestServer({ env: { OUTSIDE_SIGNIN: 'off' } });
    try {
      const user = await off.createUser({ username: 'wang', password: PASSWORD });
      // The binding is written straight to the table, so the refusal below concerns an identity
      // that does belong to an account, not merely an unknown one.
      await off.db
        .insertInto('outside_identities')
        .values({ opentype: 'weixin', openid: 'o_real', uid: user.id, info: '', created_at: 0 })
        .execute();
      const reply = await off.call('/MiniLogin/authlogin', { ...identity, openid: 'o_real' });
      expect(reply).toMatchObject({ status: 0, msg: '微信登录暂未开通，请使用手机号或账号登录' });
      // The password sign-in carries `o_sandbox_1001`, which would be bound if outside sign-in
      // were on. Finding only `o_real` in the table shows that it was ignored.
      await off.call('/MiniLogin/dologin', { username: 'wang', password: PASSWORD, ...identity });
      const bound = await off.db.selectFrom('outside_identities').select('openid').execute();
      expect(bound.map((row) => row.openid)).toEqual(['o_real']);
    } finally {
      await off.close();
    }
  });
});
