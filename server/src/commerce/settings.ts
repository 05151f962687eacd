import type { Db } from '../db/index.js';

export interface PointsSettings {
  points_byname: string;
  points_quantifier: string;
  /** Points per yuan, for top-ups and for what a point is worth in a deduction. */
  payment_rate: number;
  /** 1: orders may be paid in points (wholly or in part). */
  is_pay_by_points: number;
  /** Bounds of one top-up, in points. */
  min_add_num: number;
  max_add_num: number;
}

/** The `site_settings` row that holds them, as JSON. */
export const POINTS_SETTING = 'points';

const DEFAULTS: PointsSettings = {
  points_byname: '积分',
  points_quantifier: '个',
  payment_rate: 10,
  is_pay_by_points: 1,
  min_add_num: 10,
  max_add_num: 1_000_000,
};

function whole(value: unknown, fallback: number, min: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(n) && n >= min ? n : fallback;
}

/** The operator's points settings; a missing or damaged value falls back to the default. */
export async function pointsSettings(db: Db): Promise<PointsSettings> {
  const row = await db
    .selectFrom('site_settings')
    .select('value')
    .where('name', '=', POINTS_SETTING)
    .executeTakeFirst();
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = row ? JSON.parse(row.value) : {};
    if (parsed && typeof parsed === 'object') stored = parsed as Record<string, unknown>;
  } catch {}
  const text = (value: unknown, fallback: string) =>
    typeof value === 'string' && value.trim() !== '' ? value : fallback;
  return {
    points_byname: text(stored.points_byname, DEFAULTS.points_byname),
    points_quantifier: text(stored.points_quantifier, DEFAULTS.points_quantifier),
    payment_rate: whole(stored.payment_rate, DEFAULTS.payment_rate, 1),
    is_pay_by_points: whole(stored.is_pay_by_points, DEFAULTS.is_pay_by_points, 0) === 1 ? 1 : 0,
    min_add_num: whole(stored.min_add_num, DEFAULTS.min_add_num, 1),
    max_add_num: whole(stored.max_add_num, DEFAULTS.max_add_num, 1),
  };
}
