/*
 * Mounts the phone binding and password change screens on a fake platform, then types and taps
 * through their forms and checks requests, toasts, dialogs and stored values. Each case goes
 * through a helper that seeds the signed-in account and queues the load reply before mounting,
 * because mounting already fires load and show. Each screen loads and saves through one path, so a
 * case sets a further reply before it submits, and the save is told apart by its action field.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { globalData } from '../../src/core/app';
import SecurityPwdScreen from '../../src/pages/members/security_pwd.vue';
import SecurityTelScreen from '../../src/pages/members/security_tel.vue';
import { ok, refusal, useFakePlatform } from '../support/platform';
import { input, mountScreen, nowSec, tap, type, useAccountClock } from './support';

const ERROR_PICTURE = '/static/images/error.png';
const LOAD_TEL = '/MiniMembers/verify_mobile_code';
const SIGNED_IN = { uid: 4, password: 'cred-4', utype: 1 };

// Registered at file level, so both groups run on the fake clock and get an emptied page
// afterwards. The screens are attached to the body and not unmounted here, so leftovers would
// otherwise be found by the next case.
useAccountClock();

/**
 * `stored` is the data the server returns on load. `store` is spread after the account, so a case
 * can add records or replace the account itself.
 */
async function phoneBinding(
  stored: { mobile: string; mobile_audit: number },
  store: Record<string, unknown> = {},
) {
  const fake = useFakePlatform({
    screens: ['/pages/user/user_info', '/pages/members/security_tel'],
    store: { userInfo: SIGNED_IN, ...store },
  });
  // Answers one request only, the one sent during mounting. A case that submits or reloads has to
  // set its own reply for this path.
  fake.http.replyOnce(LOAD_TEL, ok(stored));
  return { fake, ...(await mountScreen(SecurityTelScreen, 'pages/members/security_tel')) };
}

