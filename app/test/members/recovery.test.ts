/*
 * Exercises password recovery in two steps: one screen obtains and checks a code, the other sets
 * the new password with the uid and token from its query. The stored getpass_smsVerify record runs
 * through both: sending writes it, the code check sends its values along, and a successful reset
 * removes it. Replies are scripted on the fake platform, and tests advance the timers by hand to
 * reach the countdown and the delayed focus.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import GetpassScreen from '../../src/pages/members/getpass.vue';
import SetpassScreen from '../../src/pages/members/setpass.vue';
import type { FakePlatformOptions } from '../../src/platform/fake';
import { ok, refusal, useFakePlatform } from '../support/platform';
import { input, mountScreen, nowSec, tap, type, useAccountClock } from './support';

const MOBILE = '13812345678';
const SEND = '/MiniMembers/reg_send_sms';
const ERROR_PICTURE = '/static/images/error.png';

useAccountClock();

/**
 * Installs the platform before mounting, so the screen starts with the given store and page stack.
 * The options are spread last: a caller's screens would replace the default pair.
 */
async function recovery(options: FakePlatformOptions = {}) {
  const fake = useFakePlatform({ screens: ['/pages/members/login', '/pages/members/getpass'], ...options });
  return { fake, ...(await mountScreen(GetpassScreen, 'pages/members/getpass')) };
}

describe('the recovery screen', () => {
  // The second and third numbers have 10 and 12 digits. 12812345678 has the right 11 and is still
  // refused, so the leading digits count too. The last row passes the number check and stops at
  // the missing code record.
  it.each([
    ['', '获取验证码', '请输入手机号码'],
    ['1381234567', '获取验证码', '手机号不正确'],
    ['138123456789', '获取验证码', '手机号不正确'],
    ['', '下一步', '请输入手机号码'],
    ['12812345678', '下一步', '手机号不正确'],
    [MOBILE, '下一步', '请获取验证码'],
  ])('number %j, "%s": toast "%s" with the error picture', async (number, control, text) => {
    const { fake, wrapper } = await recovery();
    await type(wrapper, '请输入手机号码', number);
    await tap(wrapper, control);
    expect(fake.notices.toasts).toEqual([expect.objectContaining({ title: text, image: ERROR_PICTURE })]);
    expect(fake.http.requests).toHaveLength(0);
  });

  it('sends "getpass" without overlay or toast, guards a resend and counts down', async () => {
    const { fake, wrapper } = await recovery();
    fake.http.reply(SEND, ok({ mobile: MOBILE, rand: 'g1', time: nowSec() }, { msg: '已发送' }));
    await type(wrapper, '请输入手机号码', MOBILE);
    await tap(wrapper, '获取验证码');
    expect(fake.http.fieldsOf(SEND)).toMatchObject({ sms_type: 'getpass', mobile: MOBILE });
    expect(fake.notices.loadingLog).toEqual([]);
    // The reply carries a message, yet no toast appears; the registration screen does show it
    // after a send.
    expect(fake.notices.toasts).toEqual([]);
    expect(fake.store.get('getpass_smsVerify')).toMatchObject({ rand: 'g1' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.find('.acc-code-btn').text()).toBe('重新发送180秒');

    // A reopened screen: the guard holds, the button is fresh.
    wrapper.unmount();
    // Mounted on the same fake platform, so the stored record survives while the component's own
    // countdown starts over.
    const again = await mountScreen(GetpassScreen, 'pages/members/getpass');
    expect(again.wrapper.find('.acc-code-btn').text()).toBe('获取验证码');
    await type(again.wrapper, '请输入手机号码', MOBILE);
    await tap(again.wrapper, '获取验证码');
    expect(fake.dialogs.last().options).toMatchObject({
      content: '刚才您已经获取过验证码，请3分钟后再试',
      showCancel: false,
    });
    expect(fake.http.to(SEND)).toHaveLength(1);
  });

  it('checks the code and replaces itself with the reset screen', async () => {
    const { fake, wrapper } = await recovery({
      store: { getpass_smsVerify: { mobile: MOBILE, rand: 'g1', time: nowSec() } },
    });
    await type(wrapper, '请输入手机号码', MOBILE);
    await tap(wrapper, '下一步');
    expect(fake.notices.toastTitles()).toEqual(['请输入验证码']);
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement).toBe(input(wrapper, '请输入手机验证码').element);

    fake.http.reply('/MiniMembers/user_getpass', ok({ uid: 5, token: 'tok/en+1' }));
    await type(wrapper, '请输入手机验证码', '123456');
    await tap(wrapper, '下一步');
    // verify_time is compared with nowSec() read again here, so the test relies on the clock still
    // being in the second in which the record was stored.
    expect(fake.http.fieldsOf('/MiniMembers/user_getpass')).toMatchObject({
      mobile: MOBILE,
      mobile_vcode: '123456',
      verify_mobile: MOBILE,
      verify_rand: 'g1',
      verify_time: String(nowSec()),
      cj_form_id: '',
    });
    expect(fake.http.fieldsOf('/MiniMembers/user_getpass').uid).toBeUndefined();
    expect(fake.notices.loadingLog).toEqual(['show', 'hide']);
    // The slash and plus in the token must survive the trip through the URL; an unescaped plus
    // could come back as a space. The uid, a number in the reply, arrives as a string.
    expect(fake.navigation.records.at(-1)).toMatchObject({
      kind: 'replace',
      route: 'pages/members/setpass',
      query: { uid: '5', token: 'tok/en+1' },
    });
  });

  it("a refused code check is the dispatcher's and keeps the input", async () => {
    const { fake, wrapper } = await recovery({
      store: { getpass_smsVerify: { mobile: MOBILE, rand: 'g1', time: nowSec() } },
    });
    fake.http.reply('/MiniMembers/user_getpass', refusal('', '', '验证码错误或已过期'));
    await type(wrapper, '请输入手机号码', MOBILE);
    await type(wrapper, '请输入手机验证码', '000000');
    await tap(wrapper, '下一步');
    expect(fake.dialogs.last().options.content).toBe('验证码错误或已过期');
    // A refusal must still take the overlay down, or the screen would stay covered.
    expect(fake.notices.loadingShown()).toBe(false);
    expect((input(wrapper, '请输入手机验证码').element as HTMLInputElement).value).toBe('000000');
  });
});

