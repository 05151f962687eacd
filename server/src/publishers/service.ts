/*
 * Builds the replies for two paged screens: a viewer's collected posts, and a publisher's profile
 * with its posts and received comments. Queries first give a total and the ids of one page, then
 * the rows for those ids are loaded and shaped for the reply. The viewer's id goes into the
 * queries for totals and ids alike, so both follow one visibility rule.
 */
import type { Paged, PostRow, PublisherPage, ReceivedComment } from '@lanhe/contract';
import type { Db } from '../db/index.js';
import { avatarUrl, type RowContext } from '../http/context.js';
import { publishTimeText } from '../posts/publish-time.js';
import { PAGE_SIZE, pageCount, postListRows } from '../posts/service.js';
import { displayName } from '../posts/text.js';
import { UnknownUser } from '../social/service.js';
import * as q from './queries.js';

/**
 * Pages count from 1: page 1 starts at offset 0, page 3 at twice PAGE_SIZE. A page of 0 would give
 * a negative offset.
 */
const offsetOf = (page: number) => (page - 1) * PAGE_SIZE;
const RECEIVED_LOOKAHEAD_PAGES = 3;

/** The viewer's collected posts that the viewer may still see, the latest collection first. */
export async function collectionPage(
  db: Db,
  viewer: number,
  page: number,
  context: RowContext,
): Promise<Paged<PostRow>> {
  const total = await q.collectedCount(db, viewer);
  const offset = offsetOf(page);
  // A page past the end skips the id query; with nothing collected, 0 < 0 is false and the list
  // stays empty.
  const ids = offset < total ? await q.collectedIds(db, viewer, PAGE_SIZE, offset) : [];
  return { list: await postListRows(db, ids, viewer, context), totalpage: pageCount(total) };
}

/**
 * Tab 1 is the posts, tab 2 the comments. The choice only decides whose page count is repeated at
 * the top of the reply.
 */
export type PublisherTab = 1 | 2;

async function postsTab(db: Db, uid: number, viewer: number, page: number, context: RowContext) {
  const total = await q.publishedCount(db, uid, viewer);
  const offset = offsetOf(page);
  const ids = offset < total ? await q.publishedIds(db, uid, viewer, PAGE_SIZE, offset) : [];
  return { list: await postListRows(db, ids, viewer, context), totalpage: pageCount(total) };
}

async function commentsTab(
  db: Db,
  uid: number,
  viewer: number,
  page: number,
  context: RowContext,
): Promise<Paged<ReceivedComment>> {
  const offset = offsetOf(page);
  // Counted only a little past the page asked for, so the list knows whether to go on.
  const cap = offset + PAGE_SIZE * RECEIVED_LOOKAHEAD_PAGES;
  // The total stops at (page + 2) * PAGE_SIZE, so it is no full count: page 1 sees up to three
  // pages' worth, page 4 up to six, and totalpage can grow as the reader moves on.
  const { total, ids } = await q.receivedPageIds(db, uid, viewer, cap, PAGE_SIZE, offset);
  // Rows come back sorted by the same keys as the ids, since an "in" filter alone promises no
  // order.
  const rows = await q.receivedRows(db, ids);
  return {
    list: rows.map((row) => ({
      id: row.id,
      post_id: row.post_id,
      avatars: avatarUrl(row.avatar, context),
      realname: displayName(row.realname, row.username),
      time_text: publishTimeText(row.created_at, context.nowMs),
      like_count: row.like_count,
      content: row.content,
      is_delete: row.is_delete,
    })),
    totalpage: pageCount(total),
  };
}

/**
 * One publisher as `viewer` (0 for nobody) sees them: both tabs' page `page`,
 * so that whichever tab shows when the reply arrives finds its rows.
 */
export async function publisherPage(
  db: Db,
  uid: number,
  viewer: number,
  tab: PublisherTab,
  page: number,
  context: RowContext,
): Promise<PublisherPage> {
  const user = await q.publisher(db, uid);
  if (!user) throw new UnknownUser();
  // None of the three needs another's result, so they run together; if one fails, the whole reply
  // fails.
  const [counters, reqCooper, reqMessage] = await Promise.all([
    q.publisherCounters(db, uid, viewer),
    postsTab(db, uid, viewer, page, context),
    commentsTab(db, uid, viewer, page, context),
  ]);
  return {
    userInfo: {
      uid: user.id,
      avatar: avatarUrl(user.avatar, context),
      realname: displayName(user.realname, user.username),
      introduce: user.introduction,
    },
    followed: viewer > 0 && viewer !== uid && counters.followed ? 1 : 0,
    likeCount: counters.likes,
    fansCount: counters.fans,
    followCount: counters.follows,
    reqCooper,
    reqMessage,
    totalpage: tab === 2 ? reqMessage.totalpage : reqCooper.totalpage,
  };
}