describe('phone binding', () => {
  // A number with audit 0 is offered again in the input. With audit 1 it shows only in the status
  // line and the input starts empty.
  it.each([
    [{ mobile: '13812345678', mobile_audit: 0 }, '未认证', '13812345678'],
    [{ mobile: '13812345678', mobile_audit: 1 }, '已认证', ''],
  ])('stored %j: "%s", the input holds %j', async (stored, audit, prefilled) => {
    const { fake, wrapper } = await phoneBinding(stored);
    // The account holds uid as the number 4, while the request field is expected as the string
    // '4'.
    expect(fake.http.fieldsOf(LOAD_TEL)).toMatchObject({ user: '1', uid: '4', password: 'cred-4' });
    // Whitespace is removed because the markup may put breaks between the label, the number and
    // the status.
    expect(wrapper.find('.acc-line').text().replace(/\s+/g, '')).toBe(`当前手机号13812345678${audit}`);
    expect((input(wrapper, '请输入要绑定的手机号码').element as HTMLInputElement).value).toBe(prefilled);
  });

  // Ten and twelve digits sit on either side of the accepted eleven. Only the empty input gets the
  // error picture; a wrong length gets a toast without an image.
  it.each([
    ['', '请输入手机号码!', ERROR_PICTURE],
    ['1381234567', '手机号码不正确', undefined],
    ['138123456789', '手机号码不正确', undefined],
  ])('get code with %j: toast "%s"', async (number, text, image) => {
    const { fake, wrapper } = await phoneBinding({ mobile: '', mobile_audit: 1 });
    await type(wrapper, '请输入要绑定的手机号码', number);
    await tap(wrapper, '获取验证码');
    // Comparing the whole list also proves that a single toast was shown. A toast without an image
    // maps to undefined, which matches the table.
    expect(fake.notices.toasts.map((t) => [t.title, t.image])).toEqual([[text, image]]);
    expect(fake.http.to('/MiniMembers/send_mobile_code')).toHaveLength(0);
  });

  it.each(['10012345678', '11012345678', '12012345678'])(
    'accepts %s, whose second digit the login form would refuse',
    async (number) => {
      const { fake, wrapper } = await phoneBinding({ mobile: '', mobile_audit: 1 });
      // The rand of this reply has to end up in the stored record, since the binding later sends
      // it back as verify_rand. The msg becomes the toast text.
      fake.http.reply(
        '/MiniMembers/send_mobile_code',
        ok({ mobile: number, rand: 's1', time: nowSec() }, { msg: '已发送' }),
      );
      await type(wrapper, '请输入要绑定的手机号码', number);
      await tap(wrapper, '获取验证码');
      expect(fake.http.fieldsOf('/MiniMembers/send_mobile_code')).toMatchObject({
        user: '1',
        mobile: number,
      });
      expect(fake.store.get('com_security_smsVerify')).toMatchObject({ rand: 's1' });
      expect(fake.notices.toasts).toEqual([{ title: '已发送', icon: 'success', duration: 2000 }]);
    },
  );

  // Walks through the checks in their order: no record of a sent code, then no code typed, then
  // the save.
  it('"确认" checks with the error picture, binds, drops the record and shows the success panel', async () => {
    const { fake, wrapper } = await phoneBinding({ mobile: '13812345678', mobile_audit: 0 });
    await tap(wrapper, '确认');
    expect(fake.notices.toasts.at(-1)).toEqual({ title: '请获取验证码', image: ERROR_PICTURE });

    // Written straight to the store after mounting, in place of a real code request. The next tap
    // gets past the first check, so the screen must look at the store when tapped and not just on
    // load.
    fake.store.set('com_security_smsVerify', { mobile: '13812345678', rand: 's1', time: nowSec() });
    await tap(wrapper, '确认');
    expect(fake.notices.toasts.at(-1)).toEqual({ title: '请输入验证码', image: ERROR_PICTURE });
    // Focus is requested through timers, which stand still on the fake clock until it is moved.
    await vi.advanceTimersByTimeAsync(100);
    // Works only because the screen is attached to the document; a detached input cannot become
    // the active element.
    expect(document.activeElement).toBe(input(wrapper, '请输入手机验证码').element);

    fake.http.reply(LOAD_TEL, ok(''));
    await type(wrapper, '请输入手机验证码', '112233');
    await tap(wrapper, '确认');
    // Here 's1' can only come from the stored record and '112233' only from the input, so the
    // request joins both sources.
    expect(fake.http.fieldsOf(LOAD_TEL)).toMatchObject({
      action: 'save',
      user: '1',
      mobile: '13812345678',
      mobile_vcode: '112233',
      verify_mobile: '13812345678',
      verify_rand: 's1',
      cj_form_id: '',
    });
    // A successful binding uses up the record, whereas the refused one in the next case keeps it.
    expect(fake.store.get('com_security_smsVerify')).toBeUndefined();
    expect(wrapper.text()).toContain('手机号绑定成功');
    expect(wrapper.find('img').attributes('src')).toBe(
      'http://app.test/Application/App/View/default/public/images/isok.png',
    );
    // Binding a phone must not touch the signed-in account.
    expect(fake.store.get('userInfo')).toEqual(SIGNED_IN);
  });

  it('a refused binding keeps the form and the record; the screen reloads on the marker and leaves it on close', async () => {
    const record = { mobile: '13812345678', rand: 's1', time: nowSec() };
    const { fake, wrapper, show, unload } = await phoneBinding(
      { mobile: '13812345678', mobile_audit: 0 },
      { com_security_smsVerify: record },
    );
    fake.http.reply(LOAD_TEL, refusal('', '', '该手机号已被其他账号绑定'));
    await type(wrapper, '请输入手机验证码', '112233');
    await tap(wrapper, '确认');
    expect(fake.dialogs.last().options.content).toBe('该手机号已被其他账号绑定');
    // With the record still in place, the user can submit again without asking for a new code.
    expect(fake.store.get('com_security_smsVerify')).toEqual(record);
    expect(wrapper.find('form').exists()).toBe(true);

    fake.http.reply(LOAD_TEL, ok({ mobile: '13812345678', mobile_audit: 1 }));
    // Loading and the refused save have already gone to this path, so the reload is measured as a
    // difference and not as a total.
    const before = fake.http.to(LOAD_TEL).length;
    show();
    await flushPromises();
    // Coming back to the screen without the marker sends nothing.
    expect(fake.http.to(LOAD_TEL)).toHaveLength(before);
    // The extra key shows that the screen takes out just loginValue and leaves what others put
    // there.
    globalData.dataValue = { loginValue: 'login', other: 1 };
    show();
    await flushPromises();
    expect(fake.http.to(LOAD_TEL)).toHaveLength(before + 1);
    expect(globalData.dataValue).toEqual({ other: 1 });
    unload();
    // The exact match shows that closing puts a new object in place: before it the value was {
    // other: 1 }, and that key is gone now.
    expect(globalData.dataValue).toEqual({ loginValue: 'login' });
  });
});

