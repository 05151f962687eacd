import { join } from 'node:path';
import Database from 'better-sqlite3';
import { inject } from 'vitest';

/** Puts an approved post straight into the running server's database (WAL lets both write). */
export function insertApprovedPost(content: string): number {
  const db = new Database(join(inject('dataDir'), 'lanhe.sqlite'));
  try {
    const now = Math.floor(Date.now() / 1000);
    const result = db
      .prepare(
        `insert into posts (uid, cid, content, contact, phone, review_state, refresh_time, created_at)
         values (1, 1, ?, '测试', '13800000000', 1, ?, ?)`,
      )
      .run(content, now, now);
    return Number(result.lastInsertRowid);
  } finally {
    db.close();
  }
}
