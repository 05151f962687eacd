import type { Db } from '../db/index.js';
import { indexPost } from '../search/index-post.js';

/**
 * Runs inside the transaction of every insert or update of a post, after its row
 * and pictures are written: the one place where what is derived from a post (its
 * region, its categories, its search entry) follows it.
 */
export async function postWritten(db: Db, post: { id: number; change: 'insert' | 'update' }): Promise<void> {
  await indexPost(db, post.id);
}
