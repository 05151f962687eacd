/*
 * Follows pictures from upload to removal on a real folder: what is stored, what is refused, the
 * daily cap, the sweep of unattached uploads, and the smaller copies made on request for pictures
 * that lack them. Tests send a request or call a service, then mostly compare the folder or the
 * uploads table with what it held before or should hold now. Server, folder and table are shared
 * and the clock is fixed, so order matters: the first test expects to start with both empty.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PICTURE_COPIES, pictureSourceSet } from '@lanhe/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COPY_SUFFIXES, processPicture } from '../src/media/pictures.js';
import { attachUploads, removeUploadFiles, sweepUnattached } from '../src/media/service.js';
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
  // Joins the prefix with forward slashes, so the names compare directly with storage keys.
  // Folders themselves are not listed.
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

/**
 * Cuts by length without checking the prefix, so it gives a key only for URLs on IMAGE_HOST.
 */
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
    // Compares the complete folder, not just the new files, so this test has to run before the
    // others that store pictures.
    expect(filesOnDisk()).toEqual([key, `${key}_thumb.jpg`, `${key}_w480.jpg`, `${key}_w800.jpg`].sort());

    const stored = await sharp(join(server.config.uploadDir, key)).metadata();
    // The orientation tag said "turn a quarter": the stored picture stands upright, 300 wide.
    expect([stored.width, stored.height, stored.format]).toEqual([300, 400, 'jpeg']);
    expect(stored.exif).toBeUndefined();
    expect(stored.xmp).toBeUndefined();
    expect(stored.orientation).toBeUndefined();
    // Copies are never wider than the picture: all three are the picture's 300 px here.
    for (const suffix of COPY_SUFFIXES) {
      const copy = await sharp(join(server.config.uploadDir, key + suffix)).metadata();
      expect([copy.width, copy.height, copy.exif]).toEqual([300, 400, undefined]);
    }
    // attached starts at 0, which leaves the picture open to the sweep tested below until
    // something takes it up.
    expect(await uploads()).toEqual([{ key, uid: me.id, attached: 0 }]);
  });

  it('stores each copy exactly as wide as the app declares it', async () => {
    // 3000×2000 turned upright: stored 1067×1600.
    const url = (await upload(server, me, await phonePhoto(3000, 2000))).data.image_url;
    const widths = async (name: string) => {
      const { width, height } = await sharp(join(server.config.uploadDir, name)).metadata();
      return [width, height];
    };
    // The long side comes down from 3000 to 1600, so the width is 2000 × 1600 / 3000 = 1066.7,
    // rounded to 1067.
    expect(await widths(keyOf(url))).toEqual([1067, 1600]);
    for (const { suffix, width } of PICTURE_COPIES) {
      // The height follows from the stored size: at 480 wide it is 480 × 1600 / 1067 = 719.8, so
      // 720.
      expect(await widths(keyOf(url) + suffix)).toEqual([width, Math.round((width * 1600) / 1067)]);
    }
    // And the app's srcset names these files with these widths.
    expect(pictureSourceSet(url)).toBe(
      `${url}_thumb.jpg 300w, ${url}_w480.jpg 480w, ${url}_w800.jpg 800w, ${url} 1600w`,
    );
  }, 30_000);

  // The cases are functions, so the 30 MB buffer is made only when its test runs. The PNG really
  // has 8×8 pixels, with 20000×20000 written in its header, so the file's length says nothing
  // about the size it claims.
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
    // Called for the member_packages row that the update below changes; an update that finds no
    // row would do nothing and leave the cap as it was.
    await memberPackage(server.db, user.id, clock);
    await server.db
      .updateTable('member_packages')
      .set({ upload_per_day: 3 })
      .where('uid', '=', user.id)
      .execute();
    const photo = await phonePhoto(64, 48);
    // Eight at once against a cap of three: if the count were read first and written later, more
    // could slip through. Three have to succeed and the other five get the message.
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
    // The refused uploads leave no usage row.
    expect(counted).toHaveLength(3);
  });
});

