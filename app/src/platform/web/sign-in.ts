/**
 * Outside sign-in in a browser. A phone browser has no WeChat app to hand the
 * user to, so the service says so and the login form hides its WeChat cell.
 * In development and tests a sandbox provider stands in: it asks the user like
 * the provider's consent screen would, then answers with a test identity that
 * stays the same for this browser, so a refused identity can be bound later.
 */
import type { LocalStore, Notices, OutsideIdentity, OutsideSignIn } from '../types';
import { unsupportedSignIn } from './unsupported';

const SANDBOX_ID_KEY = 'sandbox_weixin_openid';

export interface WebSignInOptions {
  /** Use the sandbox provider instead of reporting WeChat as absent. */
  sandbox: boolean;
  notices: Pick<Notices, 'confirm'>;
  store: LocalStore;
  /** Random text for a new test identity. */
  randomId?: () => string;
}

/** The sandbox is on under the development server, or when the page's settings ask for it. */
export function sandboxSignInEnabled(
  doc: Document | undefined = globalThis.document,
  development: boolean = import.meta.env?.DEV ?? false,
): boolean {
  if (development) return true;
  const text = doc?.getElementById('app-settings')?.textContent;
  if (!text) return false;
  try {
    const settings: unknown = JSON.parse(text);
    return (
      typeof settings === 'object' &&
      settings !== null &&
      (settings as Record<string, unknown>).signInSandbox === true
    );
  } catch {
    return false;
  }
}

function randomHex(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createWebSignIn(options: WebSignInOptions): OutsideSignIn {
  if (!options.sandbox) return unsupportedSignIn;
  const randomId = options.randomId ?? randomHex;

  function sandboxOpenid(): string {
    const stored = options.store.get(SANDBOX_ID_KEY);
    if (typeof stored === 'string' && stored !== '') return stored;
    const fresh = `sandbox-${randomId()}`;
    options.store.set(SANDBOX_ID_KEY, fresh);
    return fresh;
  }

  return {
    available: () => Promise.resolve(true),
    async signIn(provider) {
      const answer = await options.notices.confirm({
        title: '微信授权（测试环境）',
        content: '澜禾申请使用您的微信昵称、性别和地区信息登录',
        cancelText: '拒绝',
        confirmText: '允许',
      });
      if (!answer.confirm) throw new Error('login:fail cancel');
      const identity: OutsideIdentity = {
        opentype: provider,
        openid: sandboxOpenid(),
        nickName: '测试微信用户',
        gender: 1,
        province: '浙江',
        city: '杭州',
      };
      return identity;
    },
    signOut: () => Promise.resolve(),
  };
}
