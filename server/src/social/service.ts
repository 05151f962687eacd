import type { FollowedPublisher, Paged } from '@lanhe/contract';
import type { Db } from '../db/index.js';
import { avatarUrl, type RowContext } from '../http/context.js';
import { AppError } from '../http/errors.js';
import { MESSAGE_FOLLOWER, MESSAGE_LIKE, recordMessage } from '../messages/service.js';
import { stepPostCounter } from '../posts/detail-queries.js';
import { PAGE_SIZE, pageCount } from '../posts/service.js';
import { visiblePost } from '../posts/visibility.js';
import * as q from './queries.js';

export class CannotFollowSelf extends AppError {
  constructor() {
    super('不能关注自己');
  }
}

export class UnknownUser extends AppError {
  constructor() {
    super('该用户不存在');
  }
}

export class PostNotFound extends AppError {
  constructor() {
    super('帖子不存在或已被删除');
  }
}

/** Following twice is one follow. */
export async function follow(db: Db, viewer: number, followUid: number, now: number): Promise<void> {
  if (followUid === viewer) throw new CannotFollowSelf();
  if (!(await q.userExists(db, followUid))) throw new UnknownUser();
  if (await q.insertFollow(db, viewer, followUid, now))
    await recordMessage(db, { type: MESSAGE_FOLLOWER, to_uid: followUid, from_uid: viewer, now });
}

/** Not following is not an error: the button shows "关注" either way afterwards. */
export async function unfollow(db: Db, viewer: number, followUid: number): Promise<void> {
  await q.deleteFollow(db, viewer, followUid);
}

export async function followedPublishersPage(
  db: Db,
  viewer: number,
  page: number,
  context: RowContext,
): Promise<Paged<FollowedPublisher>> {
  const offset = (page - 1) * PAGE_SIZE;
  const total = await q.followCount(db, viewer);
  const rows = offset < total ? await q.followedPublishers(db, viewer, PAGE_SIZE, offset) : [];
  return {
    list: rows.map((row) => ({
      follow_uid: row.follow_uid,
      avatar: avatarUrl(row.avatar, context),
      realname: row.realname,
      introduce: row.introduction,
    })),
    totalpage: pageCount(total),
  };
}

/** Likes the post, or withdraws the viewer's like; "setInc" when it is now liked. */
export async function toggleLike(
  db: Db,
  viewer: number,
  postId: number,
  now: number,
): Promise<'setInc' | 'setDec'> {
  return db.transaction().execute(async (trx) => {
    const post = await q.postOwner(trx, postId);
    // A post under review is visible to its publisher only.
    if (!post || (post.review_state !== 1 && post.uid !== viewer)) throw new PostNotFound();
    if (await q.insertLike(trx, postId, viewer, now)) {
      await q.addLikeCount(trx, postId, 1);
      await recordMessage(trx, {
        type: MESSAGE_LIKE,
        to_uid: post.uid,
        from_uid: viewer,
        post_id: postId,
        now,
      });
      return 'setInc';
    }
    // A burst of toggles: only the request whose delete really removed the row moves the count.
    if (await q.deleteLike(trx, postId, viewer)) await q.addLikeCount(trx, postId, -1);
    return 'setDec';
  });
}

export async function share(db: Db, postId: number): Promise<void> {
  const post = await q.postOwner(db, postId);
  if (post?.review_state !== 1) throw new PostNotFound();
  await q.addShareCount(db, postId);
}

/** Collecting twice is one collection. */
export async function collect(db: Db, viewer: number, postId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await visiblePost(trx, postId, viewer);
    if (await q.insertCollection(trx, viewer, postId, now))
      await stepPostCounter(trx, postId, 'collection_count', 1);
  });
}

/** Removing a collection that is not there is not an error: the button shows "收藏" either way. */
export async function uncollect(db: Db, viewer: number, postId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (await q.deleteCollection(trx, viewer, postId))
      await stepPostCounter(trx, postId, 'collection_count', -1);
  });
}
