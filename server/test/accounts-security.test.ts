/*
 * Covers what an account holder does apart from registering: recovering or changing a password,
 * binding a phone, and filing an appeal. The tests share one server, one clock and one counter,
 * and mostly start from member(), which creates an account and returns the uid and credential that
 * signed-in requests send along. Effects are checked through replies, through rows in the database
 * and by signing in again with old and new passwords. Time moved forward in one test stays moved
 * for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_FAILURE_LIMIT } from '../src/accounts/attempts.js';
import { latestCode } from '../src/sms/outbox.js';
import { createTestServer, type TestServer } from '../src/testing.js';
import { client, codeFields, manualClock, sendCode } from './accounts-fixture.js';

const clock = manualClock();
let server: TestServer;
beforeAll(async () => {
  server = await createTestServer({ now: clock.now });
});
afterAll(() => server.close());

let serial = 0;
/**
 * Starts at 18600000001. The fixed numbers written out in the tests lie outside this range, so
 * they don't collide with it.
 */
const freshMobile = () => String(18_600_000_000 + ++serial);
const PASSWORD = 'old-pass-1';

/**
 * Passing false creates the account with a number that is on record but not proved, the starting
 * point for the binding test.
 */
async function member(mobileProved = true) {
  const mobile = freshMobile();
  const user = await server.createUser({
    username: `m${mobile}`,
    mobile,
    password: PASSWORD,
    utype: 1,
    mobileProved,
  });
  // In these requests the field called password carries the sign-in credential, not the password
  // the user types.
  return { ...user, mobile, auth: { uid: user.id, password: user.credential } };
}

/**
 * Each sign-in is one row in credentials, so this tells how many are still alive for the account.
 */
const credentialCount = async (uid: number) =>
  (await server.db.selectFrom('credentials').select('id').where('uid', '=', uid).execute()).length;

