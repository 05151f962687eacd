import { expect } from 'vitest';
import type { Db } from '../src/db/index.js';
import { startPostingsCache, stopPostingsCache } from '../src/search/postings-cache.js';
import { normalise, probesOf } from '../src/search/terms.js';

/** 2026-05-20 10:00 in China. */
export const NOW_MS = Date.UTC(2026, 4, 20, 2, 0, 0);
export const NOW = NOW_MS / 1000;
export const IMAGE_HOST = 'https://img.lanhe.test';

/** A repeatable sequence in [0, 1), so a random fixture is the same on every run. */
export function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

export interface PostFixture {
  uid: number;
  cid?: number;
  content?: string;
  refresh_time?: number;
  review_state?: 0 | 1 | 2;
  top_until?: number;
  latitude?: number | null;
  longitude?: number | null;
  like_count?: number;
  share_count?: number;
  pictures?: string[];
}

export async function insertPost(db: Db, post: PostFixture): Promise<number> {
  const refresh = post.refresh_time ?? NOW - 3600;
  const row = await db
    .insertInto('posts')
    .values({
      uid: post.uid,
      cid: post.cid ?? 1,
      content: post.content ?? 'post',
      contact: '联系人',
      phone: '13800000000',
      latitude: post.latitude ?? null,
      longitude: post.longitude ?? null,
      review_state: post.review_state ?? 1,
      refresh_time: refresh,
      top_until: post.top_until ?? 0,
      created_at: refresh,
      like_count: post.like_count ?? 0,
      share_count: post.share_count ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const pictures = post.pictures ?? [];
  if (pictures.length > 0) {
    await db
      .insertInto('post_pictures')
      .values(pictures.map((path, sort) => ({ post_id: row.id, path, sort })))
      .execute();
  }
  return row.id;
}

/**
 * Runs `check` twice: as the posts stand, then with every probe of the searches kept in this
 * process (as a server that has read them), which must list the same.
 */
export async function seekingAndKept(
  db: Db,
  searchKeys: string[],
  check: () => Promise<void>,
): Promise<void> {
  await check();
  const cache = startPostingsCache(db, { maxBytes: 64 * 1024 * 1024, refreshMs: 0, pruneMs: 0 });
  // Read in many slices, a one-character range's across its terms.
  cache.slicePostings = 700;
  try {
    for (const key of searchKeys) {
      for (const word of normalise(key).split(/\s+/).filter(Boolean)) {
        for (const probe of probesOf(word)) await cache.build(probe);
      }
    }
    const hits = cache.hits;
    await check();
    expect(cache.hits).toBeGreaterThan(hits);
  } finally {
    stopPostingsCache(db);
  }
}
