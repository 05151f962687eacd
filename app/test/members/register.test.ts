/*
 * Tests the registration screen on a fake platform with scripted replies. The type in the query
 * picks a phone form or an account form; both post to the same endpoint with different fields, and
 * a successful reply is added to the stored userInfo. The phone form also needs the
 * login_smsVerify record that sending a code leaves behind. Tests enter through open, which
 * installs the platform before mounting, or through fill, which wraps open and submit for the
 * account form.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { globalData } from '../../src/core/app';
import RegisterScreen from '../../src/pages/members/register.vue';
import type { FakePlatformOptions } from '../../src/platform/fake';
import { ok, refusal, useFakePlatform } from '../support/platform';
import {
  CLOCK_START,
  input,
  mountScreen,
  nowSec,
  tap,
  tickAgreement,
  type,
  useAccountClock,
} from './support';

const MOBILE = '13812345678';
const SEND = '/MiniMembers/reg_send_sms';
const REGISTER = '/MiniLogin/register';
/**
 * Five seconds before the fake clock starts: recent enough for the resend guard to hold, and
 * distinct from the current time, so a request that copies the record can be told from one that
 * reads the clock.
 */
const record = { mobile: MOBILE, rand: 'r1', time: Math.floor(CLOCK_START / 1000) - 5 };

useAccountClock();

/**
 * The agreement is ticked for every caller, so a test about an unticked one has to click the
 * checkbox again. The flush lets the tick reach the rendered form before anything is typed.
 */
async function open(query: Record<string, string> = {}, options: FakePlatformOptions = {}) {
  const fake = useFakePlatform({ screens: ['/pages/members/login', '/pages/members/register'], ...options });
  const screen = await mountScreen(RegisterScreen, 'pages/members/register', query);
  tickAgreement(screen.wrapper);
  await flushPromises();
  return { fake, ...screen };
}

async function submit(wrapper: Awaited<ReturnType<typeof open>>['wrapper']) {
  await wrapper.find('form').trigger('submit');
  await flushPromises();
}

