/**
 * The verification record: the `data` of a successful send-code reply, kept in
 * the local store under the screen's key. The resend guard rests on it, so it
 * holds across screens and restarts; the code countdown does not.
 */

import { isEmpty, isRecord, toWhole } from '@/core/values';
import { platform } from '@/platform';

export const LOGIN_CODE_KEY = 'login_smsVerify';
export const GETPASS_CODE_KEY = 'getpass_smsVerify';
export const SECURITY_CODE_KEY = 'com_security_smsVerify';

export const RESEND_GUARD_SECONDS = 180;
export const RESEND_GUARD_TEXT = '刚才您已经获取过验证码，请3分钟后再试';

export interface VerificationRecord {
  /** The number the code went to. */
  mobile?: string | number;
  /** The backend's reference for this code. */
  rand?: string | number;
  /** When the code was sent, Unix seconds as the backend reports it. */
  time?: string | number;
  [key: string]: unknown;
}

/** The phone's clock in whole Unix seconds. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function readVerification(key: string): VerificationRecord {
  const stored = platform().store.get(key);
  return isRecord(stored) ? (stored as VerificationRecord) : {};
}

export function storeVerification(key: string, data: unknown): void {
  platform().store.set(key, isRecord(data) ? data : {});
}

export function removeVerification(key: string): void {
  platform().store.remove(key);
}

/** True while a code for this very number was sent less than 180 seconds ago; other numbers pass. */
export function sentRecently(key: string, mobile: string): boolean {
  const record = readVerification(key);
  if (isEmpty(record.mobile) || String(record.mobile) !== mobile) return false;
  const sentAt = isEmpty(record.time) ? 0 : toWhole(record.time);
  return nowSeconds() - sentAt < RESEND_GUARD_SECONDS;
}

/** Whether a code was requested at all (a record with a reference). */
export function hasRequestedCode(key: string): boolean {
  return !isEmpty(readVerification(key).rand);
}

/** The stored record as the code check sends it; the backend decides whether it counts. */
export function verificationFields(key: string) {
  const record = readVerification(key);
  const text = (value: unknown) => (isEmpty(value) ? '' : String(value));
  return {
    verify_mobile: text(record.mobile),
    verify_rand: text(record.rand),
    verify_time: text(record.time),
  };
}

/** The guard's dialog: a confirm button only. */
export function showResendGuard(): Promise<unknown> {
  return platform().notices.confirm({ content: RESEND_GUARD_TEXT, showCancel: false });
}
