/*
 * Turns API values into the texts and tag types shown on screen.
 */
import type { ConsoleReviewState } from '@lanhe/contract';

const pad = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as China time, "2026-12-23 09:05". */
export function when(seconds: number | null | undefined): string {
  if (!seconds) return '—';
  // Shifting by eight hours and reading the UTC fields gives the same text in every browser time
  // zone: 3600 becomes "1970-01-01 09:00".
  const d = new Date((seconds + 8 * 3600) * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

export const STATE_TEXT: Record<ConsoleReviewState, string> = { 0: '审核中', 1: '已通过', 2: '已拒绝' };
export const STATE_TAG: Record<ConsoleReviewState, 'warning' | 'success' | 'danger'> = {
  0: 'warning',
  1: 'success',
  2: 'danger',
};

export function displayName(user: { realname: string; username: string; id: number }): string {
  return user.realname || user.username || `用户${user.id}`;
}
