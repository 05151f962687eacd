// 100,000 posts (or as many as asked) of 2,000 publishers per 100,000 posts, clustered around
// garment towns, and a viewer who follows and likes some of them: the data the feed
// benchmarks run on.
import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import type { PostPicturesTable, PostsTable } from '../src/db/schema.js';
import { placeFromAddress } from '../src/regions/divisions.js';
import { INDEX_VERSION } from '../src/search/index-post.js';
import { sequence } from './vocabulary.js';

export const POSTS = 100_000;
const BATCH = 500;

// Garment towns the posts cluster around (GCJ-02), as on the real board.
const HUBS = [
  [22.9936, 113.3559],
  [23.0965, 113.2948],
  [23.1697, 113.2622],
  [30.3615, 120.2853],
  [30.1836, 120.2646],
  [31.6583, 120.7536],
  [22.8165, 113.6722],
  [24.732, 118.6483],
  [29.817, 121.547],
  [30.0822, 120.4936],
  [30.8317, 120.2684],
  [22.5405, 113.9532],
] as const;

export async function fillFeeds(
  app: FastifyInstance,
  wanted = POSTS,
): Promise<{ uid: number; credential: string }> {
  const started = Date.now();
  const total = wanted;
  const PUBLISHERS = Math.max(2_000, Math.round((total / 100_000) * 2_000));
  const random = sequence(7);
  const now = Math.floor(Date.now() / 1000);
  // A transaction per batch: in one transaction for everything, PostgreSQL's count trigger
  // rewrites one row a million times and each rewrite walks all its earlier versions.
  await app.db.transaction().execute(async (trx) => {
    for (let from = 0; from < PUBLISHERS; from += BATCH) {
      const users = Array.from({ length: Math.min(BATCH, PUBLISHERS - from) }, (_, i) => ({
        username: `bench_${from + i}`,
        mobile: null,
        email: null,
        password_hash: null,
        realname: `发布者${from + i}`,
        avatar: i % 3 === 0 ? '' : `avatar/bench/${from + i}.jpg`,
        created_at: now,
        last_login_at: null,
      }));
      await trx.insertInto('users').values(users).execute();
    }
  });
  {
    const types = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 345, 346, 15];
    const address = '广东省广州市番禺区南村镇兴业大道';
    // Marked as indexed with their region, so that a start does not index a million posts
    // for search first; the feeds read no postings (search is measured by bench:discovery).
    const place = placeFromAddress(address);
    let postId = 0;
    for (let from = 0; from < total; from += BATCH) {
      const posts: Insertable<PostsTable>[] = [];
      const pictures: Insertable<PostPicturesTable>[] = [];
      for (let i = 0; i < Math.min(BATCH, total - from); i++) {
        postId += 1;
        const hub = HUBS[Math.floor(random() * HUBS.length)] ?? HUBS[0];
        // About 15 km of spread around each town.
        const spread = () => (random() + random() + random() - 1.5) * 0.25;
        const refresh = now - Math.floor(random() * 180 * 86_400);
        posts.push({
          id: postId,
          uid: 1 + Math.floor(random() * PUBLISHERS),
          cid: types[Math.floor(random() * types.length)] ?? 1,
          content: `长期外发女装订单，每款500-2000件，做工精细、交期准时，可先打样再下单。编号${postId}`,
          contact: '陈先生',
          phone: '13800000000',
          detail_address: address,
          ...place,
          index_version: INDEX_VERSION,
          latitude: random() < 0.95 ? hub[0] + spread() : null,
          longitude: hub[1] + spread(),
          review_state: (random() < 0.9 ? 1 : 0) as 0 | 1,
          refresh_time: refresh,
          top_until: random() < 0.0005 ? now + 86_400 : 0,
          created_at: refresh,
          read_count: Math.floor(random() * 2000),
          like_count: Math.floor(random() * 80),
        });
        const count = Math.floor(random() * 4);
        for (let sort = 0; sort < count; sort++) {
          pictures.push({ post_id: postId, path: `bench/${postId % 50}-${sort}.jpg`, sort });
        }
      }
      await app.db.transaction().execute(async (trx) => {
        await trx.insertInto('posts').values(posts).execute();
        if (pictures.length > 0) await trx.insertInto('post_pictures').values(pictures).execute();
      });
    }
  }
  const viewer = await app.db
    .insertInto('users')
    .values({
      username: 'bench_viewer',
      mobile: null,
      email: null,
      password_hash: null,
      created_at: now,
      last_login_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The viewer follows some publishers and likes some posts, so the marks cost what they would.
  await app.db
    .insertInto('follows')
    .values(
      Array.from({ length: 50 }, (_, i) => ({ uid: viewer.id, follow_uid: 1 + i * 37, created_at: now })),
    )
    .execute();
  await app.db
    .insertInto('post_likes')
    .values(
      Array.from({ length: 200 }, (_, i) => ({ post_id: 1 + i * 499, uid: viewer.id, created_at: now })),
    )
    .execute();
  console.log(
    `${total} posts of ${PUBLISHERS} publishers written in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return { uid: viewer.id, credential: await app.credentials.issue(viewer.id) };
}