describe('phone registration', () => {
  it('shares the resend guard with the login form', async () => {
    // The record lies under the key the login form uses, so a code requested there blocks a send
    // here.
    const { fake, wrapper } = await open({}, { store: { login_smsVerify: record } });
    await type(wrapper, '请输入手机号码', MOBILE);
    await tap(wrapper, '获取验证码');
    expect(fake.dialogs.last().options.content).toBe('刚才您已经获取过验证码，请3分钟后再试');
    expect(fake.http.to(SEND)).toHaveLength(0);
  });

  it('sends "reg" loudly: a refusal is the dispatcher\'s, a success starts the countdown', async () => {
    const { fake, wrapper } = await open();
    fake.http.replyOnce(SEND, refusal('', '', '该手机号已注册，请直接登录'));
    await type(wrapper, '请输入手机号码', MOBILE);
    await tap(wrapper, '获取验证码');
    expect(fake.http.fieldsOf(SEND)).toMatchObject({ sms_type: 'reg', mobile: MOBILE });
    expect(fake.http.fieldsOf(SEND).notip).toBeUndefined();
    expect(fake.dialogs.last().options).toMatchObject({
      content: '该手机号已注册，请直接登录',
      confirmText: '我知道了',
    });
    // A refused send writes no record. Otherwise the guard would block the second tap below.
    expect(fake.store.get('login_smsVerify')).toBeUndefined();

    fake.http.replyOnce(SEND, ok({ mobile: MOBILE, rand: 'r5', time: nowSec() }, { msg: '验证码已发送' }));
    await tap(wrapper, '获取验证码');
    expect(fake.store.get('login_smsVerify')).toMatchObject({ rand: 'r5' });
    expect(fake.notices.toastTitles()).toEqual(['验证码已发送']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.find('.acc-code-btn').text()).toBe('重新发送180秒');
  });

  // Each row spoils one value and leaves the others valid, so the toast can be tied to that check.
  // A null in the last column means the focus is not checked.
  it.each([
    ['agreement unticked', { agree: false }, '请阅读用户协议', null],
    ['number empty', { mobile: '' }, '请输入手机号码', '请输入手机号码'],
    ['no code requested', { record: false }, '请获取验证码', null],
    ['code empty', { code: '' }, '请输入验证码', '请输入手机验证码'],
    ['password empty', { password: '' }, '请输入密码', '请输入账号密码'],
    ['password of 5', { password: '12345' }, '密码长度要求为6-16个字符', '请输入账号密码'],
    ['password of 17', { password: 'a'.repeat(17) }, '密码长度要求为6-16个字符', '请输入账号密码'],
  ])('%s: toast "%s"', async (_, how: Record<string, unknown>, text, focused) => {
    const { fake, wrapper } = await open(
      {},
      how.record === false ? {} : { store: { login_smsVerify: record } },
    );
    // The ?? operator keeps an empty string and falls back just for a missing value, so a row can
    // pass an empty field. With || the empty cases would be filled with valid input.
    await type(wrapper, '请输入手机号码', (how.mobile as string) ?? MOBILE);
    await type(wrapper, '请输入手机验证码', (how.code as string) ?? '123456');
    await type(wrapper, '请输入账号密码', (how.password as string) ?? 'secret1');
    if (how.agree === false) await wrapper.find('[role="checkbox"]').trigger('click');
    await submit(wrapper);
    expect(fake.notices.toastTitles()).toEqual([text]);
    expect(fake.notices.toasts[0]?.image).toBeUndefined();
    expect(fake.http.to(REGISTER)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    if (focused) expect(document.activeElement).toBe(input(wrapper, focused).element);
  });

  // The page stack decides the move: with login below, the screen goes back; alone in the stack,
  // it replaces itself with the index page.
  it.each([
    ['a screen below: back with the marker', ['/pages/members/login', '/pages/members/register'], 'back'],
    ['nothing below: the user tab', ['/pages/members/register'], 'replace'],
  ])('registers with the pending authorization; %s', async (_, screens, move) => {
    const { fake, wrapper } = await open(
      {},
      {
        screens,
        store: { login_smsVerify: record, userInfo: { opentype: 'weixin', openid: 'wx-2', openinfo: '{}' } },
      },
    );
    fake.http.reply(REGISTER, ok({ uid: 11, password: 'cred-11', utype: 1 }));
    await type(wrapper, '请输入手机号码', MOBILE);
    await type(wrapper, '请输入手机验证码', '654321');
    await type(wrapper, '请输入账号密码', 'a'.repeat(16));
    await submit(wrapper);
    // The verify fields come from the stored record and the open fields from the pending userInfo,
    // not from the form. verify_time is the record's time as a string, five seconds behind the
    // clock's start.
    expect(fake.http.fieldsOf(REGISTER)).toEqual(
      expect.objectContaining({
        opentype: 'weixin',
        openid: 'wx-2',
        openinfo: '{}',
        mobile: MOBILE,
        mobile_vcode: '654321',
        verify_mobile: MOBILE,
        verify_rand: 'r1',
        verify_time: String(record.time),
        password: 'a'.repeat(16),
        reg_type: '1',
        org: 'bind',
        cj_form_id: '',
        agree: 'false',
      }),
    );
    expect(fake.notices.loadingLog).toEqual(['show', 'hide']);
    // The reply is merged into the pending record: opentype stays beside the new uid and password.
    expect(fake.store.get('userInfo')).toMatchObject({
      opentype: 'weixin',
      uid: 11,
      password: 'cred-11',
      utype: 1,
    });
    expect(fake.navigation.records[0]).toMatchObject(
      move === 'back' ? { kind: 'back' } : { kind: 'replace', url: '/pages/index/index?curPage=5&onlogin=1' },
    );
  });
});

describe('account registration', () => {
  // Number and email default to empty, so a caller must give one of them for the form to be sent.
  // The success reply is set before submitting; when a check refuses the input it stays unused.
  async function fill(values: { username?: string; mobile?: string; email?: string; password?: string }) {
    const made = await open({ type: 'account' });
    await type(made.wrapper, '请输入用户名', values.username ?? 'li_si-01');
    await type(made.wrapper, '请输入手机号码', values.mobile ?? '');
    await type(made.wrapper, '请输入电子邮箱', values.email ?? '');
    await type(made.wrapper, '请输入账号密码', values.password ?? 'secret1');
    made.fake.http.reply(REGISTER, ok({ uid: 12, password: 'cred-12', utype: 1 }));
    await submit(made.wrapper);
    return made;
  }

  // Lengths 3 and 18 pass, 2 and 19 do not, and a Chinese character counts as one, so the three of
  // 张三丰 suffice. Space and @ are refused.
  it.each([
    ['ab', false],
    ['a'.repeat(19), false],
    ['abc', true],
    ['张三丰', true],
    ['a'.repeat(18), true],
    ['li_si-01', true],
    ['li si', false],
    ['li@si', false],
  ])('user name %j accepted: %s', async (username, accepted) => {
    const { fake } = await fill({ username, email: 'ab@cd.cn' });
    expect(fake.http.to(REGISTER)).toHaveLength(accepted ? 1 : 0);
    if (!accepted) {
      expect(fake.dialogs.last().options).toMatchObject({
        content: '用户名只支持中文、字母、数字、"-"、"_"的组合，3-18字符',
        confirmText: '我知道了',
        showCancel: false,
      });
    }
  });

  // Refused are a single character before the @, a single-character domain name, a four-letter
  // ending and a dot right before the @. Dots inside either part are accepted.
  it.each([
    ['a@cd.cn', false],
    ['ab@c.cn', false],
    ['ab@cd.info', false],
    ['ab.@cd.cn', false],
    ['ab@cd.cn', true],
    ['ab@cd.com', true],
    ['first.last@mail.example.org', true],
  ])('e-mail %j accepted: %s', async (email, accepted) => {
    const { fake } = await fill({ email });
    expect(fake.http.to(REGISTER)).toHaveLength(accepted ? 1 : 0);
    if (!accepted) expect(fake.notices.toastTitles()).toEqual(['邮箱格式错误']);
  });

  // The empty pair focuses the number field. An address alone satisfies the contact check, so the
  // last two rows reach the password checks.
  it.each([
    [{ mobile: '', email: '' }, '手机号码、邮箱必须填写其中一项', '请输入手机号码'],
    [{ mobile: '12812345678' }, '手机号码格式不正确', '请输入手机号码'],
    [{ email: 'ab@cd.cn', password: '' }, '请输入密码', '请输入账号密码'],
    [{ email: 'ab@cd.cn', password: '12345' }, '密码长度要求为6-16个字符', '请输入账号密码'],
  ])('%j: toast "%s" and focus', async (values, text, focused) => {
    const { fake, wrapper } = await fill(values);
    expect(fake.notices.toastTitles()).toEqual([text]);
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement).toBe(input(wrapper, focused).element);
  });

  it('sends the account fields without agree and signs in', async () => {
    const { fake } = await fill({ mobile: MOBILE, email: 'ab@cd.cn', password: 'secret1' });
    const sent = fake.http.fieldsOf(REGISTER);
    expect(sent).toMatchObject({
      opentype: '',
      openid: '',
      openinfo: '',
      username: 'li_si-01',
      mobile: MOBILE,
      email: 'ab@cd.cn',
      emailpassword: 'secret1',
      reg_type: '2',
      org: 'bind',
      cj_form_id: '',
    });
    expect(sent.agree).toBeUndefined();
    // In this form the password travels as emailpassword.
    expect(sent.password).toBeUndefined();
    expect(fake.store.get('userInfo')).toEqual({ uid: 12, password: 'cred-12', utype: 1 });
  });

  it('a refused registration leaves the record and the form as they were', async () => {
    // A userInfo without uid and password does not count as signed in, so the form is shown. The
    // test bypasses fill, which always scripts a successful reply.
    const made = await open({ type: 'account' }, { store: { userInfo: { utype: 3 } } });
    made.fake.http.reply(REGISTER, refusal('', '', '用户名已被占用'));
    await type(made.wrapper, '请输入用户名', 'taken');
    await type(made.wrapper, '请输入电子邮箱', 'ab@cd.cn');
    await type(made.wrapper, '请输入账号密码', 'secret1');
    await submit(made.wrapper);
    expect(made.fake.dialogs.last().options.content).toBe('用户名已被占用');
    expect(made.fake.store.get('userInfo')).toEqual({ utype: 3 });
    expect((input(made.wrapper, '请输入用户名').element as HTMLInputElement).value).toBe('taken');
  });
});

