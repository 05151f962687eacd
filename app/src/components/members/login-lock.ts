/**
 * The device-wide failed-login lock: every login form on the phone counts the
 * refused password logins of one series and the time of its first refusal.
 */

import { toWhole } from '@/core/values';
import { platform } from '@/platform';
import { nowSeconds } from './verification';

export const ERROR_COUNT_KEY = 'error_login_count';
export const ERROR_TIME_KEY = 'error_login_time';
const FAILURES_ALLOWED = 5;
const LOCK_SECONDS = 180;

export function lockMessage(count: number): string {
  return `您的登录错误次数超过${count}次，请3分钟后再试`;
}

/**
 * The stored count while the lock holds; undefined when a login may be sent.
 * A series older than the lock is dropped here, so the next refusal starts a new one.
 */
export function lockInForce(): number | undefined {
  const store = platform().store;
  const count = store.get(ERROR_COUNT_KEY);
  if (count === undefined || toWhole(count) <= FAILURES_ALLOWED) return undefined;
  const firstFailure = toWhole(store.get(ERROR_TIME_KEY) ?? 0);
  if (nowSeconds() - firstFailure < LOCK_SECONDS) return toWhole(count);
  clearLoginLock();
  return undefined;
}

/** One more refusal; the time stays that of the first refusal of the series. */
export function countLoginFailure(): void {
  const store = platform().store;
  const count = store.get(ERROR_COUNT_KEY);
  if (count === undefined) {
    store.set(ERROR_COUNT_KEY, 1);
    store.set(ERROR_TIME_KEY, nowSeconds());
  } else {
    store.set(ERROR_COUNT_KEY, toWhole(count) + 1);
  }
}

export function clearLoginLock(): void {
  platform().store.remove(ERROR_COUNT_KEY);
  platform().store.remove(ERROR_TIME_KEY);
}
