/*
 * Checks the demo data found in a server started with `DEMO_SEED` set to 1: posts and their
 * categories, picture files on disk, and accounts. The tests read the same seeded server, so none
 * of them may change its rows. The last one runs the seeder again by hand and expects the number
 * of users to stay as it was.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PICTURE_COPIES } from '@lanhe/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoData } from '../src/demo/seed.js';
import { verifyPassword } from '../src/http/passwords.js';
import { createTestServer, type TestServer } from '../src/testing.js';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer({ env: { DEMO_SEED: '1' } });
});
afterAll(() => server.close());

/** Posts under review are filed too, so that their lists are right once approved. */
async function pendingFiled(): Promise<number> {
  // Counts the posts that are not approved but have categories, which the filing total below has
  // to include.
  const rows = await server.db
    .selectFrom('posts')
    .select('id')
    .where('review_state', '!=', 1)
    .where('cate_ids', '!=', '')
    .execute();
  return rows.length;
}

describe('the demo seed', () => {
  it('fills every post type with approved posts, each filed under its own catalogue', async () => {
    const posts = await server.db.selectFrom('posts').selectAll().where('review_state', '=', 1).execute();
    expect(posts.length).toBeGreaterThanOrEqual(60);
    expect(new Set(posts.map((p) => p.cid)).size).toBe(15);
    const categories = await server.db.selectFrom('categories').select(['id', 'type_id', 'name']).execute();
    const byId = new Map(categories.map((c) => [c.id, c]));
    for (const post of posts) {
      // An empty `cate_ids` would become `[0]` here and fail the lookups below, so an approved
      // post needs at least one category.
      const ids = post.cate_ids.split(',').map(Number);
      // The compare function matters: the default sort compares as text and would put 10 before 9.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      // An id without a category gives undefined, which cannot equal `post.cid`, so unknown ids
      // fail here as well as foreign ones.
      expect(ids.map((id) => byId.get(id)?.type_id)).toEqual(ids.map(() => post.cid));
      expect(ids.map((id) => byId.get(id)?.name).join(',')).toBe(post.cate_names);
      expect(post.phone).toMatch(/^1[3-9]\d{9}$/);
      expect(post.district_id).toBe('336.337.360');
      expect(post.latitude).toBeGreaterThan(18);
      expect(post.longitude).toBeGreaterThan(100);
      // Placed by its address, and findable by its categories.
      expect(post.city_code).toBeGreaterThan(0);
      expect(post.index_version).toBeGreaterThan(0);
    }
    // A post filed under several categories has several rows, hence `distinct` before counting
    // posts.
    const filed = await server.db.selectFrom('post_categories').select('post_id').distinct().execute();
    expect(filed.length).toBe(posts.filter((p) => p.cate_ids !== '').length + (await pendingFiled()));
  });

  it('stores every post picture with its copies, each as wide as the app declares it', async () => {
    const pictures = await server.db.selectFrom('post_pictures').select('path').execute();
    expect(pictures.length).toBeGreaterThan(40);
    for (const { path } of pictures) {
      const file = join(server.config.uploadDir, 'zererev', path);
      expect(existsSync(file)).toBe(true);
      // The suffix goes after the complete file name, extension included, as in the `_thumb.jpg`
      // URL requested below.
      for (const { suffix } of PICTURE_COPIES) expect(existsSync(file + suffix)).toBe(true);
    }
    // The drawings are 800 px wide: each copy is its full width, up to the picture's.
    const sample = join(server.config.uploadDir, 'zererev', pictures[0]?.path ?? '');
    const widths = await Promise.all(
      ['', ...PICTURE_COPIES.map((copy) => copy.suffix)].map(
        async (suffix) => (await sharp(sample + suffix).metadata()).width,
      ),
    );
    // The first 800 is the picture itself, from the empty suffix; the other three follow the order
    // of `PICTURE_COPIES`, so reordering that list breaks this line.
    expect(widths).toEqual([800, 300, 480, 800]);
    const first = pictures[0]?.path ?? '';
    const reply = await server.app.inject({ method: 'GET', url: `/data/upload/zererev/${first}_thumb.jpg` });
    expect(reply.statusCode).toBe(200);
    // A JPEG file starts with the bytes FF D8, so this shows that an image was served and not an
    // error page.
    expect(reply.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('gives demo accounts the demo password and runs only on an empty database', async () => {
    const users = await server.db.selectFrom('users').select(['id', 'password_hash']).execute();
    expect(await verifyPassword(server.config.demoPassword, users[0]?.password_hash ?? '')).toBe(true);
    // The database is already filled, so this second run must add no accounts.
    await seedDemoData(server.app);
    expect(await server.db.selectFrom('users').select('id').execute()).toHaveLength(users.length);
  });
});
