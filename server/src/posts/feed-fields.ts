import { z } from 'zod';
import { credentialFields, MAX_PAGE, page } from '../http/fields.js';
import { listFields, listPageType, SEARCH_KEY_MAX } from '../search/fields.js';
import { RANGE_METRES, type SortIndex } from '../search/service.js';

// The fields of the post list path (home feeds, category lists, searches), and a quicker
// reading of the forms the app sends, which the busiest path of the service takes first.

const DECIMAL = /^-?\d{1,3}(\.\d{1,15})?$/;

/** A degree value as form text; empty means "not sent". */
const degrees = (limit: number) =>
  z
    .string()
    .trim()
    .optional()
    .default('')
    .refine(
      (value) => value === '' || (DECIMAL.test(value) && Math.abs(Number(value)) <= limit),
      '不是有效的坐标',
    )
    .transform((value) => (value === '' ? null : Number(value)));

export const feedFields = z.object({
  ...credentialFields,
  pageType: listPageType,
  page,
  lng: degrees(180),
  lat: degrees(90),
  ...listFields,
});

export type FeedFields = z.output<typeof feedFields>;

// What the quick reading takes: the same tests as the schema's, for values it can take.
const PAGE_TYPE = /^(?:recom|lately|nearby|\d{1,6})$/;
const INTEGER = /^-?\d{1,15}$/;
const CATEGORY = /^\d{1,9}$/;
const CITY = /^\d{1,6}$/;
const DIGIT = /^\d$/;
const MAX_RANGE = RANGE_METRES.length - 1;
const MAX_SORT = 2;

/** Text as the schema's optional text reads it: undefined when it would refuse it. */
const textOf = (value: unknown) => (value === undefined ? '' : typeof value === 'string' ? value : undefined);

function degreesOf(value: unknown, limit: number): number | null | undefined {
  const text = textOf(value)?.trim();
  if (text === '') return null;
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  const degree = Number(text);
  return Math.abs(degree) <= limit ? degree : undefined;
}

/** An optional number field: '' gives `empty`, undefined when the schema would refuse it. */
function numberOf<E>(value: unknown, pattern: RegExp, max: number, empty: E): number | E | undefined {
  const text = textOf(value)?.trim();
  if (text === '') return empty;
  if (text === undefined || !pattern.test(text)) return undefined;
  const number = Number(text);
  return number <= max ? number : undefined;
}

/** The page as `page` reads it: absent or empty is 1, but blanks are refused. */
function pageOf(value: unknown): number | undefined {
  if (value === undefined || value === '') return 1;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!INTEGER.test(text)) return undefined;
  const number = Number(text);
  return number >= 1 && number <= MAX_PAGE ? number : undefined;
}

/**
 * The fields exactly as `feedFields` reads them, without its machinery (about a tenth of its
 * cost); undefined wherever it is not sure the schema takes them, so the schema reads them then
 * and words any refusal.
 */
export function quickFeedFields(raw: Record<string, unknown>): FeedFields | undefined {
  const uid = textOf(raw.uid);
  const password = textOf(raw.password);
  const pageType = textOf(raw.pageType)?.trim();
  if (uid === undefined || password === undefined || pageType === undefined) return undefined;
  if (pageType !== '' && !PAGE_TYPE.test(pageType)) return undefined;
  const pageNumber = pageOf(raw.page);
  if (pageNumber === undefined) return undefined;
  const lng = degreesOf(raw.lng, 180);
  const lat = degreesOf(raw.lat, 90);
  const pageClass = textOf(raw.pageClass);
  if (lng === undefined || lat === undefined || (pageClass !== '' && pageClass !== '1')) return undefined;
  const category = numberOf(raw.category, CATEGORY, Number.MAX_SAFE_INTEGER, null);
  const citycategory = numberOf(raw.citycategory, CITY, Number.MAX_SAFE_INTEGER, null);
  const sort = numberOf(raw.sort, DIGIT, MAX_SORT, 0);
  const range = numberOf(raw.range, DIGIT, MAX_RANGE, 0);
  const searchKey = textOf(raw.searchKey);
  if (
    category === undefined ||
    citycategory === undefined ||
    sort === undefined ||
    range === undefined ||
    searchKey === undefined ||
    searchKey.length > SEARCH_KEY_MAX
  )
    return undefined;
  return {
    uid,
    password,
    pageType,
    page: pageNumber,
    lng,
    lat,
    pageClass,
    category: category ?? undefined,
    citycategory: citycategory ?? undefined,
    sort: sort as SortIndex,
    range,
    searchKey,
  };
}