describe('the reset screen', () => {
  async function reset(query: Record<string, string> = { uid: '5', token: 'tok' }) {
    const fake = useFakePlatform({
      screens: ['/pages/members/login', '/pages/members/setpass'],
      store: { getpass_smsVerify: { mobile: MOBILE, rand: 'g1', time: nowSec() } },
    });
    return { fake, ...(await mountScreen(SetpassScreen, 'pages/members/setpass', query)) };
  }

  // An empty uid counts as missing, the same as an absent one.
  it.each<Record<string, string>>([{ uid: '5' }, { token: 'tok' }, { uid: '', token: 'tok' }])(
    'without uid or token (%j) asks to verify again',
    async (query) => {
      const { fake } = await reset(query);
      expect(fake.dialogs.last().options).toMatchObject({
        content: '参数不足，请返回上一步重新验证',
        confirmText: '重新验证',
      });
      expect(fake.dialogs.last().options.showCancel).not.toBe(false);
      fake.dialogs.last().confirm();
      await flushPromises();
      expect(fake.navigation.records).toEqual([
        expect.objectContaining({ kind: 'replace', route: 'pages/members/getpass' }),
      ]);
    },
  );

  // The rows follow the order of the checks: the first field empty, its length, the second field
  // empty, then the comparison. With 17 characters and an empty repeat, the length is reported
  // first. A mismatch puts the focus on the repeat field.
  it.each([
    ['', '', '请输入新密码', '请输入6-16位新密码'],
    ['12345', '12345', '密码长度要求为6-16个字符', '请输入6-16位新密码'],
    ['a'.repeat(17), '', '密码长度要求为6-16个字符', '请输入6-16位新密码'],
    ['secret1', '', '请再次输入新密码', '请再次输入新密码'],
    ['secret1', 'secret2', '两次输入的密码不一致', '请再次输入新密码'],
  ])('%j / %j: toast "%s" without icon', async (first, second, text, focused) => {
    const { fake, wrapper } = await reset();
    await type(wrapper, '请输入6-16位新密码', first);
    await type(wrapper, '请再次输入新密码', second);
    await tap(wrapper, '重置密码');
    expect(fake.notices.toasts).toEqual([{ title: text, icon: 'none' }]);
    expect(fake.http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement).toBe(input(wrapper, focused).element);
  });

  it('resets, shows the success panel, drops the code record and leads back to the login form', async () => {
    const { fake, wrapper } = await reset();
    fake.http.reply('/MiniMembers/user_setpass', ok(''));
    await type(wrapper, '请输入6-16位新密码', 'newpass1');
    await type(wrapper, '请再次输入新密码', 'newpass1');
    await tap(wrapper, '重置密码');
    expect(fake.http.fieldsOf('/MiniMembers/user_setpass')).toMatchObject({
      password: 'newpass1',
      password1: 'newpass1',
      uid: '5',
      token: 'tok',
      cj_form_id: '',
    });
    expect(wrapper.text()).toContain('密码重置成功！');
    expect(wrapper.text()).toContain('请牢记新密码，遇到使用问题请咨询客服人员。');
    expect(fake.store.get('getpass_smsVerify')).toBeUndefined();
    // A reset does not sign the user in; the new password has yet to be entered on the login form.
    expect(fake.store.get('userInfo')).toBeUndefined();
    await tap(wrapper, '返回登录');
    // The exact list also shows that nothing navigated before the button was tapped.
    expect(fake.navigation.records).toEqual([{ kind: 'back', delta: 1 }]);
  });
});
