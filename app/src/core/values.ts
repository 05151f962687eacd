/**
 * Backend values may be numbers or numeric texts; the app compares them loosely
 * (0 and "0", 1 and "1" alike), as these helpers do.
 */

/** Absent, null, "", "undefined", and what equals "" loosely: 0, false, an empty list. */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (value === '' || value === 'undefined') return true;
  if (value === 0 || value === false) return true;
  return Array.isArray(value) && value.length === 0;
}

/** Digits, optionally one decimal point and more digits: 12, 12.5 and 12. pass; .5, 12a, -3 do not. */
export function isInt(value: unknown): boolean {
  return /^\d+(\.\d*)?$/.test(String(value));
}

/** Loose equality of backend values: 1 equals "1", 0 equals "0". */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const plain = (v: unknown) => typeof v === 'number' || typeof v === 'string';
  return plain(a) && plain(b) && String(a) === String(b);
}

/** A counter or page number as a whole number; anything unreadable counts as 0. */
export function toWhole(value: unknown): number {
  const n = Number.parseInt(String(value), 10);
  return Number.isNaN(n) ? 0 : n;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
