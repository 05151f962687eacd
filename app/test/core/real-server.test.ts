/*
 * Runs the client's request and sign-out code against the real server app inside the test process,
 * so that signing and credentials are checked by both sides instead of by scripted replies. The
 * fake platform still supplies the store, screens and dialogs, while its HTTP client passes
 * requests to the shared server.
 */
import { createTestServer, type TestServer } from '@lanhe/server/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { _request, loginOut } from '../../src/core/app';
import { configureSettings } from '../../src/core/settings';
import { isSignedIn } from '../../src/core/sign-in';
import { settle, TEST_ORIGIN, useFakePlatform } from '../support/platform';

describe('the app against the real server in-process', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(() => server.close());

  it('signs its requests as the server expects', async () => {
    const fake = useFakePlatform();
    fake.http.useServer(server.app);
    const success = vi.fn();
    await _request('/MiniZererev/reviewer_show', {}, success);
    expect(success).toHaveBeenCalledWith(expect.objectContaining({ status: 1 }));

    // Changes the phrase on the client side alone, so the signatures no longer match. The server's
    // refusal must end in one dialog and leave the success callback uncalled; the mock is cleared
    // so the earlier call doesn't count.
    configureSettings({ signingPhrase: 'not-the-one' }, TEST_ORIGIN);
    success.mockClear();
    await _request('/MiniZererev/reviewer_show', {}, success);
    await settle();
    expect(success).not.toHaveBeenCalled();
    expect(fake.dialogs.all).toHaveLength(1);
  });

  it('signs out with the stored credential, which the server then refuses', async () => {
    // Faking setTimeout holds back the navigation that follows a sign-out by 1000 ms, so the
    // screen stack stays put for the second attempt.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const user = await server.createUser({ username: 'zhangsan' });
      const fake = useFakePlatform({
        screens: ['/pages/index/index', '/pages/user/user_info'],
        store: { userInfo: { uid: user.id, password: user.credential, utype: 0 } },
      });
      fake.http.useServer(server.app);
      const done = loginOut();
      await settle();
      fake.dialogs.last().confirm();
      await done;
      expect(isSignedIn()).toBe(false);
      expect(fake.notices.toastTitles()).toEqual(['成功退出登录']);

      // Puts the old credential back. The client takes the record as signed in, but the server no
      // longer accepts it, which shows that signing out also ended the credential there.
      fake.store.set('userInfo', { uid: user.id, password: user.credential });
      const again = loginOut();
      await settle();
      fake.dialogs.last().confirm();
      await again;
      await settle();
      // The client looks at the stored record alone, and a refused sign-out does not clear it.
      expect(isSignedIn()).toBe(true);
      expect(fake.dialogs.last().options).toMatchObject({
        content: '您未登录，请登录后继续操作',
        confirmText: '马上登录',
      });
    } finally {
      // Restored in finally, so a failed expectation can't leave later tests with a stopped
      // setTimeout.
      vi.useRealTimers();
    }
  });
});
