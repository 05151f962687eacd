/*
 * Carries out the publishing operations: it checks input against the type's catalogue, applies
 * ownership, review and quota rules, and shapes rows for the wire. Writes that belong together
 * share one transaction, and a rule broken inside it throws an `AppError`, which rolls everything
 * back. Picture files are outside the database, so they are removed only after the transaction has
 * committed. Stored review states are translated through the review module, both when filtering
 * and when answering.
 */
import type { MessageRecord, OwnPostRow, Paged, PublishInfo } from '@lanhe/contract';
import type { z } from 'zod';
import type { Db } from '../db/index.js';
import { avatarUrl, type RowContext } from '../http/context.js';
import { AppError } from '../http/errors.js';
import type { Storage } from '../http/storage.js';
import { attachUploads, releaseUploads, removeUploadFiles } from '../media/service.js';
import { dailyQuotaLeft, useDailyQuota } from '../packages/service.js';
import { publishTimeText } from '../posts/publish-time.js';
import { PAGE_SIZE, pageCount, postListRows } from '../posts/service.js';
import { publishableCatalogue, type TypeCatalogue } from './catalogue.js';
import { type CheckedPost, checkPost, type postFieldSchema } from './fields.js';
import { postWritten } from './hooks.js';
import * as q from './queries.js';
import { APPROVED, autoApprovePosts, ownPostState, PENDING, REFUSED, stateOfFilter } from './review.js';

export const PICTURE_FOLDER = 'zererev';
/**
 * One text for a missing post and for another user's, so the answer does not tell which it was.
 */
export const NOT_YOURS = '该商机不存在或已删除';
const TYPE_CLOSED = '该类型暂不支持发布';
/** The purchase of refreshes, where a user without free ones is led. */
export const REFRESH_PURCHASE_ROUTE = '/pages/companyservice/service_refresh';

/**
 * The parsed form of each post field, derived from the schema so that the two cannot drift apart.
 */
export type RawPostFields = { [K in keyof typeof postFieldSchema]: z.output<(typeof postFieldSchema)[K]> };

const pictureUrl = (path: string, context: RowContext) =>
  context.imageUrl + context.storage.urlPath(`${PICTURE_FOLDER}/${path}`);
/**
 * `post_pictures` holds the bare path, while the media service is given the path with its folder:
 * "a.jpg" becomes "zererev/a.jpg". Passing a bare path there would name a different key.
 */
const uploadKey = (path: string) => `${PICTURE_FOLDER}/${path}`;

/**
 * Creating, editing and opening the form all pass through here, so a type without a publishable
 * catalogue also stops edits of its existing posts.
 */
async function catalogueOf(db: Db, cid: number): Promise<TypeCatalogue> {
  const catalogue = await publishableCatalogue(db, cid);
  if (!catalogue) throw new AppError(TYPE_CLOSED);
  return catalogue;
}

/** The form's catalogue, and with `id` the caller's own post to edit. */
export async function publishForm(
  db: Db,
  uid: number,
  cid: number,
  id: number | null,
  context: RowContext,
): Promise<{ catelist: TypeCatalogue['wire']; infoData?: PublishInfo }> {
  if (id === null) return { catelist: (await catalogueOf(db, cid)).wire };
  const post = await q.ownPost(db, id, uid);
  if (!post) throw new AppError(NOT_YOURS);
  // The post's own type decides the catalogue, whatever type the phone named.
  const catalogue = await catalogueOf(db, post.cid);
  const pictures = await q.picturePaths(db, post.id);
  // Missing coordinates and an empty picture list go out as empty strings, not as null or an empty
  // array.
  const infoData: PublishInfo = {
    id: post.id,
    cid: post.cid,
    c_name: post.c_name,
    content: post.content,
    contact: post.contact,
    phone: post.phone,
    wechat: post.wechat,
    detail_address: post.detail_address,
    district_name: post.district_name,
    district_id: post.district_id,
    longitude: post.longitude ?? '',
    latitude: post.latitude ?? '',
    cate_ids: post.cate_ids,
    cate_names: post.cate_names,
    cate_custom: post.cate_custom,
    images: pictures.length > 0 ? pictures.map((path) => pictureUrl(path, context)) : '',
  };
  return { catelist: catalogue.wire, infoData };
}

/**
 * The result is spread into the column list of `posts`, so the pictures must be taken off first.
 */
function postValues(post: CheckedPost): q.PostValues {
  const { pictures: _pictures, ...values } = post;
  return values;
}