describe('password recovery', () => {
  // Goes through the first half of recovery: sends a getpass code, trades it for a token, and
  // returns the uid and token that user_setpass expects.
  async function resetToken(mobile: string) {
    const { record, code } = await sendCode(server, mobile, 'getpass', {});
    const reply = await client(server)('/MiniMembers/user_getpass', {
      ...codeFields(record, code),
      cj_form_id: '',
    });
    // The message is passed as the second argument so that a failure here prints the server's
    // reason.
    expect(reply, reply.msg).toMatchObject({ status: 1 });
    return reply.data;
  }

  it('sets a new password once with the token, signing the account out everywhere', async () => {
    const call = client(server);
    const user = await member();
    const { uid, token } = await resetToken(user.mobile);
    expect(uid).toBe(user.id);

    const fields = { uid, token, password: 'new-pass-1', password1: 'new-pass-1' };
    expect(await call('/MiniMembers/user_setpass', fields)).toMatchObject({ status: 1, msg: '密码重置成功' });
    // The credential from member() is gone too: after a reset the user has to sign in again, even
    // on a device that was signed in.
    expect(await credentialCount(user.id)).toBe(0);
    expect((await call('/MiniLogin/dologin', { username: user.mobile, password: PASSWORD })).status).toBe(0);
    expect((await call('/MiniLogin/dologin', { username: user.mobile, password: 'new-pass-1' })).status).toBe(
      1,
    );

    // Sends a different password with the used token, so that the refusal can't be put down to the
    // new password being the same as the current one.
    const replay = await call('/MiniMembers/user_setpass', {
      ...fields,
      password: 'other-pass',
      password1: 'other-pass',
    });
    expect(replay).toMatchObject({ status: 0, msg: '重置密码的凭证已失效，请返回上一步重新验证' });
  });

  it('gives a token that lasts 15 minutes and names one account only', async () => {
    const user = await member();
    const other = await member();
    const { token } = await resetToken(user.mobile);
    const fields = { token, password: 'new-pass-2', password1: 'new-pass-2' };
    const expired = '重置密码的凭证已失效，请返回上一步重新验证';
    // The token is valid but belongs to user, not other. The reply is the same as for an expired
    // token and doesn't tell the two cases apart.
    expect((await client(server)('/MiniMembers/user_setpass', { ...fields, uid: other.id })).msg).toBe(
      expired,
    );
    // advance() takes seconds, while now() gives milliseconds. 15 * 60 = 900 lands exactly on the
    // end of the token's life, and that moment already counts as expired.
    clock.advance(15 * 60);
    expect((await client(server)('/MiniMembers/user_setpass', { ...fields, uid: user.id })).msg).toBe(
      expired,
    );
  });

  // uid 1 and token t are made up. The first four rows still get a message about the password
  // fields, so those are checked before the token is looked up.
  it.each([
    [{ password: '' }, '请输入新密码'],
    [{ password: '12345', password1: '12345' }, '密码长度要求为6-16个字符'],
    [{ password1: '' }, '请再次输入新密码'],
    [{ password1: 'abcdefg' }, '两次输入的密码不一致'],
    [{ uid: '', token: '' }, '参数不足，请返回上一步重新验证'],
  ])('refuses %o', async (change, msg) => {
    const fields = { uid: '1', token: 't', password: 'abcdef', password1: 'abcdef', ...change };
    expect(await client(server)('/MiniMembers/user_setpass', fields)).toMatchObject({ status: 0, msg });
  });

  // The reply must not reveal whether a number has an account, so the whole exchange is played
  // through with an unregistered one.
  it('answers for a number without an account as for one with, and sends it nothing', async () => {
    const call = client(server);
    const mobile = freshMobile();
    const reply = await call('/MiniMembers/reg_send_sms', {
      sms_type: 'getpass',
      mobile,
    });
    expect(reply).toMatchObject({ status: 1, msg: '验证码已发送，请注意查收', data: { mobile } });
    // Null means that no text was put in the outbox for this number, although the reply says one
    // was sent.
    expect(await latestCode(server.db, mobile)).toBeNull();
    const guess = await call('/MiniMembers/user_getpass', {
      ...codeFields(reply.data, '123456'),
      cj_form_id: '',
    });
    // A guess is counted down as for a real code: five tries, less this one, leaves four. Any
    // other answer would give the missing account away.
    expect(guess).toMatchObject({ status: 0, msg: '验证码错误，还可以尝试4次' });
    const malformed = await client(server)('/MiniMembers/reg_send_sms', {
      sms_type: 'getpass',
      mobile: '1234',
    });
    expect(malformed).toMatchObject({ status: 0, msg: '手机号不正确' });
  });
});

