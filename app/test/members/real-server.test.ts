/*
 * Drives the mounted login form against a server created in the same process: the fake platform
 * hands the form's requests to server.app, so form, request layer and server answer together. One
 * server is started before the tests and closed after them; both tests share its data, each with
 * its own account. The fake platform must be installed before the form is mounted.
 */
import { createTestServer, type TestServer } from '@lanhe/server/testing';
import { mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import Members from '../../src/components/members/Members.vue';
import { _request } from '../../src/core/app';
import { isSignedIn, readSignIn } from '../../src/core/sign-in';
import { useFakePlatform } from '../support/platform';
import { tap, tickAgreement, type } from './support';

describe('the login form against the real server in-process', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(() => server.close());
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Password hashing runs at full cost here.
  const WAIT = { timeout: 10_000 };

  // Asks the server itself for the message text, past the form, and takes the first run of six
  // digits. With no message or no such run the result is an empty string, so a missing code fails
  // the later wait for sign-in instead of throwing here.
  async function latestCode(mobile: string): Promise<string> {
    const reply = await server.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${mobile}` });
    const text: string = reply.json().messages[0]?.text ?? '';
    return text.match(/\d{6}/)?.[0] ?? '';
  }

  function tab5() {
    const fake = useFakePlatform({ screens: ['/pages/index/index'] });
    fake.http.useServer(server.app);
    const wrapper = mount(Members, { attachTo: document.body });
    tickAgreement(wrapper);
    return { fake, wrapper };
  }

  it('a new number confirms, gets a code from the outbox and is signed in with an issued credential', async () => {
    const { fake, wrapper } = tab5();
    const mobile = '13912340001';
    await type(wrapper, '请输入手机号码', mobile);
    await tap(wrapper, '获取验证码');
    // No account yet: the server asks before the code registers one.
    await vi.waitFor(() => expect(fake.dialogs.pending()).toHaveLength(1));
    fake.dialogs.last().confirm();
    // The stored record marks the send as answered; reading the outbox before this could find it
    // empty.
    await vi.waitFor(() => expect(fake.store.get('login_smsVerify')).toMatchObject({ mobile }));

    await type(wrapper, '请输入手机验证码', await latestCode(mobile));
    await wrapper.find('form').trigger('submit');
    await vi.waitFor(() => expect(isSignedIn()).toBe(true), WAIT);
    expect(readSignIn().password).not.toBe('');
    expect(fake.navigation.records.at(-1)).toMatchObject({ kind: 'replace', route: 'pages/index/index' });

    let status: unknown;
    await _request('/MiniMembers/edit_password', { user: 1 }, (reply) => {
      status = reply.status;
    });
    expect(status).toBe(1);
    wrapper.unmount();
  });

  it('a wrong password and an unknown account are refused alike and counted; the right one signs in', async () => {
    await server.createUser({ username: 'wangwu', password: 'right-pass-1', utype: 1 });
    const fake = useFakePlatform({ screens: ['/pages/index/index', '/pages/members/login'] });
    fake.http.useServer(server.app);
    const form = mount(Members, { props: { type: 'password' }, attachTo: document.body });
    tickAgreement(form);
    // Both counts are taken before submitting, so the wait ends on this attempt's own request and
    // its outcome, a further dialog or a sign-in. The second attempt, for example, starts with one
    // request sent and waits for two.
    const attempt = async (account: string, password: string) => {
      const sent = fake.http.to('/MiniLogin/dologin').length;
      const shown = fake.dialogs.all.length;
      await type(form, '请输入用户名/手机号/邮箱', account);
      await type(form, '请输入密码', password);
      await form.find('form').trigger('submit');
      await vi.waitFor(() => {
        expect(fake.http.to('/MiniLogin/dologin')).toHaveLength(sent + 1);
        expect(fake.dialogs.all.length > shown || isSignedIn()).toBe(true);
      }, WAIT);
    };
    await attempt('wangwu', 'wrong-pass');
    const wrong = fake.dialogs.last().options.content;
    await attempt('nobody-here', 'wrong-pass');
    expect(fake.dialogs.last().options.content).toBe(wrong);
    expect(wrong).toMatch(/[\u4e00-\u9fa5]/);
    // Two refusals give 2, the unknown account included; the sign-in below removes the key instead
    // of setting it to 0.
    expect(fake.store.get('error_login_count')).toBe(2);

    await attempt('wangwu', 'right-pass-1');
    expect(isSignedIn()).toBe(true);
    expect(readSignIn().password).not.toBe('right-pass-1');
    expect(fake.store.get('error_login_count')).toBeUndefined();
    expect(fake.navigation.records.at(-1)).toMatchObject({ kind: 'back' });
  });
});