/** A new post, under review unless posts are approved at once. */
export async function createPost(db: Db, uid: number, raw: RawPostFields, nowMs: number): Promise<number> {
  // Checked before the transaction opens, so invalid input spends no quota and holds no locks.
  const post = checkPost(raw, await catalogueOf(db, raw.cid));
  const state = (await autoApprovePosts(db)) ? APPROVED : PENDING;
  // Posts store whole seconds: 1700000000999 ms becomes 1700000000. The quota functions take the
  // milliseconds.
  const nowSeconds = Math.floor(nowMs / 1000);
  return db.transaction().execute(async (trx) => {
    // The quota is spent in the same transaction as the insert, so a failure in any later step
    // gives it back.
    if (!(await useDailyQuota(trx, { uid, kind: 'publish', reason: '发布商机', nowMs }))) {
      throw new AppError('今天发布的商机已达上限，请明天再试');
    }
    // The row comes first because the pictures and the hook need its id; the hook comes last
    // because it expects both to be written.
    const id = await q.insertPost(trx, uid, postValues(post), state, nowSeconds);
    await attachUploads(trx, uid, post.pictures.map(uploadKey));
    await q.replacePictures(trx, id, post.pictures);
    await postWritten(trx, { id, change: 'insert' });
    return id;
  });
}

/** The caller's own post rewritten; it goes back under review. Dropped pictures are deleted. */
export async function editPost(
  db: Db,
  storage: Storage,
  uid: number,
  id: number,
  raw: RawPostFields,
): Promise<number> {
  // Read ahead of the transaction for its `cid`, which decides the catalogue the new content is
  // checked against.
  const existing = await q.ownPost(db, id, uid);
  if (!existing) throw new AppError(NOT_YOURS);
  const post = checkPost(raw, await catalogueOf(db, existing.cid));
  const state = (await autoApprovePosts(db)) ? APPROVED : PENDING;
  const released = await db.transaction().execute(async (trx) => {
    // Must be read before `replacePictures` deletes these rows, or there is nothing left to tell
    // which pictures were dropped.
    const before = await q.picturePaths(trx, id);
    // Ownership is tested again by the UPDATE, since the post may have been deleted after the
    // first read. The stored `cid` overrides the submitted one, so an edit cannot change the type.
    if (!(await q.updatePost(trx, id, uid, { ...postValues(post), cid: existing.cid }, state))) {
      throw new AppError(NOT_YOURS);
    }
    // Only pictures new to the post are attached. With [a, b] before and [b, c] now, c is
    // attached, a is released and b is left as it is.
    const kept = new Set(before);
    await attachUploads(trx, uid, post.pictures.filter((path) => !kept.has(path)).map(uploadKey));
    await q.replacePictures(trx, id, post.pictures);
    await postWritten(trx, { id, change: 'update' });
    const now = new Set(post.pictures);
    // Only uploads are released: demo pictures are not anyone's upload and stay.
    return releaseUploads(trx, before.filter((path) => !now.has(path)).map(uploadKey));
  });
  // After the commit, because a rollback could not bring deleted files back. If the removal fails,
  // the edit itself stands.
  await removeUploadFiles(storage, released);
  return id;
}

/** Deletes the caller's own post with everything hanging from it, and its picture files. */
export async function deletePost(db: Db, storage: Storage, uid: number, id: number): Promise<void> {
  const released = await db.transaction().execute(async (trx) => {
    // Read before the delete, while the paths can still be found through the post. `picturePaths`
    // does not look at the owner, but for a stranger's post the next line throws before anything
    // is released.
    const pictures = await q.picturePaths(trx, id);
    if (!(await q.deleteOwnPost(trx, id, uid))) throw new AppError(NOT_YOURS);
    return releaseUploads(trx, pictures.map(uploadKey));
  });
  await removeUploadFiles(storage, released);
}

export async function ownPostsPage(
  db: Db,
  uid: number,
  page: number,
  filter: 1 | 2 | 3 | null,
  context: RowContext,
): Promise<Paged<OwnPostRow>> {
  const state = filter === null ? null : stateOfFilter(filter);
  const total = await q.ownPostCount(db, uid, state);
  const offset = (page - 1) * PAGE_SIZE;
  // A page past the end skips the query: if PAGE_SIZE were 10, page 3 would start at 20 and be
  // empty for 20 posts. The total still goes out.
  const picked = offset < total ? await q.ownPostIds(db, uid, state, PAGE_SIZE, offset) : [];
  const rows = await postListRows(
    db,
    picked.map((post) => post.id),
    uid,
    context,
  );
  // Keyed by post id, so review data is matched to list rows without relying on both having the
  // same order or length.
  const review = new Map(picked.map((post) => [post.id, post]));
  return {
    list: rows.map((row) => ({
      ...row,
      status: ownPostState(review.get(row.id)?.review_state ?? PENDING),
      refuse_reason: review.get(row.id)?.refuse_reason ?? '',
    })),
    totalpage: pageCount(total),
  };
}

