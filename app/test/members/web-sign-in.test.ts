import { describe, expect, it } from 'vitest';
import { createFakeNotices } from '../../src/platform/fake/notices';
import { createFakeStore } from '../../src/platform/fake/store';
import { createWebSignIn, sandboxSignInEnabled } from '../../src/platform/web/sign-in';
import { settle } from '../support/platform';

/**
 * Ids come from a counter, so the first is 'id1' and any further one would be visible as 'id2'.
 */
function sandbox(enabled: boolean) {
  const notices = createFakeNotices();
  const store = createFakeStore();
  let n = 0;
  const signIn = createWebSignIn({ sandbox: enabled, notices, store, randomId: () => `id${++n}` });
  return { notices, store, signIn };
}

describe('outside sign-in in a browser', () => {
  it('without the sandbox WeChat is absent and a sign-in is refused', async () => {
    const { signIn, notices } = sandbox(false);
    expect(await signIn.available('weixin')).toBe(false);
    await expect(signIn.signIn('weixin')).rejects.toThrow();
    expect(notices.dialogs.all).toHaveLength(0);
  });

  it('the sandbox asks, then answers with one identity per browser; a refusal rejects', async () => {
    const { signIn, notices } = sandbox(true);
    expect(await signIn.available('weixin')).toBe(true);
    // Not awaited here, because the promise stays pending until the dialog is answered. Settling
    // first gives the dialog time to open.
    const first = signIn.signIn('weixin');
    await settle();
    notices.dialogs.last().confirm();
    const identity = await first;
    expect(identity).toMatchObject({ opentype: 'weixin', openid: 'sandbox-id1', nickName: '测试微信用户' });

    const second = signIn.signIn('weixin');
    await settle();
    notices.dialogs.last().confirm();
    // Still id1: a newly made identity would have been 'sandbox-id2', so the first one is reused.
    expect((await second).openid).toBe('sandbox-id1');

    const refused = signIn.signIn('weixin');
    await settle();
    notices.dialogs.last().cancel();
    // Declining must reject, so that a caller cannot take it for a sign-in without data.
    await expect(refused).rejects.toThrow('cancel');
  });

  // Only a JSON true turns the sandbox on; the string "1" does not, and unreadable text counts as
  // off instead of throwing. The null rows have no settings element, and there the development
  // flag decides.
  it.each([
    ['{"signInSandbox":true}', false, true],
    ['{"signInSandbox":"1"}', false, false],
    ['not json', false, false],
    [null, false, false],
    [null, true, true],
  ])('page settings %j, development %s: sandbox %s', (text, development, expected) => {
    // Rewriting the body for each row also removes the settings element of the row before.
    document.body.innerHTML =
      text === null ? '' : `<script id="app-settings" type="application/json">${text}</script>`;
    expect(sandboxSignInEnabled(document, development)).toBe(expected);
  });
});
