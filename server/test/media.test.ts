import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processPicture } from '../src/media/pictures.js';
import { attachUploads, sweepUnattached } from '../src/media/service.js';
import { memberPackage } from '../src/packages/service.js';
import { createTestServer, type TestServer, type TestUser } from '../src/testing.js';
import { phonePhoto, pngClaiming, upload } from './media-fixtures.js';
import { IMAGE_HOST, NOW_MS } from './posts-fixtures.js';

let server: TestServer;
let me: TestUser;
const clock = NOW_MS;

/** Every file under the upload folder, relative to it. */
function filesOnDisk(): string[] {
  const found: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path, `${prefix}${name}/`);
      else found.push(prefix + name);
    }
  };
  walk(server.config.uploadDir, '');
  return found.sort();
}

const keyOf = (url: string) => url.slice(`${IMAGE_HOST}/data/upload/`.length);
const uploads = () =>
  server.db.selectFrom('uploads').select(['key', 'uid', 'attached']).orderBy('id').execute();

beforeAll(async () => {
  server = await createTestServer({ now: () => clock, env: { IMAGE_URL: IMAGE_HOST } });
  me = await server.createUser({ realname: '发布人' });
});
afterAll(() => server.close());

describe('a picture upload', () => {
  it('stores an upright copy without metadata and its thumbnail, recorded as the uploader’s', async () => {
    const reply = await upload(server, me, await phonePhoto(400, 300));
    expect(reply).toMatchObject({ status: 1 });
    const url = reply.data.image_url;
    expect(url).toMatch(/^https:\/\/img\.lanhe\.test\/data\/upload\/zererev\/2026\/05\/[0-9a-f]{32}\.jpg$/);
    const key = keyOf(url);
    expect(filesOnDisk()).toEqual([key, `${key}_thumb.jpg`].sort());

    const stored = await sharp(join(server.config.uploadDir, key)).metadata();
    // The orientation tag said "turn a quarter": the stored picture stands upright, 300 wide.
    expect([stored.width, stored.height, stored.format]).toEqual([300, 400, 'jpeg']);
    expect(stored.exif).toBeUndefined();
    expect(stored.xmp).toBeUndefined();
    expect(stored.orientation).toBeUndefined();
    const thumb = await sharp(join(server.config.uploadDir, `${key}_thumb.jpg`)).metadata();
    expect(thumb.width).toBeLessThanOrEqual(300);
    expect(thumb.exif).toBeUndefined();
    expect(await uploads()).toEqual([{ key, uid: me.id, attached: 0 }]);
  });

  it.each([
    [
      'a text file named .jpg',
      () => Promise.resolve(Buffer.from('not a picture at all\n'.repeat(50))),
      '上传的文件不是有效的图片',
    ],
    ['a 20000×20000 PNG', () => pngClaiming(20000, 20000), '图片尺寸过大，请选择较小的图片'],
    ['a 30 MB file', () => Promise.resolve(Buffer.alloc(30 * 1024 * 1024, 0xff)), '提交的内容过大'],
    [
      'an SVG',
      () => Promise.resolve(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')),
      '上传的文件不是有效的图片',
    ],
  ])(
    'refuses %s with a clear message and leaves nothing behind',
    async (_name, make, message) => {
      const before = filesOnDisk();
      const rows = await uploads();
      const reply = await upload(server, me, await make());
      expect(reply).toMatchObject({ status: 0, msg: message });
      expect(filesOnDisk()).toEqual(before);
      expect(await uploads()).toEqual(rows);
    },
    60_000,
  );

  it('needs a signed-in user', async () => {
    expect(await upload(server, null, await phonePhoto())).toMatchObject({ status: 0, data: 'nologin' });
  });

  it('keeps to the daily cap under a burst', async () => {
    const user = await server.createUser();
    await memberPackage(server.db, user.id, clock);
    await server.db
      .updateTable('member_packages')
      .set({ upload_per_day: 3 })
      .where('uid', '=', user.id)
      .execute();
    const photo = await phonePhoto(64, 48);
    const replies = await Promise.all(Array.from({ length: 8 }, () => upload(server, user, photo)));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(3);
    expect(replies.filter((r) => r.status !== 1).map((r) => r.msg)).toEqual(
      Array(5).fill('今天上传的图片已达上限，请明天再试'),
    );
    const counted = await server.db
      .selectFrom('member_package_usage')
      .select('kind')
      .where('uid', '=', user.id)
      .execute();
    expect(counted).toHaveLength(3);
  });
});

describe('uploads nothing took up', () => {
  it('are swept after a day, with their files; taken-up ones stay', async () => {
    const user = await server.createUser();
    const [kept, dropped] = await Promise.all([
      upload(server, user, await phonePhoto(80, 60)),
      upload(server, user, await phonePhoto(80, 60)),
    ]);
    const keptKey = keyOf(kept.data.image_url);
    const droppedKey = keyOf(dropped.data.image_url);
    await server.db.transaction().execute((trx) => attachUploads(trx, user.id, [keptKey]));

    expect(await sweepUnattached(server.db, server.app.storage, clock + 23 * 3600 * 1000)).toBe(0);
    const swept = await sweepUnattached(server.db, server.app.storage, clock + 25 * 3600 * 1000);
    expect(swept).toBeGreaterThanOrEqual(1);
    const left = filesOnDisk();
    expect(left).toContain(keptKey);
    expect(left).not.toContain(droppedKey);
    expect(left).not.toContain(`${droppedKey}_thumb.jpg`);
    expect((await uploads()).map((u) => u.key)).toEqual([keptKey]);
  });

  it('may be taken up once, by their owner only', async () => {
    const owner = await server.createUser();
    const stranger = await server.createUser();
    const key = keyOf((await upload(server, owner, await phonePhoto(40, 30))).data.image_url);
    const take = (uid: number, keys: string[]) =>
      server.db.transaction().execute((trx) => attachUploads(trx, uid, keys));
    await expect(take(stranger.id, [key])).rejects.toThrow('图片无效，请重新上传');
    await expect(take(owner.id, [key, key])).rejects.toThrow('图片无效，请重新上传');
    await take(owner.id, [key]);
    await expect(take(owner.id, [key])).rejects.toThrow('图片无效，请重新上传');
  });
});

describe('the picture pipeline', () => {
  it('cuts a centred square when asked (avatars)', async () => {
    const picture = await processPicture(await phonePhoto(500, 200), { square: 160 });
    const meta = await sharp(picture.main).metadata();
    expect([meta.width, meta.height, picture.width, picture.height]).toEqual([160, 160, 160, 160]);
  });

  it('keeps a large photo within the stored size', async () => {
    const picture = await processPicture(await phonePhoto(4000, 3000));
    // Turned upright by its tag: 3000 wide, 4000 high, scaled to 1600 on the long side.
    expect([picture.width, picture.height]).toEqual([1200, 1600]);
  });
});
