/*
 * Puts together the reply for one post: it loads the row, checks that the viewer may see it,
 * counts the read, then fetches pictures, marks and comments together. The check has to come
 * before the rest, so that a refused request neither counts as a read nor loads more. The final
 * mapping gives the shape the contract asks for.
 */
import type { CommentRecord, Paged, PostDetail } from '@lanhe/contract';
import { commentPage } from '../comments/service.js';
import type { Db } from '../db/index.js';
import { avatarUrl, type RowContext } from '../http/context.js';
import * as q from './detail-queries.js';
import { publishTimeText } from './publish-time.js';
import { plainTextHtml } from './text.js';
import { canSee, PostUnavailable } from './visibility.js';

/**
 * The zererev/ folder is added here, so path has to be given without it.
 */
export function pictureUrl(path: string, context: RowContext): string {
  return context.imageUrl + context.storage.urlPath(`zererev/${path}`);
}

/**
 * The post as the viewer (0 for nobody) may see it, with the first comments.
 * A public read counts; the reply carries the count before it, as the card showed it.
 */
export async function postDetail(
  db: Db,
  postId: number,
  viewer: number,
  context: RowContext,
): Promise<{ infoData: PostDetail; commentList: Paged<CommentRecord> }> {
  const post = await q.postDetail(db, postId);
  // A missing post and one the viewer may not see end in the same error, so the answer does not
  // tell which it was.
  if (!post || !canSee(post, viewer)) throw new PostUnavailable();
  // Reads count in review state 1 alone. The row was loaded before this update, so a stored count
  // of 41 becomes 42 while the reply says 41.
  if (post.review_state === 1) await q.countRead(db, postId);
  // The reads are independent and run together; if one fails, the whole reply fails. Viewer 0 has
  // no marks to look up and gets three times false without a query.
  const [pictures, marks, commentList] = await Promise.all([
    q.postPictures(db, postId),
    viewer > 0
      ? q.viewerMarks(db, postId, post.uid, viewer)
      : { like: false, collection: false, follow: false },
    commentPage(db, postId, 1, context),
  ]);
  // The shapes differ on purpose of the contract type: without pictures images is an empty string,
  // not an empty list, and like is 1 or 0 while collection and follow are booleans.
  const infoData: PostDetail = {
    id: post.id,
    cid: post.cid,
    uid: post.uid,
    avatar: avatarUrl(post.avatar, context),
    contact: post.contact,
    publish_time_text: publishTimeText(post.refresh_time, context.nowMs),
    content: plainTextHtml(post.content),
    images: pictures.length > 0 ? pictures.map((path) => pictureUrl(path, context)) : '',
    phone: post.phone,
    c_name: post.c_name,
    cate_names: post.cate_names,
    district_name: post.district_name,
    detail_address: post.detail_address,
    longitude: post.longitude,
    latitude: post.latitude,
    review_state: post.review_state,
    read_count: post.read_count,
    like_count: post.like_count,
    comment_count: post.comment_count,
    share_count: post.share_count,
    like: marks.like ? 1 : 0,
    collection: marks.collection,
    follow: marks.follow,
  };
  return { infoData, commentList };
}
