import type { Db } from '../db/index.js';
import { AppError } from '../http/errors.js';
import * as q from './detail-queries.js';

export const POST_UNAVAILABLE = '该商机不存在或正在审核中';

export class PostUnavailable extends AppError {
  constructor() {
    super(POST_UNAVAILABLE);
  }
}

/** Approved posts are everyone's; one under review or refused is its publisher's alone. */
export function canSee(post: { uid: number; review_state: number }, viewer: number): boolean {
  return post.review_state === 1 || (viewer > 0 && post.uid === viewer);
}

/** The post when the viewer may see it; a refusal otherwise. */
export async function visiblePost(db: Db, postId: number, viewer: number) {
  const post = await q.postVisibility(db, postId);
  if (!post || !canSee(post, viewer)) throw new PostUnavailable();
  return post;
}
