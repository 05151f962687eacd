/*
 * Serves the region choices of the app: the city screen, the cities of a province and the
 * districts around a chosen place. The answers come from the in-memory division tables; only the
 * popular cities are read from the database, on each request for the city screen. The small
 * mappers at the top rename a division's fields to the names each list uses on the wire.
 */
import type { DistrictEntry, RegionEntry, SubsiteCity } from '@lanhe/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Db } from '../db/index.js';
import { ok } from '../http/envelope.js';
import { AppError } from '../http/errors.js';
import { route } from '../http/route.js';
import { settingValue } from '../launch/queries.js';
import { childrenOf, cities, type Division, division, provinces } from './divisions.js';

/** Distance texts by the index the lists take as `range` (0 is "不限", offered by the screen itself). */
const RANGE_TEXTS = { 1: '1公里', 2: '3公里', 3: '5公里', 4: '10公里' };

/**
 * Exactly six digits after trimming. The same message serves a missing and a malformed code, and
 * the caller words it for its own field.
 */
const divisionCode = (message: string) =>
  z
    .string({ message })
    .trim()
    .regex(/^\d{6}$/, message)
    .transform(Number);

/**
 * Despite its name, `s_spell` carries the numeric division code; the spelling is in `pinyin`.
 */
const subsite = (city: Division): SubsiteCity => ({
  s_sitename: city.name,
  s_spell: city.code,
  pinyin: city.pinyin,
  initials: city.initials,
});
const entry = (place: Division): RegionEntry => ({ spell: place.code, categoryname: place.name });
const district = (place: Division): DistrictEntry => ({ citycategory: place.code, categoryname: place.name });

// Every city grouped by the first letter of its pinyin; the same for every request.
const byLetter: Record<string, SubsiteCity[]> = (() => {
  const groups: Record<string, SubsiteCity[]> = {};
  // Copied first, because `cities()` returns the shared array and `sort` works in place. The code
  // settles cities with equal pinyin.
  const sorted = [...cities()].sort((a, b) => a.pinyin.localeCompare(b.pinyin) || a.code - b.code);
  for (const city of sorted) {
    // "hangzhoushi" goes under H. A name whose spelling does not begin with a Latin letter is left
    // out of the groups.
    const letter = city.pinyin.charAt(0).toUpperCase();
    if (!/^[A-Z]$/.test(letter)) continue;
    const group = groups[letter] ?? [];
    group.push(subsite(city));
    groups[letter] = group;
  }
  // Groups were created in the order cities came up; rebuilding the object from sorted entries
  // puts its keys in alphabetical order.
  return Object.fromEntries(Object.entries(groups).sort(([a], [b]) => a.localeCompare(b)));
})();

/** The popular cities an operator set, skipping codes that name no city. */
async function popularCities(db: Db): Promise<SubsiteCity[]> {
  const value = await settingValue(db, 'popular_cities');
  let codes: unknown = [];
  try {
    // An unset value counts as an empty list, and text that is not JSON ends the same way, so a
    // bad setting does not break the city screen.
    codes = JSON.parse(value ?? '[]');
  } catch {
    codes = [];
  }
  if (!Array.isArray(codes)) return [];
  // Keeps the operator's order. Codes may be numbers or numeric strings; anything else becomes a
  // number that finds no division and is dropped, as are provinces and districts.
  return codes.flatMap((code) => {
    const city = division(Number(code));
    return city?.level === 'city' ? [subsite(city)] : [];
  });
}

export async function regionRoutes(app: FastifyInstance): Promise<void> {
  route(
    app,
    '/MiniZererev/search_condition_city',
    z.object({ range: z.string().trim().regex(/^\d?$/, '不是可用的距离').optional() }),
    async () =>
      ok({
        district_list: byLetter,
        apply_subsite: await popularCities(app.db),
        province_list: provinces().map(entry),
        range_list: RANGE_TEXTS,
      }),
  );

  route(
    app,
    '/MiniZererev/search_get_city_list',
    z.object({ code: divisionCode('没有这个省份') }),
    async ({ fields }) => {
      const province = division(fields.code);
      // A well-formed code of a city or district is refused too, not just an unknown one.
      if (province?.level !== 'province') throw new AppError('没有这个省份');
      return ok(childrenOf(province.code).map(entry));
    },
  );

  route(
    app,
    '/MiniZererev/get_three_city_list',
    z.object({ citycategory: divisionCode('没有这个地区') }),
    async ({ fields }) => {
      const place = division(fields.citycategory);
      if (!place) throw new AppError('没有这个地区');
      // A district shows its city's districts, so another one can be picked.
      const parent = place.level === 'district' ? place.parent : place.code;
      // 330106 is a district, so the list is that of its city 330100. A province code lists its
      // cities instead.
      const list = childrenOf(parent).map(district);
      // Some cities, such as 仙桃市, have no districts and end here with an error instead of an empty
      // list.
      if (list.length === 0) throw new AppError('该城市没有下级地区');
      return ok({ list });
    },
  );
}