describe('uploads nothing took up', () => {
  it('are swept after a day, with their files; taken-up ones stay', async () => {
    const user = await server.createUser();
    // Both uploads have the same picture, yet each needs a key of its own, or taking up one would
    // keep the other.
    const [kept, dropped] = await Promise.all([
      upload(server, user, await phonePhoto(80, 60)),
      upload(server, user, await phonePhoto(80, 60)),
    ]);
    const keptKey = keyOf(kept.data.image_url);
    const droppedKey = keyOf(dropped.data.image_url);
    await server.db.transaction().execute((trx) => attachUploads(trx, user.id, [keptKey]));

    // The uploads all carry the fixed clock's time, so at 23 hours none of them is due, those of
    // earlier tests included.
    expect(await sweepUnattached(server.db, server.app.storage, clock + 23 * 3600 * 1000)).toBe(0);
    const swept = await sweepUnattached(server.db, server.app.storage, clock + 25 * 3600 * 1000);
    // A lower bound, because unattached pictures of earlier tests go in the same sweep: six in a
    // full run, one if this test runs alone.
    expect(swept).toBeGreaterThanOrEqual(1);
    const left = filesOnDisk();
    expect(left).toContain(keptKey);
    expect(left).not.toContain(droppedKey);
    // The copies' names begin with the picture's key, so this covers them as well.
    expect(left.filter((file) => file.startsWith(droppedKey))).toEqual([]);
    expect((await uploads()).map((u) => u.key)).toEqual([keptKey]);
  });

  it('may be taken up once, by their owner only', async () => {
    const owner = await server.createUser();
    const stranger = await server.createUser();
    const key = keyOf((await upload(server, owner, await phonePhoto(40, 30))).data.image_url);
    const take = (uid: number, keys: string[]) =>
      server.db.transaction().execute((trx) => attachUploads(trx, uid, keys));
    await expect(take(stranger.id, [key])).rejects.toThrow('图片无效，请重新上传');
    // Naming a key twice in one call fails the whole call, and the picture stays free: the take
    // that follows succeeds.
    await expect(take(owner.id, [key, key])).rejects.toThrow('图片无效，请重新上传');
    await take(owner.id, [key]);
    await expect(take(owner.id, [key])).rejects.toThrow('图片无效，请重新上传');
  });
});

