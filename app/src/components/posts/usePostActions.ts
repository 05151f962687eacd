/**
 * What a post card's taps do: open the post or the publisher, dial, follow,
 * like, share, view pictures and the place. Counters and flags change only
 * after the backend's status-1 reply, and only on the row that was tapped.
 */
import { postPageUrl } from '@lanhe/contract';
import { _request, globalData } from '@/core/app';
import { routeUrl } from '@/core/navigate';
import { isSignedIn } from '@/core/sign-in';
import { isEmpty, sameValue, toWhole } from '@/core/values';
import { platform } from '@/platform';
import type { ListShareContent, PostRow } from './types';

const NOT_SIGNED_IN = '您未登录，请登录后继续操作';
const LOGIN_TAB = routeUrl('pages/index/index', { curPage: 5 });

function ignore(): void {
  // A refused navigation or platform action leaves the user where they are.
}

export function openPost(row: PostRow, index: number, jumpType: 0 | 1 = 0): void {
  platform()
    .navigation.open(routeUrl('pages/cate/detail', { id: row.id, index, jumpType }))
    .catch(ignore);
}

export function openPublisher(row: PostRow): void {
  platform()
    .navigation.open(routeUrl('pages/cate/my_personal', { uid: row.uid }))
    .catch(ignore);
}

export async function bindDial(row: PostRow): Promise<void> {
  const { phone, notices, navigation } = platform();
  if (isSignedIn()) {
    await phone.call(String(row.phone ?? '')).catch(ignore);
    return;
  }
  const answer = await notices.confirm({
    content: NOT_SIGNED_IN,
    cancelText: '取消',
    confirmText: '马上登录',
  });
  if (answer.confirm) await navigation.open(LOGIN_TAB).catch(ignore);
}

export const isFollowing = (row: PostRow) => !sameValue(row.is_follow ?? 0, 0);
export const isLiked = (row: PostRow) => !sameValue(row.is_like ?? 0, 0);

export async function bindFollow(row: PostRow): Promise<void> {
  const notices = platform().notices;
  if (!isFollowing(row)) {
    await _request('/MiniZererev/do_follow', { user: 1, follow_uid: String(row.uid) }, () => {
      notices.toast({ title: '关注成功', icon: 'none' });
      row.is_follow = 1;
    });
    return;
  }
  const answer = await notices.confirm({ title: '取消关注', content: '您确定要取消关注吗？' });
  if (!answer.confirm) return;
  await _request('/MiniZererev/cancel_follow', { user: 1, follow_uid: String(row.uid) }, () => {
    notices.toast({ title: '取消关注', icon: 'none' });
    row.is_follow = 0;
  });
}

export function bindLike(row: PostRow): Promise<void> {
  // Each reply adjusts the count that was shown when the user tapped.
  const shown = toWhole(row.like_count);
  return _request(
    '/MiniZererev/do_like',
    { user: 1, id: String(row.id), to_uid: String(row.uid) },
    (reply) => {
      const liked = reply.data === 'setInc';
      // A withdrawn like never shows a count below zero, as the backend never stores one.
      row.like_count = liked ? shown + 1 : Math.max(0, shown - 1);
      row.is_like = liked ? 1 : 0;
    },
  );
}

export function shareContent(row: PostRow): ListShareContent {
  return {
    path: postPageUrl(globalData.webUrl, row.id),
    title: `${row.contact ?? ''}发布-${row.c_name ?? ''}`,
    desc: String(row.content ?? ''),
    imgUrl: '',
  };
}

/** Counts the share with the backend; the sheet itself is opened by the list. */
export function countShare(row: PostRow): Promise<void> {
  return _request('/MiniZererev/share', { id: String(row.id) }, () => {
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