/**
 * Returns the error instead of throwing, leaving that to the caller; undefined means the post is
 * approved.
 */
function refusedForRefresh(state: number): AppError | undefined {
  if (state === PENDING) return new AppError('审核中的商机合作不可刷新！');
  if (state === REFUSED) return new AppError('未通过审核的商机不可刷新，请修改后重新提交');
  return undefined;
}

/**
 * Besides the message, the error carries the purchase page to open, with the post in the query, as
 * in "?coop_id=7".
 */
function noneLeft(postId: number): AppError {
  return new AppError('您今天的免费刷新次数已用完，购买刷新服务后可继续刷新', {
    data: 'navigate',
    dialog: `${REFRESH_PURCHASE_ROUTE}?coop_id=${postId}`,
  });
}

/** The question put before a refresh: how many free ones are left today. */
export async function refreshQuestion(db: Db, uid: number, postId: number, nowMs: number) {
  // The same checks in the same order as in `refreshPost`, so the question is not asked for a post
  // that would be turned down. Nothing is written.
  const post = await q.ownPost(db, postId, uid);
  if (!post) throw new AppError(NOT_YOURS);
  const refused = refusedForRefresh(post.review_state);
  if (refused) throw refused;
  const left = await dailyQuotaLeft(db, uid, 'refresh', nowMs);
  if (left <= 0) throw noneLeft(postId);
  return { left, msg: `今天还可免费刷新${left}次，确定刷新该商机吗？` };
}

/** Spends one of today's free refreshes and moves the post up; both or neither. */
export async function refreshPost(db: Db, uid: number, postId: number, nowMs: number) {
  const post = await q.ownPost(db, postId, uid);
  if (!post) throw new AppError(NOT_YOURS);
  const refused = refusedForRefresh(post.review_state);
  if (refused) throw refused;
  await db.transaction().execute(async (trx) => {
    // Repeats the approval and owner tests within the write, as the post may have changed since it
    // was read above.
    if (!(await q.refreshApproved(trx, postId, uid, Math.floor(nowMs / 1000)))) throw new AppError(NOT_YOURS);
    const spent = await useDailyQuota(trx, {
      uid,
      kind: 'refresh',
      reason: '刷新商机',
      post_id: postId,
      nowMs,
    });
    // Throwing here also undoes the new `refresh_time` set just before, so a user without free
    // refreshes leaves the post where it was.
    if (!spent) throw noneLeft(postId);
  });
  // Read after the commit, so the number already counts the refresh just spent. At zero the
  // message drops the remainder.
  const left = await dailyQuotaLeft(db, uid, 'refresh', nowMs);
  return { left, msg: left > 0 ? `刷新成功，今天还可免费刷新${left}次` : '刷新成功' };
}

/**
 * Pages count from 1. The wire record reuses fields by message type: `label` is the follow state
 * for a follower message, 2 when followed back and 1 when not, and otherwise the URL of the post's
 * first picture or an empty string.
 */
export async function messagesPage(
  db: Db,
  uid: number,
  page: number,
  context: RowContext,
): Promise<MessageRecord[]> {
  const rows = await q.messageRows(db, uid, PAGE_SIZE, (page - 1) * PAGE_SIZE);
  return rows.map((row) => {
    // For type 2 `post_id` carries the sender's user id instead of a post; other types without a
    // post get 0.
    const follower = row.type === 2;
    return {
      type: row.type,
      post_id: follower ? row.from_uid : (row.post_id ?? 0),
      uid: row.from_uid,
      avatars: avatarUrl(row.avatar, context),
      realname: row.realname,
      content: row.type === 1 ? row.content : '',
      create_time: publishTimeText(row.created_at, context.nowMs),
      // SQLite answers EXISTS with 0/1, PostgreSQL with a boolean.
      label: follower ? (row.followed ? 2 : 1) : row.picture ? `${pictureUrl(row.picture, context)}` : '',
    };
  });
}