describe('the picture pipeline', () => {
  it('cuts a centred square when asked (avatars)', async () => {
    // Once turned, the photo is 200 wide and 500 high. Both the file and the reported size have to
    // be 160×160.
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

describe('pictures stored before a copy size existed', () => {
  // As older data lies on disk: the picture and its thumbnail, no other copy.
  async function olderPicture(name: string): Promise<string> {
    // Upright this is 900×1200, so the 480 and the 800 copy are both real reductions.
    const main = (await processPicture(await phonePhoto(1200, 900))).main;
    const key = `zererev/2025/01/${name}.jpg`;
    // Put straight into storage, since the upload route would have made the other copies too.
    await server.app.storage.put(key, main);
    await server.app.storage.put(
      `${key}_thumb.jpg`,
      await sharp(main).resize({ width: 300 }).jpeg().toBuffer(),
    );
    return key;
  }
  const get = (url: string) => server.app.inject({ method: 'GET', url });

  it('get each missing copy made on first request, at its width, also when many ask at once', async () => {
    const key = await olderPicture('older');
    // Even places ask for the 800 copy and odd ones for the 480, so each missing file is wanted by
    // three requests at once.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, at) => get(`/data/upload/${key}${at % 2 ? '_w480.jpg' : '_w800.jpg'}`)),
    );
    expect(replies.map((r) => [r.statusCode, r.headers['content-type']])).toEqual(
      Array(6).fill([200, 'image/jpeg']),
    );
    const odd = replies.filter((_, at) => at % 2).map((r) => r.rawPayload);
    // The three answers for one copy have to be the same bytes, whichever request came first.
    expect(new Set(odd.map((b) => b.toString('base64'))).size).toBe(1);
    expect((await sharp(odd[0]).metadata()).width).toBe(480);
    expect((await sharp(replies[0]!.rawPayload).metadata()).width).toBe(800);
    // Stored: later requests are plain file reads.
    expect(filesOnDisk().filter((file) => file.startsWith(key))).toEqual(
      [key, `${key}_thumb.jpg`, `${key}_w480.jpg`, `${key}_w800.jpg`].sort(),
    );
    expect((await get(`/data/upload/${key}_thumb.jpg`)).statusCode).toBe(200);
  });

  it('are made only where the file host misses: a stored copy is served without a look at storage', async () => {
    const key = await olderPicture('stored');
    const storage = server.app.storage;
    const looks: string[] = [];
    // Taken off the object, the methods lose their this, hence the call(storage, k) in the
    // wrappers, which note each look and then do the real work.
    const { read, has } = storage;
    storage.read = (k) => {
      looks.push(`read ${k}`);
      return read.call(storage, k);
    };
    storage.has = (k) => {
      looks.push(`has ${k}`);
      return has.call(storage, k);
    };
    try {
      const made = await server.app.inject({ method: 'HEAD', url: `/data/upload/${key}_w480.jpg` });
      expect([made.statusCode, made.headers['content-type'], made.headers['cache-control']]).toEqual([
        200,
        'image/jpeg',
        'public, max-age=2592000',
      ]);
      // Making the copy has to show up in looks; otherwise the empty list at the end could just
      // mean that the wrappers were bypassed.
      expect(looks.length).toBeGreaterThan(0);
      // Emptied in place, as the wrappers push into this same array.
      looks.length = 0;
      const served = await Promise.all([
        get(`/data/upload/${key}_w480.jpg`),
        get(`/data/upload/${key}_thumb.jpg`),
      ]);
      expect(
        served.map((r) => [r.statusCode, r.headers['cache-control'], r.headers.etag !== undefined]),
      ).toEqual(Array(2).fill([200, 'public, max-age=2592000', true]));
      expect(looks).toEqual([]);
    } finally {
      // The server is shared, so later tests would otherwise go on through the wrappers.
      storage.read = read;
      storage.has = has;
    }
  });

  it('leave no copy behind when the picture is removed while one is being made', async () => {
    // Which of the two finishes first can vary, so the race is run eight times, each with a new
    // key. The reply's status is not checked, because the picture may or may not still be there
    // when it is read.
    for (let round = 0; round < 8; round++) {
      const key = await olderPicture(`racing${round}`);
      await Promise.all([get(`/data/upload/${key}_w800.jpg`), removeUploadFiles(server.app.storage, [key])]);
      expect(filesOnDisk().filter((file) => file.startsWith(key))).toEqual([]);
    }
  });

  // The last path has its slashes encoded, so URL parsing does not resolve the dots before the
  // server sees them.
  it.each([
    ['a copy of no picture', 'zererev/2025/01/none.jpg_w480.jpg'],
    ['a copy of a copy', 'zererev/2025/01/older2.jpg_w480.jpg_w480.jpg'],
    ['a size that is not one', 'zererev/2025/01/older2.jpg_w481.jpg'],
    ['a key outside the folder', '..%2f..%2fetc/passwd.jpg_w480.jpg'],
  ])('answer 404 for %s and write nothing', async (_name, path) => {
    await olderPicture('older2');
    // Taken after olderPicture has written its two files, so the comparison shows the effect of
    // the request alone.
    const before = filesOnDisk();
    expect((await get(`/data/upload/${path}`)).statusCode).toBe(404);
    expect(filesOnDisk()).toEqual(before);
  });
});