describe('the registration screen', () => {
  // A missing type means phone, while the unknown value x falls to the account form.
  it.each([
    [{}, '手机注册'],
    [{ type: 'mobile' }, '手机注册'],
    [{ type: 'account' }, '账号注册'],
    [{ type: 'x' }, '账号注册'],
  ])('query %j opens "%s"', async (query, title) => {
    const { wrapper } = await open(query);
    expect(wrapper.find('h2').text()).toBe(title);
    expect(wrapper.text()).toContain('收不到验证码？');
  });

  it('shows the signed-in panel for a signed-in user and leaves the marker on close', async () => {
    const { fake, wrapper, unload } = await open({}, { store: { userInfo: { uid: 1, password: 'c' } } });
    expect(wrapper.text()).toContain('系统检测到您已经登录');
    expect(wrapper.find('form').exists()).toBe(false);
    unload();
    // globalData outlives the screen, so the marker can still be read after the unload.
    expect(globalData.dataValue).toEqual({ loginValue: 'login' });
    expect(fake.device.keyboardHidden).toBe(1);
  });

  it('"登录" replaces the screen with the code-mode login form', async () => {
    const { fake, wrapper } = await open();
    await tap(wrapper, '登录');
    expect(fake.navigation.records).toEqual([
      expect.objectContaining({ kind: 'replace', url: '/pages/members/login?type=mobile' }),
    ]);
  });
});
