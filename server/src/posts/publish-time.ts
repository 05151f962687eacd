// Times read as they do on a wall in China, whatever the server's own zone.
const CHINA_OFFSET_SECONDS = 8 * 3600;
const DAY = 86_400;

interface WallTime {
  day: number;
  year: number;
  month: number;
  date: number;
  hours: number;
  minutes: number;
}

function wallTime(unixSeconds: number): WallTime {
  const shifted = unixSeconds + CHINA_OFFSET_SECONDS;
  const d = new Date(shifted * 1000);
  return {
    day: Math.floor(shifted / DAY),
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    date: d.getUTCDate(),
    hours: d.getUTCHours(),
    minutes: d.getUTCMinutes(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "刚刚", "5分钟前", "3小时前", "昨天 14:20", "05-18", "2025-12-30". */
export function publishTimeText(atSeconds: number, nowMs: number): string {
  const nowSeconds = Math.floor(nowMs / 1000);
  const elapsed = nowSeconds - atSeconds;
  // A time slightly ahead of ours (another server's clock) still reads as just now.
  if (elapsed < 60) return '刚刚';
  if (elapsed < 3600) return `${Math.floor(elapsed / 60)}分钟前`;
  const at = wallTime(atSeconds);
  const now = wallTime(nowSeconds);
  if (at.day === now.day) return `${Math.floor(elapsed / 3600)}小时前`;
  if (at.day === now.day - 1) return `昨天 ${two(at.hours)}:${two(at.minutes)}`;
  if (at.year === now.year) return `${two(at.month)}-${two(at.date)}`;
  return `${at.year}-${two(at.month)}-${two(at.date)}`;
}
