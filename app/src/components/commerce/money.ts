import { isInt } from '@/core/values';

/** Fen of a yuan text from the backend ("298", "29.90"); 0 when it is not one. */
export function yuanToFen(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.round(n * 100) : 0;
}

/** Yuan as the screens show it: "298" for whole yuan, else two decimals. */
export function fenText(fen: number): string {
  if (fen <= 0) return '0';
  return fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2);
}

/** The whole-number part of a value that reads as a number (`isInt`), else 0. */
export function whole(value: unknown): number {
  return isInt(value) ? Math.trunc(Number(value)) : 0;
}

export interface Deduction {
  /** The points that will count (never above what is held or what the amount is worth). */
  points: number;
  /** The most points this order can take. */
  limit: number;
  /** What is left to pay, in fen. */
  dueFen: number;
}

/**
 * The preview of a points deduction: a point is worth 1/rate yuan, so the
 * points that cover an amount are amount × rate; the rest is paid in money.
 * The backend computes the same and has the last word.
 */
export function deduction(entered: unknown, held: unknown, amountFen: number, rate: unknown): Deduction {
  const r = whole(rate);
  const limit = r > 0 ? Math.max(0, Math.min(whole(held), Math.floor((amountFen * r) / 100))) : 0;
  const points = Math.max(0, Math.min(whole(entered), limit));
  const valueFen = r > 0 ? Math.floor((points * 100) / r) : 0;
  return { points, limit, dueFen: Math.max(0, amountFen - valueFen) };
}

/** Fen due for `points` bought at `rate` points per yuan (rounded up to the fen, as the backend does). */
export function topUpFen(points: unknown, rate: unknown): number {
  const p = whole(points);
  const r = whole(rate);
  if (p <= 0 || r <= 0) return 0;
  return Math.ceil((p * 100) / r);
}
