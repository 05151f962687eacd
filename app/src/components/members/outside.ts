/** The outside authorization: a provider identity stored without `uid` and `password`. */

import { clearSignIn, readSignIn, type SignInRecord } from '@/core/sign-in';
import { isEmpty } from '@/core/values';
import { platform } from '@/platform';

/** Display names of outside providers by provider id. */
export const PROVIDER_NAMES = { qq: 'QQ', weixin: '微信' } as const;

export function providerName(providers: Record<string, string>, opentype: unknown): string {
  return providers[String(opentype ?? '')] ?? '';
}

export function hasOutsideAuthorization(record: SignInRecord): boolean {
  return !isEmpty(record.opentype) && !isEmpty(record.openid);
}

export function isSignedInRecord(record: SignInRecord): boolean {
  return !isEmpty(record.uid) && !isEmpty(record.password);
}

/** The provider fields every login and registration sends, so the backend binds a pending identity. */
export function outsideFields() {
  const record = readSignIn();
  const text = (value: unknown) => (isEmpty(value) ? '' : String(value));
  return { opentype: text(record.opentype), openid: text(record.openid), openinfo: text(record.openinfo) };
}

/** Ask, then drop the whole record; true when it was dropped. */
export async function cancelOutsideAuthorization(name: string): Promise<boolean> {
  const answer = await platform().notices.confirm({
    content: `您是否要取消${name}授权登录?`,
    cancelText: '关闭',
    confirmText: '取消授权',
  });
  if (!answer.confirm) return false;
  clearSignIn();
  return true;
}
