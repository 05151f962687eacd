/**
 * China's administrative divisions as the board uses them: provinces, their cities and
 * the districts of each city, keyed by the numeric division code that travels on the wire.
 * Built once from the maintained division package; pinyin and initials serve the city filter.
 */
import { areaList } from '@vant/area-data';
import { pinyin } from 'pinyin-pro';

export type Level = 'province' | 'city' | 'district';

export interface Division {
  code: number;
  name: string;
  level: Level;
  /** The province of a city, the city of a district; 0 for a province. */
  parent: number;
  /** "hangzhoushi", for the filter. */
  pinyin: string;
  /** "hzs". */
  initials: string;
}

// Placeholders of the package that stand for "counties directly under the province".
const DIRECT_COUNTIES = new Set(['省直辖县', '自治区直辖县级行政区划']);
// Chongqing's counties sit under a city entry of their own; on the board they belong to 重庆市.
const MERGED_CITIES: Record<number, number> = { 500200: 500100 };
const PLACEHOLDER_NAMES = new Set(['其它区']);

const provinceOf = (code: number) => Math.floor(code / 10_000) * 10_000;
const cityOf = (code: number) => Math.floor(code / 100) * 100;

function spell(name: string): { pinyin: string; initials: string } {
  const syllables = pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive' });
  return {
    pinyin: syllables.join('').toLowerCase(),
    initials: syllables
      .map((s) => s.charAt(0))
      .join('')
      .toLowerCase(),
  };
}

function build() {
  const byCode = new Map<number, Division>();
  const children = new Map<number, Division[]>();
  const add = (code: number, name: string, level: Level, parent: number) => {
    const division: Division = { code, name, level, parent, ...spell(name) };
    byCode.set(code, division);
    if (parent) {
      const list = children.get(parent) ?? [];
      list.push(division);
      children.set(parent, list);
    }
  };
  for (const [code, name] of Object.entries(areaList.province_list)) add(Number(code), name, 'province', 0);
  const directCityCodes = new Set<number>();
  for (const [key, name] of Object.entries(areaList.city_list)) {
    const code = Number(key);
    if (DIRECT_COUNTIES.has(name)) directCityCodes.add(code);
    else if (!(code in MERGED_CITIES)) add(code, name, 'city', provinceOf(code));
  }
  for (const [key, name] of Object.entries(areaList.county_list)) {
    const code = Number(key);
    if (PLACEHOLDER_NAMES.has(name)) continue;
    const city = cityOf(code);
    // 仙桃市 and its like are cities of their province, without districts.
    if (directCityCodes.has(city)) add(code, name, 'city', provinceOf(code));
    else add(code, name, 'district', MERGED_CITIES[city] ?? city);
  }
  return { byCode, children };
}

const { byCode, children } = build();

export function division(code: number): Division | undefined {
  return byCode.get(code);
}

/** Cities of a province, districts of a city, in code order. */
export function childrenOf(code: number): Division[] {
  return children.get(code) ?? [];
}

const provinceList = [...byCode.values()].filter((d) => d.level === 'province');
const cityList = [...byCode.values()].filter((d) => d.level === 'city');

export function provinces(): Division[] {
  return provinceList;
}

export function cities(): Division[] {
  return cityList;
}

/** Where a post lies: codes of its province, city and district, 0 where unknown. */
export interface Place {
  province_code: number;
  city_code: number;
  district_code: number;
}

export const NOWHERE: Place = { province_code: 0, city_code: 0, district_code: 0 };

// "浙江" for "浙江省", "广西" for "广西壮族自治区": addresses often drop the suffix.
const SUFFIX = /(省|市|特别行政区|壮族自治区|回族自治区|维吾尔自治区|自治区|自治州|地区|盟|区|县)$/;

function shortName(name: string): string {
  const short = name.replace(SUFFIX, '');
  return short.length >= 2 ? short : name;
}

/** The longest name (full or short) of `candidates` that `text` starts with. */
function leading(text: string, candidates: Division[]): { division: Division; rest: string } | undefined {
  let best: { division: Division; length: number } | undefined;
  for (const candidate of candidates) {
    for (const name of [candidate.name, shortName(candidate.name)]) {
      if (text.startsWith(name) && (!best || name.length > best.length)) {
        best = { division: candidate, length: name.length };
      }
    }
  }
  return best && { division: best.division, rest: text.slice(best.length) };
}

function placeOf(division: Division): Place {
  if (division.level === 'province') return { ...NOWHERE, province_code: division.code };
  if (division.level === 'city')
    return { province_code: division.parent, city_code: division.code, district_code: 0 };
  const city = byCode.get(division.parent);
  return { province_code: city?.parent ?? 0, city_code: division.parent, district_code: division.code };
}

function districtsOfProvince(province: number): Division[] {
  return childrenOf(province).flatMap((city) => childrenOf(city.code));
}

/**
 * Reads province, city and district from the start of an address text such as
 * "广东省广州市番禺区南村镇" or "杭州市萧山区"; as deep as the text allows.
 */
export function placeFromAddress(address: string): Place {
  const text = address.replace(/\s+/g, '');
  if (!text) return NOWHERE;
  const province = leading(text, provinces());
  if (province) {
    const within = province.rest;
    const city = leading(within, childrenOf(province.division.code));
    if (city) {
      const district = leading(city.rest, childrenOf(city.division.code));
      return placeOf(district?.division ?? city.division);
    }
    // Municipalities write their district right after the province: "北京市朝阳区".
    const district = leading(within, districtsOfProvince(province.division.code));
    if (district) return placeOf(district.division);
    // "上海市" alone: a municipality has one city.
    const only = childrenOf(province.division.code);
    return placeOf(only.length === 1 && only[0] ? only[0] : province.division);
  }
  const city = leading(text, cities());
  if (!city) return NOWHERE;
  const district = leading(city.rest, childrenOf(city.division.code));
  return placeOf(district?.division ?? city.division);
}
