/*
 * Builds post, comment and reply records with plausible defaults and opens the detail screen on a
 * fake platform loaded with them. openDetail registers the answers first, then mounts the screen
 * and lets pending promises finish, so a test starts from a loaded page. The records agree with
 * one another: comments address the post's publisher, and the default list holds one comment by a
 * stranger and one by the signed-in user.
 */
import { flushPromises } from '@vue/test-utils';
import type { CommentRecord, PostDetailRecord, ReplyRecord } from '../../src/components/detail/types';
import detailScreen from '../../src/pages/cate/detail.vue';
import type { FakePlatform, ScriptedReply } from '../../src/platform/fake';
import { ok, useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';

export const ME = { uid: '7', password: 'credential' };

/**
 * Overrides are spread last and win field by field. Some counts are text and others numbers, so
 * the screen is exercised with both.
 */
export function postDetail(changes: Partial<PostDetailRecord> = {}): PostDetailRecord {
  return {
    id: 5,
    cid: 2,
    uid: 30,
    avatar: 'http://img.test/publisher.png',
    contact: '王老板',
    publish_time_text: '3小时前',
    content: '招聘车位工<br />待遇面议',
    images: ['http://img.test/a.jpg', 'http://img.test/b.jpg'],
    phone: '13800000030',
    district_name: '',
    detail_address: '广州市海珠区康乐村',
    longitude: '113.32',
    latitude: '23.09',
    like_count: 4,
    comment_count: '2',
    read_count: '10',
    share_count: 1,
    like: 0,
    collection: false,
    follow: false,
    c_name: '招聘',
    cate_names: '',
    review_state: 1,
    ...changes,
  };
}

/**
 * The author id follows from the comment id, so comment(1) belongs to user 41, who is neither the
 * viewer 7 nor the publisher 30.
 */
export function comment(id: number, changes: Partial<CommentRecord> = {}): CommentRecord {
  return {
    id,
    uid: 40 + id,
    realname: `评论者${id}`,
    avatars: `http://img.test/c${id}.png`,
    time_text: '1分钟前',
    content: `评论内容${id}`,
    like_count: 0,
    is_delete: 0,
    to_uid: 30,
    ...changes,
  };
}

/**
 * Starts from comment(id), so reply(1) has the same author id 41 as comment(1), and it hangs under
 * comment 1 unless overridden.
 */
export function reply(id: number, changes: Partial<ReplyRecord> = {}): ReplyRecord {
  return {
    ...comment(id),
    realname: `回复者${id}`,
    content: `回复内容${id}`,
    comment_id: 1,
    reply_id: 0,
    be_reply: { realname: '' },
    ...changes,
  };
}

export interface OpenOptions {
  detail?: Partial<PostDetailRecord>;
  comments?: CommentRecord[];
  gate?: number;
  signedIn?: boolean;
  query?: Record<string, string>;
  /** Screens beneath the detail, bottom first. */
  beneath?: string[];
  /** Answers to the first post requests, before the standing one. */
  detailReplies?: ScriptedReply[];
}

/** The detail screen on the fake platform, over the home feed unless told otherwise, loaded. */
export async function openDetail(options: OpenOptions = {}) {
  // A given query replaces the default as a whole, so a test that passes one must include the id
  // itself.
  const query = options.query ?? { id: '5', index: '2', jumpType: '0' };
  const search = new URLSearchParams(query).toString();
  // Leaving signedIn out means signed in; an explicit false is what empties the store.
  const fake: FakePlatform = useFakePlatform({
    store: options.signedIn === false ? {} : { userInfo: ME },
    screens: [...(options.beneath ?? ['/pages/index/index']), `/pages/cate/detail?${search}`],
  });
  fake.http.reply('/MiniZererev/reviewer_show', ok(options.gate ?? 1));
  fake.http.reply(
    '/MiniZererev/detail',
    ok({
      infoData: postDetail(options.detail),
      commentList: { list: options.comments ?? [comment(1), comment(2, { uid: ME.uid, realname: '我' })] },
    }),
  );
  for (const answer of options.detailReplies ?? []) fake.http.replyOnce('/MiniZererev/detail', answer);
  const { wrapper, fire, context } = mountScreen(detailScreen, 'pages/cate/detail', query);
  await flushPromises();
  // A selector without a match at that position throws here instead of passing silently.
  const tap = async (selector: string, at = 0) => {
    await wrapper.findAll(selector)[at]!.trigger('click');
    await flushPromises();
  };
  return { fake, wrapper, fire, tap, context };
}
