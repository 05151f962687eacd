/*
 * Serves the list of cities and keeps the ordered choice of popular ones as a JSON array of codes
 * in one settings row. Saving checks the codes, then replaces the row and logs the change in one
 * transaction. Reading turns the codes back into cities, so names and pinyin come from the
 * divisions data and are not stored.
 */
import type { ConsoleCity, ConsoleOperator } from '@lanhe/contract';
import type { Db } from '../db/index.js';
import { settingValue } from '../launch/queries.js';
import { cities, division } from '../regions/divisions.js';
import { audit } from './audit.js';
import { invalid } from './errors.js';
import { lockSettings } from './locking.js';

const SETTING = 'popular_cities';
export const POPULAR_MAX = 30;

export function allCities(): ConsoleCity[] {
  return cities().map((city) => ({ code: city.code, name: city.name, pinyin: city.pinyin }));
}

async function storedCodes(db: Db): Promise<number[]> {
  try {
    const value: unknown = JSON.parse((await settingValue(db, SETTING)) ?? '[]');
    // Anything but an array counts as empty, and entries that are not whole numbers are dropped:
    // `[110100, "x", 1.5]` gives `[110100]`.
    return Array.isArray(value) ? value.map(Number).filter(Number.isInteger) : [];
  } catch {
    return [];
  }
}

export async function popularCities(db: Db): Promise<ConsoleCity[]> {
  // Keeps the stored order and leaves out a code that no longer names a city.
  return (await storedCodes(db)).flatMap((code) => {
    const city = division(code);
    return city?.level === 'city' ? [{ code: city.code, name: city.name, pinyin: city.pinyin }] : [];
  });
}

/** The popular cities in the order given; every code must name a city. */
export async function savePopularCities(
  db: Db,
  operator: ConsoleOperator,
  now: number,
  codes: number[],
): Promise<ConsoleCity[]> {
  // A Set keeps the first place of each code, so `[b, a, b]` becomes `[b, a]`, and the limit
  // counts distinct codes.
  const unique = [...new Set(codes)];
  if (unique.length > POPULAR_MAX) throw invalid(`热门城市最多${POPULAR_MAX}个`);
  for (const code of unique) {
    if (division(code)?.level !== 'city') throw invalid(`${code} 不是城市的行政区划代码`);
  }
  const text = JSON.stringify(unique);
  await db.transaction().execute(async (trx) => {
    await lockSettings(trx, SETTING);
    // Read after the lock and before the write, so that the audit row holds the value being
    // replaced.
    const before = await storedCodes(trx);
    await trx
      .insertInto('site_settings')
      .values({ name: SETTING, value: text, updated_at: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: text, updated_at: now }))
      .execute();
    await audit(trx, operator, now, {
      action: 'settings.popular_cities',
      targetType: 'setting',
      targetId: SETTING,
      before,
      after: unique,
    });
  });
  return popularCities(db);
}