describe('password change', () => {
  async function passwordChange() {
    const fake = useFakePlatform({
      screens: ['/pages/index/index', '/pages/members/security_pwd'],
      store: { userInfo: SIGNED_IN },
    });
    // Answers the load alone. The save uses the same path and needs a reply of its own.
    fake.http.replyOnce('/MiniMembers/edit_password', ok({ username: 'zhangsan' }));
    return { fake, ...(await mountScreen(SecurityPwdScreen, 'pages/members/security_pwd')) };
  }
  // Values go in the order original, new, repeated, and a missing one is typed as empty. It ends
  // with the submit tap, so the caller continues with a toast or an open dialog.
  async function fill(wrapper: Awaited<ReturnType<typeof passwordChange>>['wrapper'], values: string[]) {
    const placeholders = ['请输入原密码', '请输入新密码：要求为6-16个字符', '再次输入新密码'];
    for (const [at, placeholder] of placeholders.entries())
      await type(wrapper, placeholder, values[at] ?? '');
    await tap(wrapper, '确认修改');
  }

  // Each row fails one check later than the row before. The last differs by one character,
  // 'new1234' against 'new12345', and its toast has no picture.
  it.each([
    [['', 'new1234', 'new1234'], { title: '请输入原始密码', image: ERROR_PICTURE }],
    [['old1234', '', ''], { title: '请输入新密码', image: ERROR_PICTURE }],
    [['old1234', 'new1234', 'new12345'], { title: '两次输入密码不相同，请重新输入', icon: 'none' }],
  ])('%j: toast %j before any dialog', async (values, toastShown) => {
    const { fake, wrapper } = await passwordChange();
    await fill(wrapper, values);
    // Exact equality proves that checking stops at the first failure; the second row leaves two
    // fields empty but gives one toast.
    expect(fake.notices.toasts).toEqual([toastShown]);
    expect(fake.dialogs.all).toHaveLength(0);
  });

  it('asks first; on confirm keeps the fresh credential and shows the success panel', async () => {
    const { fake, wrapper } = await passwordChange();
    expect(fake.http.fieldsOf('/MiniMembers/edit_password')).toMatchObject({ user: '1', password: 'cred-4' });
    await fill(wrapper, ['old1234', '1', '1']);
    expect(fake.dialogs.last().options).toEqual({
      content: '您确认要修改成新密码吗？修改后原密码将不能登录，必须使用新密码登录账号',
    });
    fake.dialogs.last().cancel();
    await flushPromises();
    // The single request is the load, so cancelling the dialog sent nothing.
    expect(fake.http.to('/MiniMembers/edit_password')).toHaveLength(1);

    fake.http.reply('/MiniMembers/edit_password', ok({ password: 'cred-new' }));
    // The fields are not filled again: the form kept its values after the cancel, as the request
    // below shows.
    await tap(wrapper, '确认修改');
    fake.dialogs.last().confirm();
    await flushPromises();
    // `password` carries the stored credential that identifies the account, while `oldpassword` is
    // what the user typed.
    expect(fake.http.fieldsOf('/MiniMembers/edit_password')).toMatchObject({
      action: 'save',
      user: '1',
      uid: '4',
      password: 'cred-4',
      oldpassword: 'old1234',
      password0: '1',
      password1: '1',
      cj_form_id: '',
    });
    // Only the credential is replaced; uid and utype stay. Keeping the old one would make later
    // requests carry an outdated credential.
    expect(fake.store.get('userInfo')).toEqual({ ...SIGNED_IN, password: 'cred-new' });
    expect(wrapper.text()).toContain('密码修改成功');
    expect(wrapper.text()).toContain('以后你需要使用新密码来登录');
  });

  // A success without a new credential still shows the success panel but must not overwrite the
  // stored one with nothing. A refusal keeps the form open.
  it.each([
    ['an empty data', ok(''), 'success'],
    ['a refusal', refusal('', '', '原密码错误'), 'form'],
  ])('%s leaves the stored credential as it was', async (_, reply, panel) => {
    const { fake, wrapper } = await passwordChange();
    fake.http.reply('/MiniMembers/edit_password', reply);
    await fill(wrapper, ['old1234', 'new1234', 'new1234']);
    fake.dialogs.last().confirm();
    await flushPromises();
    expect(fake.store.get('userInfo')).toEqual(SIGNED_IN);
    expect(wrapper.find('form').exists()).toBe(panel === 'form');
  });
});
