/*
 * Lists the report reasons and files reports against posts. Filing runs its checks in sequence and
 * throws at the first that fails, so nothing is written until all have passed; the insert itself
 * then settles duplicates.
 */
import type { ReportReason } from '@lanhe/contract';
import type { Db } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { characterCount } from '../posts/text.js';
import { POST_UNAVAILABLE } from '../posts/visibility.js';
import * as q from './queries.js';

export const REPORT_CONTENT_MAX = 1000;
export const TELEPHONE_MAX = 30;

export async function reportReasons(db: Db): Promise<ReportReason[]> {
  return q.reasons(db);
}

export interface ReportRequest {
  postId: number;
  /** The reason's position in the list, from 1. */
  reasonPosition: number;
  content: string;
  telephone: string;
  now: number;
}

/** Stores the viewer's report of a public post; one open report per reporter and post. */
export async function fileReport(db: Db, viewer: number, request: ReportRequest): Promise<void> {
  const content = request.content.trim();
  const telephone = request.telephone.trim();
  const list = await q.reasons(db);
  // Position 1 reads index 0; position 0, the form's default, reads index -1 and gives undefined,
  // as does one past the end.
  const reason = list[request.reasonPosition - 1];
  if (!reason) throw new AppError('请选择举报原因');
  if (content === '') throw new AppError('请填写举报说明');
  if (characterCount(content) > REPORT_CONTENT_MAX)
    throw new AppError(`举报说明不能超过${REPORT_CONTENT_MAX}个字`);
  if (telephone === '') throw new AppError('请填写联系电话');
  if (characterCount(telephone) > TELEPHONE_MAX) throw new AppError('联系电话过长');
  // A missing post and an id of 0, which skips the query, both leave undefined and fail the next
  // check like an unpublished post.
  const post = request.postId > 0 ? await q.postState(db, request.postId) : undefined;
  if (post?.review_state !== 1) throw new AppError(POST_UNAVAILABLE);
  if (post.uid === viewer) throw new AppError('不能举报自己发布的商机');
  const stored = await q.insertReport(db, {
    post_id: request.postId,
    uid: viewer,
    reason_id: reason.id,
    content,
    telephone,
    created_at: request.now,
  });
  // The insert's conflict rule decides this, so two simultaneous requests cannot both store an
  // open report.
  if (!stored) throw new AppError('您已举报过该商机，请耐心等待处理结果');
}
