/*
 * Drives the sign-in form on a fake platform through its three ways in: a code sent to a mobile
 * number, a password, and WeChat. What the form remembers between attempts lives in the fake
 * store: the record of the last code, the failed-login counter and `userInfo`, which holds the
 * credential or only an outside authorization. Tests put these in place before mounting, register
 * server replies, act on the form and then read back requests, store, dialogs and navigation. The
 * clock is faked, since the resend guard, the countdown and the lock all depend on time.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import Members from '../../src/components/members/Members.vue';
import { globalData } from '../../src/core/app';
import LoginScreen from '../../src/pages/members/login.vue';
import RegisterScreen from '../../src/pages/members/register.vue';
import type { FakePlatformOptions } from '../../src/platform/fake';
import { ok, refusal, useFakePlatform } from '../support/platform';
import {
  button,
  CLOCK_START,
  hasButton,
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
const LOGIN = '/MiniLogin/dologin';

// Test time stands still until a test moves it, so a stored time can be compared with `nowSec()`
// exactly.
useAccountClock();

/** The form as tab 5 shows it; `weixin` makes the WeChat app count as installed. */
function setup(
  options: FakePlatformOptions & { weixin?: boolean } = {},
  props: Record<string, unknown> = {},
) {
  // The options come last in the spread, so a test can replace the default stack of two screens.
  const fake = useFakePlatform({ screens: ['/pages/index/index', '/pages/members/login'], ...options });
  fake.signIn.installed = options.weixin ?? false;
  const wrapper = mount(Members, { props, attachTo: document.body });
  // The box starts unticked, and a submit without it stops at the agreement toast before sending
  // anything.
  tickAgreement(wrapper);
  return { fake, wrapper };
}

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('getting a code', () => {
  // The last column says whether the focus goes to the number: it does for an empty one but not
  // for a wrong one. The two wrong ones are an 11-digit number starting with 12 and a number one
  // digit short.
  it.each([
    ['', '请输入手机号码', true],
    ['12812345678', '手机号码格式不正确', false],
    ['1381234567', '手机号码格式不正确', false],
  ])('number %j: toast "%s", focus moved %s, nothing sent', async (number, text, focus) => {
    const { fake, wrapper } = setup();
    await flushPromises();
    await type(wrapper, '请输入手机号码', number);
    await tap(wrapper, '获取验证码');
    expect(fake.notices.toastTitles()).toEqual([text]);
    expect(fake.http.to(SEND)).toHaveLength(0);
    await advance(100);
    const mobileInput = input(wrapper, '请输入手机号码').element;
    expect(document.activeElement === mobileInput).toBe(focus);
  });

  it('stores the record, counts 180 down to 1 and then offers "重新发送"', async () => {
    const { fake, wrapper } = setup();
    fake.http.reply(SEND, ok({ mobile: MOBILE, rand: 'r1', time: nowSec() }, { msg: '验证码已发送' }));
    await type(wrapper, '请输入手机号码', MOBILE);
    await tap(wrapper, '获取验证码');
    expect(fake.http.fieldsOf(SEND)).toMatchObject({ notip: '1', sms_type: 'login', mobile: MOBILE });
    expect(fake.notices.loadingLog).toEqual(['show', 'hide']);
    expect(fake.notices.toastTitles()).toEqual(['验证码已发送']);
    expect(fake.store.get('login_smsVerify')).toEqual({ mobile: MOBILE, rand: 'r1', time: nowSec() });
    const codeButton = () => wrapper.find('.acc-code-btn');
    expect(codeButton().attributes('disabled')).toBeDefined();
    // The button is locked as soon as the answer is in, but its text changes only with the first
    // tick.
    expect(codeButton().text()).toBe('获取验证码');
    await advance(1000);
    expect(codeButton().text()).toBe('重新发送180秒');
    // The first tick shows 180, so 1 s + 179 s shows 1, and the button comes free one second
    // later, 181 s after the answer.
    await advance(179_000);
    expect(codeButton().text()).toBe('重新发送1秒');
    expect(codeButton().attributes('disabled')).toBeDefined();
    await advance(1000);
    expect(codeButton().text()).toBe('重新发送');
    expect(codeButton().attributes('disabled')).toBeUndefined();
  });

  // The guard holds for the same number while the record is younger than 180 s: an age of 179 is
  // held back, 180 is not. Another number passes even at age 0, and its record replaces the old
  // one.
  it.each([
    ['the same number 179 s later', MOBILE, 179, true],
    ['the same number 180 s later', MOBILE, 180, false],
    ['another number at once', '13900001111', 0, false],
  ])('%s: held back %s', async (_, number, age, held) => {
    const { fake, wrapper } = setup({
      store: { login_smsVerify: { mobile: MOBILE, rand: 'old', time: Math.floor(CLOCK_START / 1000) - age } },
    });
    fake.http.reply(SEND, ok({ mobile: number, rand: 'new', time: nowSec() }));
    await type(wrapper, '请输入手机号码', number);
    await tap(wrapper, '获取验证码');
    expect(fake.http.to(SEND)).toHaveLength(held ? 0 : 1);
    if (held) {
      expect(fake.dialogs.last().options).toMatchObject({
        content: '刚才您已经获取过验证码，请3分钟后再试',
        showCancel: false,
      });
    } else {
      expect(fake.store.get('login_smsVerify')).toMatchObject({ mobile: number, rand: 'new' });
    }
  });

  // The countdown belongs to the mounted form and starts afresh with it, while the guard reads the
  // stored record, here 10 s old. An enabled button therefore does not mean that a code will be
  // sent.
  it('a reopened form shows an enabled "获取验证码" while the stored guard still holds', async () => {
    const { fake, wrapper } = setup({
      store: { login_smsVerify: { mobile: MOBILE, rand: 'r1', time: Math.floor(CLOCK_START / 1000) - 10 } },
    });
    expect(button(wrapper, '获取验证码').attributes('disabled')).toBeUndefined();
    await type(wrapper, '请输入手机号码', MOBILE);
    await tap(wrapper, '获取验证码');
    expect(fake.dialogs.last().options.content).toBe('刚才您已经获取过验证码，请3分钟后再试');
  });

  it('status 2 asks first; "继续" resends with skip 1, "取消" sends nothing more', async () => {
    const { fake, wrapper } = setup();
    fake.http.reply(SEND, { status: 2, msg: '该手机号尚未注册，继续将自动注册', data: '', dialog: '' });
    await type(wrapper, '请输入手机号码', MOBILE);
    await tap(wrapper, '获取验证码');
    expect(fake.dialogs.last().options).toMatchObject({
      content: '该手机号尚未注册，继续将自动注册',
      cancelText: '取消',
      confirmText: '继续',
    });
    fake.dialogs.last().cancel();
    await flushPromises();
    expect(fake.http.to(SEND)).toHaveLength(1);

    await tap(wrapper, '获取验证码');
    // Swapped in only after the question is open again; set before the second tap, it would have
    // answered that request and no question would appear.
    fake.http.reply(SEND, ok({ mobile: MOBILE, rand: 'r2', time: nowSec() }, { msg: '已发送' }));
    fake.dialogs.last().confirm();
    await flushPromises();
    const resent = fake.http.fieldsOf(SEND);
    expect(resent).toMatchObject({ skip: '1', sms_type: 'login', mobile: MOBILE });
    expect(resent.notip).toBeUndefined();
    expect(fake.store.get('login_smsVerify')).toMatchObject({ rand: 'r2' });
    expect(button(wrapper, '获取验证码').attributes('disabled')).toBeDefined();
  });

  it('a refused send shows its message and keeps the record and the button', async () => {
    // An old record for another number, so the guard lets the request through and the refusal
    // comes from the server.
    const old = { mobile: '13900001111', rand: 'old', time: 1 };
    const { fake, wrapper } = setup({ store: { login_smsVerify: old } });
    fake.http.reply(SEND, refusal('', '', '今日发送次数已达上限'));
    await type(wrapper, '请输入手机号码', MOBILE);
    await tap(wrapper, '获取验证码');
    expect(fake.dialogs.last().options).toMatchObject({ content: '今日发送次数已达上限', showCancel: false });
    expect(fake.store.get('login_smsVerify')).toEqual(old);
    expect(button(wrapper, '获取验证码').attributes('disabled')).toBeUndefined();
  });
});

