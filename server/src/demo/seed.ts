/*
 * Fills an empty database with demo content, and returns at once when it finds a user row.
 * Pictures are drawn and stored first, under names built from subject and palette index, and the
 * rows written later refer to those names. One transaction then writes users, posts, picture rows
 * and search entries and turns on automatic approval, so an unknown user or category undoes all of
 * it. Discussions and commerce data follow after the commit. Random values come from one seeded
 * sequence, so the order of the draws is part of the result.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { hashPassword } from '../http/passwords.js';
import { pictureCopies } from '../media/pictures.js';
import { setAutoApprovePosts } from '../publishing/review.js';
import { indexPost } from '../search/index-post.js';
import { places, posts, users } from './seed-data.js';
import { avatarSvg, drawings, palettes, type Subject } from './seed-pictures.js';

/** A fixed sequence, so every fresh demo database looks the same. */
function sequence(seed: number): () => number {
  // Each call replaces the shared state and returns it scaled to at least 0 and below 1. Seed 2026
  // gives 191421147 first, about 0.089. One more draw anywhere shifts the values after it.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/**
 * Stores the full picture under the key and each smaller copy under the key plus its suffix. The
 * copies are made from the JPEG, not from the SVG.
 */
async function storePicture(app: FastifyInstance, key: string, svg: string, quality = 82): Promise<void> {
  const full = await sharp(Buffer.from(svg)).jpeg({ quality, mozjpeg: false }).toBuffer();
  // The same copies an upload gets, each as wide as the app says it is.
  const copies = await pictureCopies(full);
  await Promise.all([
    app.storage.put(key, full),
    ...copies.map((copy) => app.storage.put(key + copy.suffix, copy.data)),
  ]);
}

/** Fills an empty database with demo users and posts; a database that has users is left alone. */
export async function seedDemoData(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const existing = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (existing) return;

  const started = Date.now();
  const random = sequence(2026);
  // Stored times are in seconds, while app.now() counts milliseconds.
  const now = Math.floor(app.now() / 1000);

  // Pictures first: files are not part of the transaction below.
  const pictureKeys = posts.map((post, index) =>
    post.pictures.map((subject, position) => ({ subject, palette: (index + position) % palettes.length })),
  );
  // Keyed by path, so a picture shared by several posts is drawn once. Post 1 at position 0 and
  // post 4 at position 3 both get palette 1; with the same subject they share a file.
  const wanted = new Map<string, { subject: Subject; palette: number }>();
  for (const row of pictureKeys) for (const p of row) wanted.set(`seed/${p.subject}-${p.palette}.jpg`, p);
  const avatarKey = (key: string) => `avatar/seed/${key}.jpg`;
  await Promise.all([
    ...[...wanted].map(([path, p]) => {
      // The file is stored below zererev/, but the post_pictures rows hold the path without that
      // prefix, and pictureUrl in the detail service adds it again.
      const palette = palettes[p.palette] ?? palettes[0]!;
      return storePicture(app, `zererev/${path}`, drawings[p.subject](palette));
    }),
    ...users.map((user, index) =>
      storePicture(app, avatarKey(user.key), avatarSvg(palettes[index % palettes.length] ?? palettes[0]!)),
    ),
  ]);
  // Hashed once, before the transaction opens, and shared by the demo users.
  const passwordHash = await hashPassword(app.config.demoPassword);

  const categories = await db
    .selectFrom('categories')
    .select(['id', 'type_id', 'name', 'parent_id'])
    .execute();
  const groups = new Set(categories.filter((c) => c.parent_id === 0).map((c) => c.id));
  // A top-level row with children is a heading and gets skipped below, while one without children
  // stays usable. The map key includes the type, so equal names under two types do not collide.
  const hasChildren = new Set(categories.filter((c) => c.parent_id !== 0).map((c) => c.parent_id));
  const categoryId = new Map<string, number>();
  for (const c of categories) {
    // Groups of a two-level catalogue are headings, not categories a post is filed under.
    if (groups.has(c.id) && hasChildren.has(c.id)) continue;
    categoryId.set(`${c.type_id}:${c.name}`, c.id);
  }

  await db.transaction().execute(async (trx) => {
    const userIds = new Map<string, number>();
    const mobiles = new Map<string, string>();
    for (const [index, user] of users.entries()) {
      const row = await trx
        .insertInto('users')
        .values({
          username: user.username,
          mobile: user.mobile,
          email: null,
          password_hash: passwordHash,
          utype: user.utype,
          realname: user.realname,
          avatar: avatarKey(user.key),
          introduction: user.introduction,
          created_at: now - (90 - index) * 86_400,
          last_login_at: now - Math.floor(random() * 7 * 86_400),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.set(user.key, row.id);
      mobiles.set(user.key, user.mobile);
    }
    const names = new Map(users.map((user) => [user.key, user.realname]));

    let refreshTime = now - 600;
    for (const [index, post] of posts.entries()) {
      const uid = userIds.get(post.user);
      if (uid === undefined) throw new Error(`demo post names an unknown user: ${post.user}`);
      // Ids and names are joined from this one sorted list, so the two comma-separated columns
      // stay in the same order.
      const chosen = post.categories
        .map((name) => {
          const id = categoryId.get(`${post.cid}:${name}`);
          if (id === undefined) throw new Error(`demo post names an unknown category: ${post.cid} ${name}`);
          return { id, name };
        })
        .sort((a, b) => a.id - b.id);
      const place = places[post.place];
      const phone = mobiles.get(post.user) ?? '';
      // Each post is between 30 minutes and just under 6.5 hours older than the one before it, so
      // the order of the data is newest first.
      refreshTime -= 1800 + Math.floor(random() * 6 * 3600);
      // From 20 to 1519. Likes and collections are small shares of this number and so never exceed
      // it: 1000 reads and a draw of 0.5 make 40 likes.
      const reads = 20 + Math.floor(random() * 1500);
      const inserted = await trx
        .insertInto('posts')
        .values({
          uid,
          cid: post.cid,
          cate_ids: chosen.map((c) => c.id).join(','),
          cate_names: chosen.map((c) => c.name).join(','),
          cate_custom: '',
          content: post.content,
          contact: names.get(post.user) ?? '',
          phone,
          wechat: phone,
          district_id: '336.337.360',
          district_name: place.district,
          detail_address: place.address,
          // A little spread, so posts of one place do not sit on one point.
          latitude: Number((place.latitude + (random() - 0.5) * 0.02).toFixed(6)),
          longitude: Number((place.longitude + (random() - 0.5) * 0.02).toFixed(6)),
          review_state: post.review ?? 1,
          refresh_time: refreshTime,
          created_at: refreshTime - Math.floor(random() * 10 * 86_400),
          read_count: reads,
          like_count: Math.floor(reads * random() * 0.08),
          comment_count: 0,
          share_count: Math.floor(random() * 30),
          collection_count: Math.floor(reads * random() * 0.04),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Matched to the post by index. The path must be spelled as it was when the files were
      // stored.
      const pictures = pictureKeys[index] ?? [];
      if (pictures.length > 0) {
        await trx
          .insertInto('post_pictures')
          .values(
            pictures.map((p, sort) => ({
              post_id: inserted.id,
              path: `seed/${p.subject}-${p.palette}.jpg`,
              sort,
            })),
          )
          .execute();
      }
      // Runs on the same transaction, which can see the post before it is committed.
      await indexPost(trx, inserted.id);
    }
    // With demo data nobody reviews posts, so new ones are approved at once.
    await setAutoApprovePosts(trx, true, now);
  });
  // These two work on db, outside the transaction, so they need its rows committed. Their modules
  // are loaded only when seeding really takes place.
  await (await import('./seed-detail.js')).seedDemoDiscussions(db, now);
  await (await import('./seed-commerce.js')).seedCommerceDemo(db, now);
  app.log.info({ users: users.length, posts: posts.length, ms: Date.now() - started }, 'demo data seeded');
}
