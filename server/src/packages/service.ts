import type { Db } from '../db/index.js';
import * as q from './queries.js';

/** The package every user starts on, and falls back to when a paid one ends. */
export const FREE_TIER = {
  package_id: 1,
  package_name: '免费会员',
  refresh_free_per_day: 3,
  publish_per_day: 20,
  upload_per_day: 200,
} as const;

/** Quotas counted per China day, by the column of the package that limits them. */
export const DAILY_QUOTAS = {
  refresh: 'refresh_free_per_day',
  publish: 'publish_per_day',
  upload: 'upload_per_day',
} as const;

export type DailyKind = keyof typeof DAILY_QUOTAS;

export interface MemberPackage {
  package_id: number;
  package_name: string;
  starts_at: number;
  /** 0: no end. */
  ends_at: number;
  refresh_free_per_day: number;
  publish_per_day: number;
  upload_per_day: number;
  auto_refresh: number;
  sms_num: number;
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** "2026-07-01": the calendar day in China (UTC+8, no daylight saving) at `nowMs`. */
export function chinaDay(nowMs: number): string {
  return new Date(nowMs + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The package the user runs on now; a user without a row gets the free tier's. */
export async function memberPackage(db: Db, uid: number, nowMs: number): Promise<MemberPackage> {
  const nowSeconds = Math.floor(nowMs / 1000);
  let row = await q.packageOf(db, uid);
  if (!row) {
    await q.insertPackageIfMissing(db, { uid, ...FREE_TIER, starts_at: nowSeconds, updated_at: nowSeconds });
    row = await q.packageOf(db, uid);
  }
  if (!row) throw new Error(`no package row for user ${uid}`);
  const { uid: _uid, ...values } = row;
  // A paid period that ran out leaves the free tier's daily quotas.
  if (values.ends_at > 0 && values.ends_at < nowSeconds) {
    return { ...values, ...FREE_TIER, auto_refresh: 0, sms_num: 0 };
  }
  return values;
}

export interface DailyUse {
  uid: number;
  kind: DailyKind;
  amount?: number;
  /** Shown in the usage log. */
  reason: string;
  post_id?: number | null;
  nowMs: number;
}

/**
 * Spends `amount` of today's quota of `kind` and logs it; false, with nothing
 * written, when not that much is left. Pass the open transaction so the use goes
 * with the change it pays for.
 */
export async function useDailyQuota(db: Db, use: DailyUse): Promise<boolean> {
  const amount = use.amount ?? 1;
  const current = await memberPackage(db, use.uid, use.nowMs);
  const limit = current[DAILY_QUOTAS[use.kind]];
  if (amount > limit) return false;
  const used = await q.claimDaily(
    db,
    { uid: use.uid, kind: use.kind, day: chinaDay(use.nowMs) },
    amount,
    limit,
  );
  if (used === undefined) return false;
  await q.logUsage(db, {
    uid: use.uid,
    package_id: current.package_id,
    kind: use.kind,
    amount,
    reason: use.reason,
    post_id: use.post_id ?? null,
    created_at: Math.floor(use.nowMs / 1000),
  });
  return true;
}

/** How much of today's quota of `kind` is left. */
export async function dailyQuotaLeft(db: Db, uid: number, kind: DailyKind, nowMs: number): Promise<number> {
  const current = await memberPackage(db, uid, nowMs);
  const used = await q.usedToday(db, { uid, kind, day: chinaDay(nowMs) });
  return Math.max(0, current[DAILY_QUOTAS[kind]] - used);
}