describe('code login', () => {
  // Belongs to another number than `MOBILE`, which lets the tests tell the typed number from the
  // recorded one.
  const record = { mobile: '13900001111', rand: 'r9', time: 1_780_000_000 };

  it('the button submits only while the number matches', async () => {
    const { fake, wrapper } = setup({ store: { login_smsVerify: record } });
    await type(wrapper, '请输入手机号码', '1381234567');
    await tap(wrapper, '登录');
    expect(fake.notices.toasts).toHaveLength(0);
    await type(wrapper, '请输入手机号码', MOBILE);
    expect(wrapper.find('button[type="submit"]').text()).toBe('登录');
    await wrapper.find('[placeholder="请输入手机号码"]').setValue('');
    await wrapper.find('[placeholder="请输入手机号码"]').setValue(MOBILE);
    // Emptying the number with the clear button has to withdraw the submit button as well.
    await wrapper.find('.acc-icon-btn').trigger('click');
    expect(wrapper.find('button[type="submit"]').exists()).toBe(false);
  });

  // The code is empty in all three rows, so the first two also show that the box and the requested
  // code are checked before the typed code.
  it.each([
    ['the agreement box unticked', { agree: false }, '请阅读用户协议'],
    ['no code requested', { store: false }, '请获取验证码'],
    ['the code empty', {}, '请输入验证码'],
  ])('%s: toast "%s", nothing sent', async (_, how: { agree?: boolean; store?: boolean }, text) => {
    const { fake, wrapper } = setup(how.store === false ? {} : { store: { login_smsVerify: record } });
    await type(wrapper, '请输入手机号码', MOBILE);
    if (how.agree === false) await wrapper.find('[role="checkbox"]').trigger('click');
    await wrapper.find('form').trigger('submit');
    expect(fake.notices.toastTitles()).toEqual([text]);
    expect(fake.http.to(LOGIN)).toHaveLength(0);
  });

  it('sends the typed number with the stored record of another number, signs in and goes back', async () => {
    // An authorization without `uid` and password is not a sign-in: the form still shows, and its
    // provider keys go out with the login.
    const { fake, wrapper } = setup({
      store: { login_smsVerify: record, userInfo: { opentype: 'weixin', openid: 'wx-1', openinfo: '{}' } },
    });
    fake.http.reply(LOGIN, ok({ uid: 7, password: 'issued-credential', utype: 1 }));
    await type(wrapper, '请输入手机号码', MOBILE);
    await type(wrapper, '请输入手机验证码', '123456');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // The typed number goes out as `mobile`, and the record's number, `rand` and time as the
    // `verify_` fields; the form sends both numbers without comparing them.
    expect(fake.http.fieldsOf(LOGIN)).toMatchObject({
      notip: '1',
      mobile: MOBILE,
      mobile_vcode: '123456',
      verify_mobile: '13900001111',
      verify_rand: 'r9',
      verify_time: '1780000000',
      opentype: 'weixin',
      openid: 'wx-1',
      openinfo: '{}',
      utype: '1',
    });
    // The answer is merged over the stored object, so the provider keys stay next to the new
    // credential.
    expect(fake.store.get('userInfo')).toEqual({
      opentype: 'weixin',
      openid: 'wx-1',
      openinfo: '{}',
      uid: 7,
      password: 'issued-credential',
      utype: 1,
    });
    expect(fake.navigation.records).toEqual([{ kind: 'back', delta: 1 }]);
    expect(globalData.dataValue).toEqual({ loginValue: 'login' });
  });

  it('a refused code login goes to the status dispatcher and leaves lock and record alone', async () => {
    // The count is planted to show that a refused code login does not add to it.
    const { fake, wrapper } = setup({ store: { login_smsVerify: record, error_login_count: 3 } });
    fake.http.reply(LOGIN, refusal('', '', '验证码错误'));
    await type(wrapper, '请输入手机号码', MOBILE);
    await type(wrapper, '请输入手机验证码', '000000');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(fake.notices.loadingShown()).toBe(false);
    expect(fake.dialogs.last().options).toMatchObject({ content: '验证码错误', confirmText: '我知道了' });
    expect(fake.store.get('userInfo')).toBeUndefined();
    expect(fake.store.get('error_login_count')).toBe(3);
  });
});

