/**
 * What a post card's taps do: open the post or the publisher, dial, follow,
 * like, share, view pictures and the place. The post's own actions are those
 * of `post-actions`; they change only the row that was tapped.
 */
import { navigate } from '@/core/navigate';
import { isEmpty, sameValue, toWhole } from '@/core/values';
import { platform } from '@/platform';
import {
  countShare as countShareOf,
  dialPublisher,
  ignore,
  openPublisher as openPublisherOf,
  shareLink,
  shareTitle,
  toggleFollow,
  toggleLike,
} from './post-actions';
import type { ListShareContent, PostRow } from './types';

export function openPost(row: PostRow, index: number, jumpType: 0 | 1 = 0): void {
  navigate.open('pages/cate/detail', { id: row.id, index, jumpType }).catch(ignore);
}

export const openPublisher = (row: PostRow) => openPublisherOf(row.uid);
export const bindDial = (row: PostRow) => dialPublisher(row.phone);

export const isFollowing = (row: PostRow) => !sameValue(row.is_follow ?? 0, 0);
export const isLiked = (row: PostRow) => !sameValue(row.is_like ?? 0, 0);

export function bindFollow(row: PostRow): Promise<void> {
  return toggleFollow(row.uid, isFollowing(row), (following) => {
    row.is_follow = following ? 1 : 0;
  });
}

export function bindLike(row: PostRow): Promise<void> {
  // Each reply adjusts the count that was shown when the user tapped.
  const shown = toWhole(row.like_count);
  return toggleLike(row.id, row.uid, (liked) => {
    // A withdrawn like never shows a count below zero, as the backend never stores one.
    row.like_count = liked ? shown + 1 : Math.max(0, shown - 1);
    row.is_like = liked ? 1 : 0;
  });
}

export function shareContent(row: PostRow): ListShareContent {
  return {
    path: shareLink(row.id),
    title: shareTitle(row.contact, row.c_name),
    desc: String(row.content ?? ''),
    imgUrl: '',
  };
}

/** Counts the share with the backend; the sheet itself is opened by the list. */
export function countShare(row: PostRow): Promise<void> {
  return countShareOf(row.id, () => {
    row.share_count = toWhole(row.share_count) + 1;
  });
}

export function previewPictures(row: PostRow, at: number): void {
  platform().pictures.preview({ urls: [...row.images], current: at });
}

export function viewPlace(row: PostRow): void {
  // A post without a place has nothing to show on a map.
  if (isEmpty(row.latitude) || isEmpty(row.longitude)) return;
  const address = String(row.detail_address ?? '');
  platform()
    .location.view({
      latitude: Number(row.latitude),
      longitude: Number(row.longitude),
      name: address,
      address,
    })
    .catch(ignore);
}
