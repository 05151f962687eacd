import { join } from 'node:path';
import Database from 'better-sqlite3';
import { inject } from 'vitest';

export interface PostRow {
  content: string;
  uid?: number;
  latitude?: number;
  longitude?: number;
  address?: string;
}

/** Puts an approved post straight into the running server's database (WAL lets both write). */
export function insertApprovedPost(post: PostRow): number {
  const db = new Database(join(inject('dataDir'), 'lanhe.sqlite'));
  try {
    const now = Math.floor(Date.now() / 1000);
    const result = db
      .prepare(
        `insert into posts (uid, cid, content, contact, phone, review_state, refresh_time, created_at,
                            latitude, longitude, detail_address)
         values (?, 1, ?, '测试', '13800000000', 1, ?, ?, ?, ?, ?)`,
      )
      .run(
        post.uid ?? 1,
        post.content,
        now,
        now,
        post.latitude ?? null,
        post.longitude ?? null,
        post.address ?? '',
      );
    return Number(result.lastInsertRowid);
  } finally {
    db.close();
  }
}

/** Runs `work` on the running server's database (WAL lets both write). */
export function withDatabase<T>(work: (db: Database.Database) => T): T {
  const db = new Database(join(inject('dataDir'), 'lanhe.sqlite'));
  try {
    return work(db);
  } finally {
    db.close();
  }
}
