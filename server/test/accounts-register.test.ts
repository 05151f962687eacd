/*
 * Runs both kinds of registration against one server: by phone with a texted code (reg_type 1),
 * and by user name with an e-mail or a typed number (reg_type 2). The tests share the server, its
 * database, the clock and a serial counter, so accounts from earlier cases are still there in
 * later ones. For that reason each case takes fresh numbers, names or addresses unless a clash is
 * what it tests. Results are read from the replies, from the users table and by signing in
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../src/testing.js';
import { client, codeFields, manualClock, sendCode } from './accounts-fixture.js';

const clock = manualClock();
let server: TestServer;
beforeAll(async () => {
  server = await createTestServer({ now: clock.now });
});
afterAll(() => server.close());

/**
 * Shared by phone numbers and e-mail addresses; it only goes up, so values built from it do not
 * repeat within this run.
 */
let serial = 0;
/**
 * The first call gives 15800000001, eleven digits like the other mobile numbers here.
 */
const freshMobile = () => String(15_800_000_000 + ++serial);

/**
 * Reads server when called, not when defined, because beforeAll has not assigned it yet at that
 * point.
 */
const userRow = (id: number) =>
  server.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('phone registration', () => {
  it('makes a signed-in account whose password works, and binds a waiting outside identity', async () => {
    const call = client(server);
    const mobile = freshMobile();
    const identity = { opentype: 'weixin', openid: 'o_reg_1', openinfo: '{"nickName":"小李"}' };
    // The outside identity signs in before any account exists, which leaves it waiting for the
    // registration below to bind it.
    await call('/MiniLogin/authlogin', identity);

    const { record, code } = await sendCode(server, mobile, 'reg', {});
    const reply = await call('/MiniLogin/register', {
      ...identity,
      ...codeFields(record, code),
      password: 'abc 123',
      reg_type: 1,
      org: 'bind',
      cj_form_id: '',
      agree: 'false',
    });
    expect(reply).toMatchObject({ status: 1, msg: '注册成功', data: { utype: 1 } });
    // The texted code proves the number, hence mobile_audit 1; a number merely typed into the
    // other form is stored with 0.
    expect(await userRow(reply.data.uid)).toMatchObject({ mobile, mobile_audit: 1 });

    const login = await call('/MiniLogin/dologin', { username: mobile, password: 'abc 123' });
    expect(login.data.uid).toBe(reply.data.uid);
    // The same identity now leads to the new account, which shows that the binding was stored.
    expect((await call('/MiniLogin/authlogin', identity)).data.uid).toBe(reply.data.uid);
  });

  it('takes a login code as well, since both prove the number', async () => {
    const mobile = freshMobile();
    const { record, code } = await sendCode(server, mobile, 'login', { skip: 1 });
    const reply = await client(server)('/MiniLogin/register', {
      ...codeFields(record, code),
      password: 'abcdef',
      reg_type: 1,
    });
    expect(reply.status).toBe(1);
  });

  it('refuses a registered number, before any code is sent or spent', async () => {
    const call = client(server);
    const mobile = freshMobile();
    await server.createUser({ mobile, username: `u${mobile}` });
    expect(await call('/MiniMembers/reg_send_sms', { sms_type: 'reg', mobile })).toMatchObject({
      status: 0,
      msg: '该手机号已注册，请直接登录',
    });
    // The code and rand are made up. Getting the message about the registered number, not one
    // about the code, shows that the number is checked first.
    expect(
      await call('/MiniLogin/register', {
        mobile,
        mobile_vcode: '123456',
        verify_rand: 'r',
        password: 'abcdef',
        reg_type: 1,
      }),
    ).toMatchObject({
      status: 0,
      msg: '该手机号已注册，请直接登录',
    });
  });

  // The passwords have 5 and 17 characters, one outside each end of the allowed 6 to 16.
  it.each([
    [{ password: '' }, '请输入密码'],
    [{ password: '12345' }, '密码长度要求为6-16个字符'],
    [{ password: '12345678901234567' }, '密码长度要求为6-16个字符'],
    [{ mobile_vcode: '' }, '请输入验证码'],
    [{ verify_rand: '' }, '请获取验证码'],
  ])('refuses %o and leaves the code unspent', async (change, msg) => {
    const mobile = freshMobile();
    const { record, code } = await sendCode(server, mobile, 'reg', {});
    const fields = { ...codeFields(record, code), password: 'abcdef', reg_type: 1 };
    expect(await client(server)('/MiniLogin/register', { ...fields, ...change })).toMatchObject({
      status: 0,
      msg,
    });
    // The unchanged fields must still register with the same code; had the refused attempt used it
    // up, this would fail.
    expect((await client(server)('/MiniLogin/register', fields)).status).toBe(1);
  });
});

