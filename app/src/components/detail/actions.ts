/**
 * What the detail's taps on the post do. Counters and flags change only after
 * a status-1 reply; refusals go to the status dispatcher and change nothing.
 */
import { _request } from '@/core/app';
import { type HandBack, handBackToScreenBeneath } from '@/core/hand-back';
import { routeUrl } from '@/core/navigate';
import { isEmpty, sameValue, toWhole } from '@/core/values';
import { platform } from '@/platform';
import {
  countShare,
  dialPublisher,
  ignore,
  openPublisher,
  shareLink,
  shareTitle,
  toggleFollow,
  toggleLike,
} from '../posts/post-actions';
import { postPlainText } from './rich-text';
import type { DetailState } from './state';
import type { DetailReply, PostDetailRecord } from './types';

/** Height of the fixed header bar under the status bar, in design units. */
export const HEADER_UNITS = 88;

export { ignore };

/** The reply payload, read loosely: the wire types may be narrower than what the screen copes with. */
export function payload<T>(reply: { data?: unknown }): T {
  return reply.data as T;
}

const truthy = (value: unknown) => value === true || sameValue(value, 1);

export function applyDetail(state: DetailState, reply: DetailReply): void {
  const info: Partial<PostDetailRecord> = reply?.infoData ?? {};
  state.cid = info.cid ?? '';
  state.uid = info.uid ?? '';
  state.avatar = info.avatar ?? '';
  state.contact = info.contact ?? '';
  state.publish_time_text = info.publish_time_text ?? '';
  state.content = info.content ?? '';
  state.images = info.images ?? '';
  state.phone = info.phone ?? '';
  state.detail_address = info.detail_address ?? '';
  state.longitude = info.longitude ?? '';
  state.latitude = info.latitude ?? '';
  state.like_count = info.like_count ?? 0;
  state.comment_count = info.comment_count ?? 0;
  state.read_count = info.read_count ?? 0;
  state.share_count = info.share_count ?? 0;
  state.like = sameValue(info.like, 1) ? 1 : 0;
  state.collection = truthy(info.collection);
  state.follow = truthy(info.follow);
  state.c_name = info.c_name ?? '';
  state.commentData = [...(reply?.commentList?.list ?? [])];
  if (Array.isArray(info.images) && info.images.length > 0) state.imgList = [...info.images];
}

/**
 * Quiet, so that an unknown or refused post shows its reason in the screen's
 * failure view (with a retry) instead of a dialog over an empty screen.
 */
export function loadDataInfo(state: DetailState): Promise<void> {
  state.loadStatus = 'loading';
  state.loadMessage = '';
  let shown = false;
  return _request(
    '/MiniZererev/detail',
    { user: 1, id: state.id, notip: 1 },
    (reply) => {
      if (reply.status !== 1) {
        state.loadMessage = reply.msg;
        return;
      }
      shown = true;
      applyDetail(state, payload<DetailReply>(reply));
    },
    undefined,
    () => {
      state.loadStatus = shown ? 'loaded' : 'failed';
    },
  );
}

export function getReviewerShow(state: DetailState): Promise<void> {
  return _request('/MiniZererev/reviewer_show', {}, (reply) => {
    state.publish_show = toWhole(reply.data);
  });
}

export function bindLike(state: DetailState): Promise<void> {
  return toggleLike(state.id, state.uid, (liked) => {
    // Each reply moves the counter one step in its own direction.
    state.like_count = toWhole(state.like_count) + (liked ? 1 : -1);
    state.like = liked ? 1 : 0;
  });
}

export function bindFollow(state: DetailState): Promise<void> {
  return toggleFollow(state.uid, state.follow, (following) => {
    state.follow = following;
  });
}

export async function bindCollection(state: DetailState): Promise<void> {
  const notices = platform().notices;
  const fields = { user: 1, id: state.id };
  if (!state.collection) {
    await _request('/MiniZererev/do_collection', fields, () => {
      state.collection = true;
      notices.toast({ title: '帖子收藏成功', icon: 'none' });
    });
    return;
  }
  const answer = await notices.confirm({ title: '取消收藏', content: '您确定要取消收藏吗？' });
  if (!answer.confirm) return;
  await _request('/MiniZererev/cancel_collection', fields, () => {
    notices.toast({ title: '帖子取消收藏', icon: 'none' });
    state.collection = false;
  });
}

export const bindCall = (state: DetailState) => dialPublisher(state.phone);

export function shareSetting(state: DetailState) {
  return {
    path: shareLink(state.id),
    title: shareTitle(state.contact, state.c_name),
    // A summary is plain words; the post text itself is markup.
    desc: postPlainText(state.content),
    shareImgUrl: '',
  };
}

export function bindShare(state: DetailState): Promise<void> {
  state.shareStatus = true;
  return countShare(state.id, () => {
    state.share_count = toWhole(state.share_count) + 1;
  });
}

export function openUser(uid: unknown): void {
  openPublisher(String(uid ?? ''));
}

export function previewPicture(state: DetailState, at: number): void {
  platform().pictures.preview({ urls: [...state.imgList], current: at });
}

export function viewPlace(state: DetailState): void {
  // Without a position there is no place to show.
  if (isEmpty(state.latitude) || isEmpty(state.longitude)) return;
  platform()
    .location.view({
      latitude: Number(state.latitude),
      longitude: Number(state.longitude),
      name: '',
      address: state.detail_address,
    })
    .catch(ignore);
}

export function openReport(state: DetailState): void {
  platform()
    .navigation.open(routeUrl('pages/personal/report', { id: state.id }))
    .catch(ignore);
}

export function handBackValues(state: DetailState): HandBack {
  return {
    id: state.id,
    index: toWhole(state.index),
    like_count: state.like_count,
    like: state.like,
    read_count: toWhole(state.read_count) + 1,
    share_count: state.share_count,
    comment_count: state.comment_count,
  };
}

/** The header's back arrow: hand the counters down, or land on the main container when alone. */
export function bindBack(state: DetailState): void {
  const navigation = platform().navigation;
  if (navigation.depth() <= 1) {
    navigation.replace(routeUrl('pages/index/index')).catch(ignore);
    return;
  }
  handBackToScreenBeneath(handBackValues(state));
  navigation.back();
}

/**
 * Bring the comment list's top edge just under the fixed header, from wherever
 * the page is scrolled now.
 */
export async function scrollToComments(state: DetailState, headerHeight: number): Promise<void> {
  const device = platform().device;
  const rect = await device.measure('.detail-comments');
  if (!rect) return;
  const target = Math.max(0, Math.round(state.scrollTop + rect.top - headerHeight));
  device.pageScrollTo({ scrollTop: target, duration: 100 });
}
