/** Texts of the category list's sort and distance panels; the index is what is sent. */
export const SORT_TEXTS = ['综合排序', '最受欢迎', '最新发布'] as const;
export const RANGE_TEXTS = ['不限', '1公里', '3公里', '5公里', '10公里'] as const;

/** The region choice the region screen hands back. */
export interface ReturnChooseCity {
  citycategory: string | number;
  cityname: string;
  range: string | number;
  lat: string | number;
  lng: string | number;
}

/** The category choice the chooser hands back (and remembers). */
export interface ReturnChooseCate {
  cate: string | number;
  cate_cn: string;
  cate_parent: string | number;
}

/** Remembered choice of the category chooser in the local store. */
export const CHOSEN_CATEGORY_KEY = 'returnChooseCate';

/** The search history of one context in the local store. */
export const historyKey = (context: string) => `searchHistory_${context}`;

/** The newest nine, newest first, without repeats. */
export const HISTORY_MAX = 9;

export function withKeyword(history: readonly string[], keyword: string): string[] {
  const next = [keyword, ...history.filter((word) => word !== keyword)];
  return next.slice(0, HISTORY_MAX);
}