describe('phone binding', () => {
  it('binds a proved number that then signs in, and shows it as proved', async () => {
    const call = client(server);
    // The number is on record but unproved, which is why the next reply shows mobile_audit 0.
    const user = await member(false);
    expect(await call('/MiniMembers/verify_mobile_code', { ...user.auth, user: 1 })).toMatchObject({
      status: 1,
      data: { mobile: user.mobile, mobile_audit: 0 },
    });
    // Any second digit passes here.
    const mobile = '10012345678';
    const sent = await call('/MiniMembers/send_mobile_code', {
      ...user.auth,
      mobile,
    });
    expect(sent).toMatchObject({ status: 1, data: { mobile } });
    const { latestCode } = await import('../src/sms/outbox.js');
    // If no code was stored, the empty string goes out instead and the save below fails its check.
    const code = (await latestCode(server.db, mobile)) ?? '';
    const saved = await call('/MiniMembers/verify_mobile_code', {
      ...user.auth,
      action: 'save',
      ...codeFields(sent.data, code),
    });
    expect(saved).toMatchObject({ status: 1, msg: '手机号绑定成功' });
    // Without action save the same path only reports the number now bound and whether it is
    // proved.
    expect(await call('/MiniMembers/verify_mobile_code', user.auth)).toMatchObject({
      data: { mobile, mobile_audit: 1 },
    });
    // The password is unchanged; only the number used as the sign-in name is new.
    expect((await call('/MiniLogin/dologin', { username: mobile, password: PASSWORD })).data.uid).toBe(
      user.id,
    );
  });

  // Two separate refusals: the number of an existing account when the code is requested, and a
  // code requested by one account when another tries to save with it.
  it("refuses a number another account holds, and another user's code", async () => {
    const call = client(server);
    const holder = await member();
    const user = await member();
    expect(
      await call('/MiniMembers/send_mobile_code', { ...user.auth, mobile: holder.mobile }),
    ).toMatchObject({
      status: 0,
      msg: '该手机号已被其他账号绑定',
    });
    const mobile = freshMobile();
    const sent = await call('/MiniMembers/send_mobile_code', {
      ...holder.auth,
      mobile,
    });
    const { latestCode } = await import('../src/sms/outbox.js');
    const code = (await latestCode(server.db, mobile)) ?? '';
    // The code and rand are the right ones. Only the signed-in account differs from the one that
    // asked for them, so that must be what makes the code invalid.
    const stolen = await call('/MiniMembers/verify_mobile_code', {
      ...user.auth,
      action: 'save',
      ...codeFields(sent.data, code),
    });
    expect(stolen).toMatchObject({ status: 0, msg: '验证码无效，请重新获取' });
  });

  // Ten and twelve digits, one short of and one over the eleven a number needs, and an empty
  // field, which has its own message.
  it.each([
    ['1001234567', '手机号码不正确'],
    ['100123456789', '手机号码不正确'],
    ['', '请输入手机号码'],
  ])('refuses to send to "%s"', async (mobile, msg) => {
    const user = await member();
    expect(await client(server)('/MiniMembers/send_mobile_code', { ...user.auth, mobile })).toMatchObject({
      status: 0,
      msg,
    });
  });

  it('answers "nologin" without a live credential', async () => {
    const reply = await client(server)('/MiniMembers/verify_mobile_code', { uid: '', password: '' });
    expect(reply).toMatchObject({ status: 0, data: 'nologin' });
  });
});

describe('password change', () => {
  it('checks the old password, hands out a fresh credential and ends every other sign-in', async () => {
    const call = client(server);
    const user = await member();
    // A second credential for the same account, standing for another device, so that the change
    // has more than the caller's own sign-in to end.
    const tablet = await server.issueCredential(user.id);
    const reply = await call('/MiniMembers/edit_password', {
      ...user.auth,
      action: 'save',
      oldpassword: PASSWORD,
      password0: 'new-pass-9',
      password1: 'new-pass-9',
      cj_form_id: '',
    });
    expect(reply).toMatchObject({ status: 1, msg: '密码修改成功' });
    const saved = reply.data as { password: string };
    // 43 characters from this set is the length of 32 bytes in base64url without padding.
    expect(saved.password).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Two credentials existed before the change. The one left is the new one, as the loop and the
    // request after it confirm.
    expect(await credentialCount(user.id)).toBe(1);
    // The credential that made the change is replaced as well, so the client must store the one
    // from the reply or it is signed out.
    for (const old of [user.credential, tablet]) {
      expect((await call('/MiniMembers/edit_password', { uid: user.id, password: old })).data).toBe(
        'nologin',
      );
    }
    expect(
      (await call('/MiniMembers/edit_password', { uid: user.id, password: saved.password })).status,
    ).toBe(1);
    expect((await call('/MiniLogin/dologin', { username: user.mobile, password: 'new-pass-9' })).status).toBe(
      1,
    );
  });

  // Each row spoils one thing in a form that is otherwise valid. In the last row the new passwords
  // are fine, so it gets as far as comparing the old one.
  it.each([
    [{ oldpassword: '' }, '请输入原始密码'],
    [{ password0: '' }, '请输入新密码'],
    [{ password1: 'other-one' }, '两次输入密码不相同，请重新输入'],
    [{ password0: '12345', password1: '12345' }, '密码长度要求为6-16个字符'],
    [{ password0: PASSWORD, password1: PASSWORD }, '新密码不能与原密码相同'],
    [{ oldpassword: 'not-it' }, '原密码错误'],
  ])('refuses %o and keeps the old password and sign-in', async (change, msg) => {
    const user = await member();
    const fields = {
      ...user.auth,
      action: 'save',
      oldpassword: PASSWORD,
      password0: 'new-pass-9',
      password1: 'new-pass-9',
    };
    expect(await client(server)('/MiniMembers/edit_password', { ...fields, ...change })).toMatchObject({
      status: 0,
      msg,
    });
    // One row is the credential that member() created; a refused change neither removes it nor
    // adds another.
    expect(await credentialCount(user.id)).toBe(1);
    expect(
      (await client(server)('/MiniLogin/dologin', { username: user.mobile, password: PASSWORD })).status,
    ).toBe(1);
  });

  // Fills the failure table to one below the limit, makes one wrong guess through the form, and
  // then expects the lock.
  it('counts wrong old passwords against the account', async () => {
    const user = await member();
    // Failure times are stored in whole seconds, while the clock gives milliseconds.
    const at = Math.floor(clock.now() / 1000);
    await server.db
      .insertInto('login_failures')
      .values(
        Array.from({ length: ACCOUNT_FAILURE_LIMIT - 1 }, () => ({
          scope: 'account' as const,
          subject: String(user.id),
          at,
        })),
      )
      .execute();
    const fields = {
      ...user.auth,
      action: 'save',
      oldpassword: 'guess',
      password0: 'new-pass-9',
      password1: 'new-pass-9',
    };
    // This guess is still compared, and it brings the count to ACCOUNT_FAILURE_LIMIT.
    expect((await client(server)('/MiniMembers/edit_password', fields)).msg).toBe('原密码错误');
    // The old password is right this time, but the account is locked, so the limit holds for
    // password changes and not just for sign-ins.
    expect(
      (await client(server)('/MiniMembers/edit_password', { ...fields, oldpassword: PASSWORD })).msg,
    ).toBe('登录失败次数过多，请15分钟后再试');
  });
});

