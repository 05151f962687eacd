import { z } from 'zod';
import type { Point } from '../posts/geo.js';
import { type ListRequest, RANGE_METRES, type SortIndex } from './service.js';

const FEEDS = ['recom', 'lately', 'nearby'] as const;
export type Feed = (typeof FEEDS)[number];

/** A home feed, a post type's id, or empty for every type. */
export const listPageType = z
  .string()
  .trim()
  .optional()
  .default('')
  .refine(
    (value) => value === '' || (FEEDS as readonly string[]).includes(value) || /^\d{1,6}$/.test(value),
    '不是可用的列表类型',
  );

/** Empty, or a whole number of at most `digits` digits. */
const code = (digits: number, message: string) =>
  z
    .string()
    .trim()
    .optional()
    .default('')
    .refine((value) => value === '' || new RegExp(`^\\d{1,${digits}}$`).test(value), message)
    .transform((value) => (value === '' ? undefined : Number(value)));

const index = (max: number, message: string) =>
  z
    .string()
    .trim()
    .optional()
    .default('')
    .refine((value) => value === '' || (/^\d$/.test(value) && Number(value) <= max), message)
    .transform((value) => (value === '' ? 0 : Number(value)));

export const SEARCH_KEY_MAX = 50;

/** The filters of a category list or a search, beside the feed fields. */
export const listFields = {
  pageClass: z.enum(['', '1'], { message: '不是可用的列表' }).optional().default(''),
  category: code(9, '不是可用的分类'),
  citycategory: code(6, '不是可用的地区'),
  sort: index(2, '不是可用的排序方式').transform((value) => value as SortIndex),
  range: index(RANGE_METRES.length - 1, '不是可用的距离'),
  searchKey: z.string().max(SEARCH_KEY_MAX, `搜索内容不能超过${SEARCH_KEY_MAX}个字`).optional().default(''),
};

interface ListFieldValues {
  pageType: string;
  pageClass: string;
  category: number | undefined;
  citycategory: number | undefined;
  sort: SortIndex;
  range: number;
  searchKey: string;
  page: number;
}

/** A home feed without filters goes to the feeds; everything else is a filtered list. */
export function isHomeFeed(fields: ListFieldValues): fields is ListFieldValues & { pageType: Feed } {
  return (
    (FEEDS as readonly string[]).includes(fields.pageType) &&
    fields.pageClass === '' &&
    fields.category === undefined &&
    fields.citycategory === undefined &&
    fields.sort === 0 &&
    fields.range === 0 &&
    fields.searchKey.trim() === ''
  );
}

export function listRequestOf(fields: ListFieldValues, viewer: number, position?: Point): ListRequest {
  const type = /^\d+$/.test(fields.pageType) ? Number(fields.pageType) : undefined;
  return {
    type,
    category: fields.category,
    region: fields.citycategory,
    sort: fields.sort,
    range: fields.range,
    searchKey: fields.searchKey,
    page: fields.page,
    viewer,
    position,
  };
}