describe('account registration', () => {
  // Starts from a form with no phone and no e-mail; a case passes what it needs, and its fields
  // override these because they are spread last.
  const register = (fields: Record<string, string>) =>
    client(server)('/MiniLogin/register', {
      reg_type: 2,
      org: 'bind',
      mobile: '',
      email: '',
      emailpassword: 'abcdef',
      ...fields,
    });

  // Lengths 2, 3, 18 and 19 sit on both sides of the limits, and a Chinese character counts as
  // one.
  it.each([
    ['ab', false],
    ['abc', true],
    ['a'.repeat(18), true],
    ['a'.repeat(19), false],
    ['张三丰', true],
    ['zh-ang_3', true],
    ['zh ang', false],
    ['zh@ng', false],
  ])('user name "%s" accepted: %s', async (username, accepted) => {
    const reply = await register({ username, email: `${username.length}x${++serial}@example.com` });
    if (accepted) expect(reply.status, reply.msg).toBe(1);
    else
      expect(reply).toMatchObject({
        status: 0,
        msg: '用户名只支持中文、字母、数字、"-"、"_"的组合，3-18字符',
      });
  });

  // The refused addresses have, in turn, one character before the @, a one-letter domain name, an
  // ending that is not accepted, and a dot right before the @.
  it.each([
    ['ab@cd.cn', true],
    ['ab@cd.com', true],
    ['a@cd.cn', false],
    ['ab@c.cn', false],
    ['ab@cd.info', false],
    ['ab.@cd.cn', false],
    ['a.b-c_d@mail.example.org', true],
  ])('e-mail "%s" accepted: %s', async (email, accepted) => {
    const reply = await register({ username: `mail${++serial}`, email });
    if (accepted) expect(reply.status, reply.msg).toBe(1);
    else expect(reply).toMatchObject({ status: 0, msg: '邮箱格式错误' });
  });

  it('stores a typed number as not yet proved, and refuses names, numbers and e-mails already taken', async () => {
    const mobile = freshMobile();
    const first = await register({ username: 'wangwu', mobile, email: 'Wang.Wu@Example.com' });
    expect(await userRow(first.data.uid)).toMatchObject({
      mobile,
      mobile_audit: 0,
      email: 'wang.wu@example.com',
    });

    // The three registrations below each repeat one value of the first account. The last repeats
    // its e-mail in lower case, the form in which it was stored.
    expect((await register({ username: 'wangwu', email: 'other@example.com' })).msg).toBe('该用户名已被注册');
    expect((await register({ username: 'wangwu2', mobile })).msg).toBe('该手机号已被注册');
    expect((await register({ username: 'wangwu3', email: 'wang.wu@example.com' })).msg).toBe(
      '该邮箱已被注册',
    );
  });

  // From the second row on, each row fills in a little more, so that it gets past the earlier
  // checks and meets the one it names.
  it.each([
    [{ username: '' }, '请输入用户名'],
    [{ username: 'zhaoliu' }, '手机号码、邮箱必须填写其中一项'],
    [{ username: 'zhaoliu', mobile: '12812345678' }, '手机号码格式不正确'],
    [{ username: 'zhaoliu', mobile: '13812345678', emailpassword: '' }, '请输入密码'],
    [{ username: 'zhaoliu', mobile: '13812345678', emailpassword: '12345' }, '密码长度要求为6-16个字符'],
  ])('refuses %o', async (fields, msg) => {
    expect(await register(fields)).toMatchObject({ status: 0, msg });
    expect(
      await server.db.selectFrom('users').select('id').where('username', '=', 'zhaoliu').execute(),
    ).toEqual([]);
  });
});
