import type { Db } from '../db/index.js';

/**
 * Runs inside the transaction of every insert or update of a post, after its row
 * and pictures are written: the one place where what is derived from a post (its
 * region, its search entry) follows it.
 */
export async function postWritten(
  _db: Db,
  _post: { id: number; change: 'insert' | 'update' },
): Promise<void> {}
