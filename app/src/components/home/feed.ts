import { prefetch, type RequestFields } from '@/core/app';
import type { FeedKind } from './types';

export const FEED_PATH = '/MiniZererev/serviceInfoList';

/** One page of the home feed, as `Home` asks for it (the credentials sent even when empty). */
export function feedFields(
  pageType: FeedKind,
  page: number,
  lng: number | '',
  lat: number | '',
): RequestFields<typeof FEED_PATH> {
  return { user: 1, pageType, page, lng, lat };
}

/** The first page of 推荐, which `Home` asks for first: sent while the launch screen shows. */
export function prefetchHomeFeed(): void {
  prefetch(FEED_PATH, feedFields('recom', 1, '', ''));
}