describe('password login and the failed-login lock', () => {
  // Fills both fields so that a submit gets past the validation; whether the password is right
  // depends on the reply registered for `LOGIN`, not on the text.
  async function passwordForm(options: FakePlatformOptions = {}) {
    const made = setup(options, { type: 'password' });
    await type(made.wrapper, '请输入用户名/手机号/邮箱', 'zhangsan');
    await type(made.wrapper, '请输入密码', 'wrong-one');
    return made;
  }
  const submit = async (wrapper: ReturnType<typeof mount>) => {
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  };

  it.each([
    ['', 'x', '请输入账号', '请输入用户名/手机号/邮箱'],
    ['zhangsan', '', '请输入密码', '请输入密码'],
  ])('account %j password %j: toast "%s" and focus', async (account, password, text, focused) => {
    const { fake, wrapper } = setup({}, { type: 'password' });
    await type(wrapper, '请输入用户名/手机号/邮箱', account);
    await type(wrapper, '请输入密码', password);
    await submit(wrapper);
    expect(fake.notices.toastTitles()).toEqual([text]);
    await advance(100);
    expect(document.activeElement).toBe(input(wrapper, focused).element);
  });

  it('sends what was typed; a refusal counts from the first failure time and shows the message', async () => {
    // A stored `utype` of 0 is not passed on: the request below carries 1.
    const { fake, wrapper } = await passwordForm({ store: { userInfo: { utype: 0 } } });
    fake.http.reply(LOGIN, refusal('', '', '账号或密码错误'));
    await submit(wrapper);
    expect(fake.http.fieldsOf(LOGIN)).toMatchObject({
      notip: '1',
      username: 'zhangsan',
      password: 'wrong-one',
      account_type_default: '',
      opentype: '',
      openid: '',
      openinfo: '',
      utype: '1',
    });
    expect(fake.dialogs.last().options).toMatchObject({ content: '账号或密码错误', showCancel: false });
    expect(fake.store.get('error_login_count')).toBe(1);
    expect(fake.store.get('error_login_time')).toBe(nowSec());
    // Kept so that the second refusal, 30 s later, can be seen to raise the count to 2 without
    // moving the time. The lock is measured from the first failure of the series.
    const first = nowSec();
    await advance(30_000);
    await submit(wrapper);
    expect(fake.store.get('error_login_count')).toBe(2);
    expect(fake.store.get('error_login_time')).toBe(first);
  });

  it('six refusals lock the seventh attempt for 180 s from the first; then a new series starts', async () => {
    const { fake, wrapper } = await passwordForm();
    fake.http.reply(LOGIN, refusal('', '', '账号或密码错误'));
    // The refusals come 20 s apart: the first at 0 s, the sixth at 100 s, with the clock at 120 s
    // after the loop.
    for (let i = 0; i < 6; i += 1) {
      await submit(wrapper);
      await advance(20_000);
    }
    expect(fake.http.to(LOGIN)).toHaveLength(6);
    const firstFailure = Math.floor(CLOCK_START / 1000);
    vi.setSystemTime((firstFailure + 179) * 1000);
    // At 179 s both attempts are stopped before any request, and they do not raise the count,
    // which stays at 6.
    await submit(wrapper);
    await submit(wrapper);
    expect(fake.http.to(LOGIN)).toHaveLength(6);
    expect(fake.dialogs.last().options).toMatchObject({
      content: '您的登录错误次数超过6次，请3分钟后再试',
      showCancel: false,
    });
    expect(fake.store.get('error_login_count')).toBe(6);

    // At 180 s the lock has run out. The attempt is sent and refused, and the count starts again
    // at 1 with a new first time.
    vi.setSystemTime((firstFailure + 180) * 1000);
    await submit(wrapper);
    expect(fake.http.to(LOGIN)).toHaveLength(7);
    expect(fake.store.get('error_login_count')).toBe(1);
    expect(fake.store.get('error_login_time')).toBe(firstFailure + 180);
  });

  it('five quick refusals never lock', async () => {
    // Starts at four failures, so the two submits are the fifth and sixth. Both are sent; reaching
    // 6 stops the next attempt, not the one that reaches it.
    const { fake, wrapper } = await passwordForm({
      store: { error_login_count: 4, error_login_time: nowSec() },
    });
    fake.http.reply(LOGIN, refusal('', '', '账号或密码错误'));
    await submit(wrapper);
    await submit(wrapper);
    expect(fake.http.to(LOGIN)).toHaveLength(2);
    expect(fake.store.get('error_login_count')).toBe(6);
  });

  // Going back needs both a `utype` of 1 and a screen below; the other rows replace the page with
  // the user tab. The value may come as a number or as a string and is stored as received.
  it.each([
    ['utype 1 with a screen below: back, the screen below reloads', 1, true, { kind: 'back', delta: 1 }],
    ['utype 1 on the only screen: the user tab', 1, false, 'replace'],
    ['utype 0 even with a screen below: the user tab', 0, true, 'replace'],
    ['utype -1: the user tab', '-1', true, 'replace'],
  ])('success, %s', async (_, utype, below, expected) => {
    const { fake, wrapper } = await passwordForm({
      store: { error_login_count: 3, error_login_time: nowSec() },
      screens: below ? ['/pages/index/index', '/pages/members/login'] : ['/pages/members/login'],
    });
    fake.http.reply(LOGIN, ok({ uid: 3, password: 'cred', utype }));
    await submit(wrapper);
    expect(fake.store.get('userInfo')).toEqual({ uid: 3, password: 'cred', utype });
    expect(fake.store.get('error_login_count')).toBeUndefined();
    expect(fake.store.get('error_login_time')).toBeUndefined();
    const move = fake.navigation.records[0];
    if (expected === 'replace') {
      expect(move).toMatchObject({ kind: 'replace', url: '/pages/index/index?curPage=5&onlogin=1' });
    } else {
      expect(move).toEqual(expected);
    }
  });

  it('picks one of several accounts; clearing and retyping sends "username" and checks no more', async () => {
    const { fake, wrapper } = setup({}, { type: 'password' });
    // Two accounts for one number make the form ask which one is meant; the choice then writes
    // that account's user name, `li02`, into the field.
    fake.http.reply(
      '/MiniLogin/check_username',
      ok([
        { username: 'li01', mobile: '138****5678', email: 'l***@example.com' },
        { username: 'li02', mobile: '138****5678', email: '' },
      ]),
    );
    await type(wrapper, '请输入用户名/手机号/邮箱', MOBILE);
    await input(wrapper, '请输入用户名/手机号/邮箱').trigger('blur');
    await flushPromises();
    expect(fake.http.fieldsOf('/MiniLogin/check_username')).toMatchObject({ notip: '1', username: MOBILE });
    expect(wrapper.text()).toContain('您输入的用户名包含多个会员帐号，现在需要选择您的帐号进行登录：');
    expect(wrapper.text()).toContain('帐号：li01（手机：138****5678，邮箱：l***@example.com）');

    // Confirming without a choice only brings a dialog, and the list stays open.
    await tap(wrapper, '确认帐号');
    expect(fake.dialogs.last().options).toMatchObject({ content: '请选择您的帐号', showCancel: false });
    expect(wrapper.find('.account-choice').isVisible()).toBe(true);

    await wrapper.findAll('.van-radio')[1]?.trigger('click');
    await tap(wrapper, '确认帐号');
    expect((input(wrapper, '请输入用户名/手机号/邮箱').element as HTMLInputElement).value).toBe('li02');

    // After a choice has been made, a new name is no longer checked on blur: the request count
    // stays at 1, and the login names its type as `username`.
    await wrapper.findAll('.acc-icon-btn')[0]?.trigger('click');
    await type(wrapper, '请输入用户名/手机号/邮箱', 'someone');
    await input(wrapper, '请输入用户名/手机号/邮箱').trigger('blur');
    await type(wrapper, '请输入密码', 'secret');
    fake.http.reply(LOGIN, refusal('', '', '账号或密码错误'));
    await submit(wrapper);
    expect(fake.http.to('/MiniLogin/check_username')).toHaveLength(1);
    expect(fake.http.fieldsOf(LOGIN)).toMatchObject({
      username: 'someone',
      account_type_default: 'username',
    });
  });

  it('a single matching account or a refused check opens no choice', async () => {
    const { fake, wrapper } = setup({}, { type: 'password' });
    // Replies are used in order: `li01` gets the single account, `nobody` the refusal.
    fake.http.replyOnce('/MiniLogin/check_username', ok([{ username: 'li01', mobile: '', email: '' }]));
    fake.http.replyOnce('/MiniLogin/check_username', refusal(''));
    for (const name of ['li01', 'nobody']) {
      await type(wrapper, '请输入用户名/手机号/邮箱', name);
      await input(wrapper, '请输入用户名/手机号/邮箱').trigger('blur');
      await flushPromises();
      // The element may be absent or just hidden; both count as not shown, and `isVisible` is
      // asked only if it exists.
      expect(wrapper.find('.account-choice').exists() && wrapper.find('.account-choice').isVisible()).toBe(
        false,
      );
    }
    expect(fake.dialogs.all).toHaveLength(0);
  });
});

