/** Yuan as the screens show it: "298" for whole yuan, else two decimals ("29.90"). */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  if (abs % 100 === 0) return `${sign}${abs / 100}`;
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const YUAN = /^\d{1,9}(\.\d{1,2})?$/;

/** Fen of a yuan text as the phone sends it ("298", "29.9", "29.90"); null when it is not one. */
export function parseYuan(text: string): number | null {
  const trimmed = text.trim();
  if (!YUAN.test(trimmed)) return null;
  const [whole = '0', fraction = ''] = trimmed.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/** Fen that `points` are worth at `rate` points per yuan; a part of a fen is not paid out. */
export function pointsValueFen(points: number, rate: number): number {
  if (rate <= 0 || points <= 0) return 0;
  return Math.floor((points * 100) / rate);
}

/** The most points that can go towards `amountFen` at `rate` without exceeding it. */
export function pointsCovering(amountFen: number, rate: number): number {
  if (rate <= 0 || amountFen <= 0) return 0;
  return Math.floor((amountFen * rate) / 100);
}

/** Fen due for buying `points` at `rate` points per yuan, rounded up to the next fen. */
export function topUpFen(points: number, rate: number): number {
  return Math.ceil((points * 100) / rate);
}

const CHINA_OFFSET_SECONDS = 8 * 3600;

/** "2026-08-01 14:05" in China time. */
export function displayTime(seconds: number | null): string {
  if (seconds === null || seconds <= 0) return '';
  const at = new Date((seconds + CHINA_OFFSET_SECONDS) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())} ${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;
}

/** "2026-08-01" in China time. */
export function displayDate(seconds: number | null): string {
  return displayTime(seconds).slice(0, 10);
}