describe('account appeal', () => {
  const appeal = {
    realname: '陈小红',
    mobile: '13812345678',
    email: '',
    description: '手机号已停用，无法接收验证码',
    cj_form_id: '',
  };
  // Ordered by id, so the newest appeals come last and the test below can take them from the end.
  const appeals = () => server.db.selectFrom('appeals').selectAll().orderBy('id').execute();

  it('stores an appeal for an operator, with the signed-in user when there is one', async () => {
    const user = await member();
    // A blank uid and password count as not signed in; the appeal is accepted anyway and stored
    // with uid null.
    expect(
      await client(server)('/MiniMembers/appeal_user', { ...appeal, user: 1, uid: '', password: '' }),
    ).toMatchObject({
      status: 1,
    });
    expect(
      await client(server)('/MiniMembers/appeal_user', { ...appeal, ...user.auth, email: 'ab@cd.cn' }),
    ).toMatchObject({
      status: 1,
    });
    const rows = await appeals();
    // Takes the last two rows only, so appeals stored earlier by other tests would not disturb the
    // comparison.
    expect(rows.slice(-2)).toMatchObject([
      { uid: null, realname: '陈小红', handled: 0, email: '' },
      { uid: user.id, email: 'ab@cd.cn', description: appeal.description },
    ]);
  });

  // Spaces alone count as empty for the name and the description. The last row has 1001
  // characters, one over the limit.
  it.each([
    [{ realname: ' ' }, '请输入您的真实姓名'],
    [{ mobile: '' }, '请输入手机号码'],
    [{ mobile: '12812345678' }, '手机号码格式不正确'],
    [{ email: 'a@b' }, '邮箱格式错误'],
    [{ description: '   ' }, '请输入账号申诉描述'],
    [{ description: '字'.repeat(1001) }, '申诉内容不能超过1000字'],
  ])('refuses %o and stores nothing', async (change, msg) => {
    // Compares with the count before the request instead of zero, because the table keeps the
    // appeals of earlier tests.
    const before = (await appeals()).length;
    expect(await client(server)('/MiniMembers/appeal_user', { ...appeal, ...change })).toMatchObject({
      status: 0,
      msg,
    });
    expect(await appeals()).toHaveLength(before);
  });
});
