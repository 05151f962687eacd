import type { Db } from '../db/index.js';

/** Operators set the switches in the console; until one does, the server's setting stands. */
export const SWITCH_SETTINGS = { publish_show: 'publish_show', pay_show: 'pay_show' } as const;

// The app asks for the switches on nearly every screen; a few seconds' cache spares a read each
// time. A change made through this instance is seen at once, other instances follow within that time.
const CACHE_MS = 3000;
const cache = new WeakMap<Db, Map<string, { value: number | null; at: number }>>();

function parseSwitch(text: string): number | null {
  try {
    const value = Number(JSON.parse(text));
    return Number.isInteger(value) ? value : null;
  } catch {
    return null;
  }
}

/** The switch's value: at once, without a promise, while the last read is fresh. */
export function switchValue(db: Db, name: string, fallback: number): number | Promise<number> {
  let entries = cache.get(db);
  if (!entries) {
    entries = new Map();
    cache.set(db, entries);
  }
  const hit = entries.get(name);
  const now = Date.now();
  if (hit && now - hit.at < CACHE_MS) return hit.value ?? fallback;
  return readSwitch(db, entries, name, fallback, now);
}

async function readSwitch(
  db: Db,
  entries: Map<string, { value: number | null; at: number }>,
  name: string,
  fallback: number,
  now: number,
): Promise<number> {
  const row = await db
    .selectFrom('site_settings')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirst();
  const value = row ? parseSwitch(row.value) : null;
  entries.set(name, { value, at: now });
  return value ?? fallback;
}

/** After a change: the next read goes to the database. */
export function forgetSwitches(db: Db): void {
  cache.delete(db);
}