describe('what the form shows', () => {
  // The table holds functions, so that mounting waits until the test has installed its fake
  // platform. They do not go through `setup`, which would tick the box.
  it.each([
    ['the login form', () => mount(Members, { attachTo: document.body })],
    [
      'the registration screen',
      async () => (await mountScreen(RegisterScreen, 'pages/members/register', { type: 'mobile' })).wrapper,
    ],
  ])('%s starts with the consent box unticked: consent is an act of the user', async (_, make) => {
    useFakePlatform({ screens: ['/pages/members/login'] });
    const wrapper = await make();
    expect(wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('false');
    expect(wrapper.find('input[autocomplete="one-time-code"]').attributes('inputmode')).toBe('numeric');
  });

  it('a stored sign-in shows only the signed-in panel', async () => {
    // `uid` and password together count as signed in.
    const { wrapper } = setup({ store: { userInfo: { uid: 1, password: 'c' } } });
    expect(wrapper.text()).toContain('系统检测到您已经登录');
    expect(wrapper.text()).toContain('登录的账号无法使用或不是您的账号？');
    expect(wrapper.find('form').exists()).toBe(false);
    for (const text of ['返回上一页', '退出登录', '点击联系客服人员'])
      expect(hasButton(wrapper, text)).toBe(true);
  });

  // On Android the installed apps alone decide. On iOS the answer of `pay_show` comes in: 0 hides
  // the section even with both apps, 1 shows it, and 2 shows another button whose label ends in 陆
  // instead of 录. QQ brings up the caption but has no cell of its own.
  it.each([
    ['android with WeChat', 'android', undefined, ['weixin'], '其他方式登录微信登录'],
    ['android with only QQ: caption, no cell', 'android', undefined, ['qq'], '其他方式登录'],
    ['android with neither app', 'android', undefined, [], null],
    ['ios, pay_show 1', 'ios', 1, ['weixin'], '其他方式登录微信登录'],
    ['ios, pay_show 0', 'ios', 0, ['weixin', 'qq'], null],
    ['ios, pay_show 2: the alternative button', 'ios', 2, ['weixin'], '其他方式登录微信登陆'],
  ] as const)('%s', async (_, platformName, payShow, apps, section) => {
    const fake = useFakePlatform({ platform: platformName, screens: ['/pages/members/login'] });
    if (payShow !== undefined) fake.http.reply('/MiniZererev/pay_show', ok(payShow));
    // Under `as const` one row's list is an empty tuple, whose `includes` accepts no string, hence
    // the cast.
    fake.signIn.installed = apps.includes('weixin' as never);
    if (apps.includes('qq' as never)) fake.phone.installed.add('qq');
    const wrapper = mount(Members, { attachTo: document.body });
    await flushPromises();
    expect(fake.http.to('/MiniZererev/pay_show')).toHaveLength(platformName === 'ios' ? 1 : 0);
    const shown = wrapper.find('.members-outside');
    expect(shown.exists() ? shown.text().replace(/\s+/g, '') : null).toBe(section);
  });

  it('an outside authorization shows the tip without the section; cancelling drops the record', async () => {
    const { fake, wrapper } = setup({
      weixin: true,
      store: { userInfo: { opentype: 'weixin', openid: 'wx-1', utype: 1 } },
    });
    await flushPromises();
    expect(wrapper.text()).toContain('已授权微信登录，继续登录或注册将自动绑定账号');
    expect(wrapper.find('.authorized-tip img').attributes('src')).toBe('/static/images/login_weixin.png');
    expect(wrapper.find('.members-outside').exists()).toBe(false);

    await wrapper.find('.authorized-tip').trigger('click');
    expect(fake.dialogs.last().options).toMatchObject({
      content: '您是否要取消微信授权登录?',
      cancelText: '关闭',
      confirmText: '取消授权',
    });
    fake.dialogs.last().confirm();
    await flushPromises();
    // Cancelling removes the whole record, `utype` included, and the form goes back to offering
    // WeChat.
    expect(fake.store.get('userInfo')).toBeUndefined();
    expect(wrapper.find('.authorized-tip').exists()).toBe(false);
    expect(wrapper.find('.members-outside').text()).toContain('微信登录');
  });
});

describe('WeChat sign-in', () => {
  const identity = {
    opentype: 'weixin',
    openid: 'wx-open-1',
    nickName: '小李',
    gender: 1,
    province: '浙江',
    city: '杭州',
  };

  // Mounts the form and taps through to the provider. The reply has to be set before the tap, and
  // the flush lets the WeChat entry appear first. The planted `utype` of 2 and count of 2 show
  // what a sign-in overwrites and what it leaves.
  async function weixinForm(reply?: Parameters<ReturnType<typeof useFakePlatform>['http']['reply']>[1]) {
    const made = setup({ weixin: true, store: { userInfo: { utype: 2 }, error_login_count: 2 } });
    made.fake.signIn.identity = identity;
    if (reply) made.fake.http.reply('/MiniLogin/authlogin', reply);
    await flushPromises();
    await tap(made.wrapper, '微信登录');
    return made;
  }
  // Compared as text, so the key order matters; `opentype` and `openid` travel as fields of their
  // own and are not in it.
  const openinfo = JSON.stringify({ nickName: '小李', gender: 1, province: '浙江', city: '杭州' });

  it('signs in with the identity and keeps the provider keys beside the credential', async () => {
    const { fake } = await weixinForm(ok({ uid: 9, password: 'cred-9', utype: 0 }));
    expect(fake.http.fieldsOf('/MiniLogin/authlogin')).toMatchObject({
      notip: '1',
      opentype: 'weixin',
      openid: 'wx-open-1',
      openinfo,
    });
    expect(fake.notices.loadingLog).toEqual(['show', 'hide']);
    expect(fake.store.get('userInfo')).toEqual({
      utype: 0,
      opentype: 'weixin',
      openid: 'wx-open-1',
      openinfo,
      uid: 9,
      password: 'cred-9',
    });
    // No utype rule after a provider sign-in.
    expect(fake.navigation.records).toEqual([{ kind: 'back', delta: 1 }]);
    // Unlike a password login, a provider sign-in does not clear the failure count.
    expect(fake.store.get('error_login_count')).toBe(2);
  });

  // Both kinds of failure end alike: no dialog, no navigation, the identity kept in the store and
  // `utype` changed from 2 to 1. The form then shows the tip instead of the section.
  it.each([
    ['a refusal', refusal('', '', '未绑定账号')],
    ['a network failure', { errMsg: 'request:fail network', kind: 'network' as const }],
  ])('%s stores an outside authorization that the next login sends', async (_, answer) => {
    const { fake, wrapper } = await weixinForm(answer);
    expect(fake.store.get('userInfo')).toEqual({
      utype: 1,
      opentype: 'weixin',
      openid: 'wx-open-1',
      openinfo,
    });
    expect(fake.dialogs.all).toHaveLength(0);
    expect(wrapper.text()).toContain('已授权微信登录');
    expect(wrapper.find('.members-outside').exists()).toBe(false);
    expect(fake.navigation.records).toHaveLength(0);
  });

  it('a refused provider does nothing; an identity without id says so', async () => {
    // No identity is set yet, which the form takes as a refusal by the provider and passes over in
    // silence.
    const { fake, wrapper } = setup({ weixin: true });
    await flushPromises();
    await tap(wrapper, '微信登录');
    expect(fake.dialogs.all).toHaveLength(0);
    // An identity without an id is of no use to the server, so the form stops before the request
    // and stores nothing.
    fake.signIn.identity = { ...identity, openid: '' };
    await tap(wrapper, '微信登录');
    expect(fake.dialogs.last().options).toMatchObject({
      content: '获取授权信息失败，请重新尝试',
      showCancel: false,
    });
    expect(fake.http.to('/MiniLogin/authlogin')).toHaveLength(0);
    expect(fake.store.get('userInfo')).toBeUndefined();
  });
});

describe('the login screen', () => {
  // No type, an empty one and `mobile` open the code login; the other values open the password
  // login, even the unknown `other`.
  it.each([
    [{}, '验证码登录/注册'],
    [{ type: '' }, '验证码登录/注册'],
    [{ type: 'mobile' }, '验证码登录/注册'],
    [{ type: 'password' }, '密码登录'],
    [{ type: 'other' }, '密码登录'],
  ])('query %j opens "%s"', async (query, title) => {
    useFakePlatform({ screens: ['/pages/members/login'] });
    const { wrapper } = await mountScreen(LoginScreen, 'pages/members/login', query);
    expect(wrapper.find('h2').text()).toBe(title);
  });

  it('a regression: back from a registration made above it, the screen shows the signed-in panel, not the form', async () => {
    const fake = useFakePlatform({ screens: ['/pages/index/index', '/pages/members/login'] });
    const screen = await mountScreen(LoginScreen, 'pages/members/login');
    expect(screen.wrapper.find('.signed-in').exists()).toBe(false);
    // Written straight into the store, as a registration on a screen above would leave it; the
    // screen has to read it again when it shows.
    fake.store.set('userInfo', { uid: '9', password: 'issued', utype: 1 });
    screen.show();
    await flushPromises();
    expect(screen.wrapper.find('.signed-in').exists()).toBe(true);
  });

  it('leaves exactly the sign-in marker and hides the keyboard when it closes', async () => {
    const fake = useFakePlatform({ screens: ['/pages/index/index', '/pages/members/login'] });
    // The value left by another screen has to be replaced as a whole, not merged with the marker.
    globalData.dataValue = { returnChooseCity: { cityname: '杭州' } };
    const screen = await mountScreen(LoginScreen, 'pages/members/login');
    screen.unload();
    expect(globalData.dataValue).toEqual({ loginValue: 'login' });
    expect(fake.device.keyboardHidden).toBe(1);
  });

  it('pins the outside-login section on tall screens only', async () => {
    const fake = useFakePlatform({ windowWidth: 375, windowHeight: 812, screens: ['/pages/members/login'] });
    fake.signIn.installed = true;
    const tall = await mountScreen(LoginScreen, 'pages/members/login');
    expect(tall.wrapper.find('.members-outside--pinned').exists()).toBe(true);
    // The same window with the form mounted by itself: height alone does not pin the section, it
    // has to sit on the login screen.
    const embedded = mount(Members, { attachTo: document.body });
    await flushPromises();
    expect(embedded.find('.members-outside--pinned').exists()).toBe(false);
  });
});
