import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Envelope, ProfileRecord } from '@lanhe/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, type TestUser } from '../src/testing.js';
import { phonePhoto } from './media-fixtures.js';
import { IMAGE_HOST, NOW_MS } from './posts-fixtures.js';

let server: TestServer;
let me: TestUser;

const as = (user: TestUser, fields: Record<string, string | number> = {}) => ({
  uid: user.id,
  password: user.credential,
  ...fields,
});
const row = (id: number) =>
  server.db
    .selectFrom('users')
    .select(['username', 'realname', 'introduction', 'avatar'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

beforeAll(async () => {
  server = await createTestServer({ now: () => NOW_MS, env: { IMAGE_URL: IMAGE_HOST } });
  me = await server.createUser({ username: 'zhang_san', mobile: '13800138000', realname: '' });
});
afterAll(() => server.close());

describe('the profile', () => {
  it('carries the account, the default avatar and the server’s default pictures', async () => {
    const reply = await server.call('/MiniZererevMembers/index', as(me, { action: 'edit' }));
    expect(reply.status).toBe(1);
    const visitor = (reply.dialog as { visitor: ProfileRecord }).visitor;
    expect(visitor).toMatchObject({
      realname: '',
      username: 'zhang_san',
      mobile: '13800138000',
      introduce: '',
      avatar: `${IMAGE_HOST}/data/images/avatar/default.png`,
    });
    expect(visitor.avatarlist.length).toBeGreaterThanOrEqual(6);
    expect(visitor.avatarlist[0]).toEqual({
      title: 'avatar_01',
      url: `${IMAGE_HOST}/data/images/avatar/avatar_01.png`,
    });
  });

  it.each([
    '/MiniZererevMembers/index',
    '/MiniZererevMembers/step1_avatar',
    '/MiniZererevMembers/edit_realname',
    '/MiniZererevMembers/edit_username',
    '/MiniZererevMembers/edit_introduce',
    '/MiniZererev/my_collection',
  ] as const)('%s asks a signed-out caller to sign in', async (path) => {
    expect(await server.call(path, { uid: me.id, password: 'A'.repeat(43) })).toMatchObject({
      status: 0,
      data: 'nologin',
    });
  });
});

describe('a default avatar', () => {
  it('is taken by title and shows everywhere as its picture', async () => {
    const reply = await server.call('/MiniZererevMembers/step1_avatar', as(me, { avatar: 'avatar_03' }));
    expect(reply).toMatchObject({
      status: 1,
      data: { path: `${IMAGE_HOST}/data/images/avatar/avatar_03.png` },
    });
    expect((await row(me.id)).avatar).toBe('default:avatar_03');
    const profile = await server.call('/MiniZererevMembers/index', as(me, { action: 'edit' }));
    expect((profile.dialog as { visitor: ProfileRecord }).visitor.avatar).toBe(
      `${IMAGE_HOST}/data/images/avatar/avatar_03.png`,
    );
  });

  it.each(['', 'avatar_99', '../../etc/passwd', 'https://evil.test/a.png'])(
    'refuses %j, which is none of the server’s titles',
    async (avatar) => {
      const before = (await row(me.id)).avatar;
      const reply = await server.call('/MiniZererevMembers/step1_avatar', as(me, { avatar }));
      expect(reply).toMatchObject({ status: 0, msg: '请选择系统提供的默认头像' });
      expect((await row(me.id)).avatar).toBe(before);
    },
  );
});

describe('editing the name, the user name and the introduction', () => {
  it('loads and saves the name, trimmed', async () => {
    expect(await server.call('/MiniZererevMembers/edit_realname', as(me))).toMatchObject({
      status: 1,
      data: { realname: '' },
    });
    const saved = await server.call(
      '/MiniZererevMembers/edit_realname',
      as(me, { action: 'save', realname: ' 张三 ', cj_form_id: 'x' }),
    );
    expect(saved.status).toBe(1);
    expect((await row(me.id)).realname).toBe('张三');
  });

  it.each([
    ['/MiniZererevMembers/edit_realname' as const, 'realname', '', '请填写姓名'],
    ['/MiniZererevMembers/edit_realname' as const, 'realname', '名'.repeat(21), '姓名不能超过20个字'],
    ['/MiniZererevMembers/edit_realname' as const, 'realname', '张\n三', '姓名不能包含换行或控制字符'],
    ['/MiniZererevMembers/edit_introduce' as const, 'introduce', '   ', '请填写个人介绍'],
    ['/MiniZererevMembers/edit_introduce' as const, 'introduce', '介'.repeat(31), '个人介绍不能超过30个字'],
    ['/MiniZererevMembers/edit_username' as const, 'username', '', '请填写新用户名'],
    [
      '/MiniZererevMembers/edit_username' as const,
      'username',
      'ab',
      '用户名只支持中文、字母、数字、"-"、"_"的组合，3-18字符',
    ],
    [
      '/MiniZererevMembers/edit_username' as const,
      'username',
      'a b c',
      '用户名只支持中文、字母、数字、"-"、"_"的组合，3-18字符',
    ],
    ['/MiniZererevMembers/edit_username' as const, 'username', '13912345678', '用户名不能全为数字'],
    ['/MiniZererevMembers/edit_username' as const, 'username', 'zhang_san', '新用户名与当前用户名相同'],
  ])('%s refuses %s %j: %s', async (path, field, value, msg) => {
    const before = await row(me.id);
    const reply = await server.call(path, as(me, { action: 'save', [field]: value }));
    expect(reply).toMatchObject({ status: 0, msg });
    expect(await row(me.id)).toEqual(before);
  });

  it('takes an introduction of exactly 30 characters, emoji counted as one', async () => {
    const introduce = `${'面'.repeat(29)}🧵`;
    const reply = await server.call(
      '/MiniZererevMembers/edit_introduce',
      as(me, { action: 'save', introduce }),
    );
    expect(reply.status).toBe(1);
    expect(await server.call('/MiniZererevMembers/edit_introduce', as(me))).toMatchObject({
      data: { introduce },
    });
  });

  it('renames the account, after which the new name signs in and the old one does not', async () => {
    const user = await server.createUser({ username: 'old_name', password: 'secret123' });
    const reply = await server.call(
      '/MiniZererevMembers/edit_username',
      as(user, { action: 'save', username: '新名字abc' }),
    );
    expect(reply).toMatchObject({ status: 1 });
    expect(
      await server.call('/MiniLogin/dologin', { username: '新名字abc', password: 'secret123' }),
    ).toMatchObject({ status: 1, data: { uid: user.id } });
    expect(
      await server.call('/MiniLogin/dologin', { username: 'old_name', password: 'secret123' }),
    ).toMatchObject({ status: 0 });
  });

  it('refuses a name another account holds', async () => {
    await server.createUser({ username: 'taken_name' });
    const reply = await server.call(
      '/MiniZererevMembers/edit_username',
      as(me, { action: 'save', username: 'taken_name' }),
    );
    expect(reply).toMatchObject({ status: 0, msg: '该用户名已被使用' });
    expect((await row(me.id)).username).toBe('zhang_san');
  });

  it('gives one free name to exactly one of many users asking at once', async () => {
    const users = await Promise.all(Array.from({ length: 8 }, () => server.createUser()));
    const replies = await Promise.all(
      users.map((user) =>
        server.call('/MiniZererevMembers/edit_username', as(user, { action: 'save', username: 'race_name' })),
      ),
    );
    expect(replies.filter((reply) => reply.status === 1)).toHaveLength(1);
    for (const reply of replies.filter((r) => r.status !== 1)) expect(reply.msg).toBe('该用户名已被使用');
    const holders = await server.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'race_name')
      .execute();
    expect(holders).toHaveLength(1);
  });

  it('answers one of two identical requests of the same user as the change, the other as no change', async () => {
    const user = await server.createUser();
    const replies = await Promise.all(
      [1, 2].map(() =>
        server.call(
          '/MiniZererevMembers/edit_username',
          as(user, { action: 'save', username: 'twice_name' }),
        ),
      ),
    );
    expect(replies.map((reply) => reply.status).sort()).toEqual([0, 1]);
  });
});

/** Posts a picture as the profile editor does: four form fields and the file, no signature. */
async function uploadAvatar(user: TestUser, data: Buffer, extra: Record<string, string> = {}) {
  const form = new FormData();
  const fields = {
    uid: String(user.id),
    password: user.credential,
    devicetype: 'mobile',
    table: 'members',
    ...extra,
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('avatar', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'avatar.jpg');
  const reply = await server.app.inject({ method: 'POST', url: '/MiniZererevMembers/avatar', payload: form });
  return reply.json() as Envelope<{ path: string }>;
}
const uploadFile = (key: string) => join(server.config.uploadDir, key);

describe('an uploaded avatar', () => {
  it('is stored as a square without metadata, shown everywhere, and replaces the photo before it', async () => {
    const user = await server.createUser();
    const first = await uploadAvatar(user, await phonePhoto(400, 300));
    expect(first).toMatchObject({
      status: 1,
      data: { path: expect.stringMatching(/^https:\/\/img\.lanhe\.test\/data\/upload\/avatar\/.+\.jpg$/) },
    });
    const firstKey = (await row(user.id)).avatar;
    expect(firstKey).toMatch(/^avatar\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg$/);
    const meta = await sharp(uploadFile(firstKey)).metadata();
    expect([meta.width, meta.height, meta.exif, meta.format]).toEqual([400, 400, undefined, 'jpeg']);
    const basics = await server.call('/MiniZererevMembers/basicsInfo', as(user));
    expect(basics).toMatchObject({ data: { avatar: first.data.path } });

    const second = await uploadAvatar(user, await phonePhoto(200, 260));
    expect(second.status).toBe(1);
    expect(existsSync(uploadFile(firstKey))).toBe(false);
    expect(existsSync(uploadFile((await row(user.id)).avatar))).toBe(true);
    // A default avatar takes the photo's place, and the photo goes too.
    const secondKey = (await row(user.id)).avatar;
    await server.call('/MiniZererevMembers/step1_avatar', as(user, { avatar: 'avatar_05' }));
    expect(existsSync(uploadFile(secondKey))).toBe(false);
    const kept = await server.db.selectFrom('uploads').select('key').where('uid', '=', user.id).execute();
    expect(kept).toEqual([]);
  });

  it('is authenticated by the credential alone, whatever the other fields say', async () => {
    const user = await server.createUser();
    const other = await server.createUser();
    const reply = await uploadAvatar(user, await phonePhoto(60, 60), { table: 'posts' });
    expect(reply.status).toBe(1);
    expect((await row(other.id)).avatar).toBe('');
    const forged = await uploadAvatar(
      { id: other.id, credential: user.credential },
      await phonePhoto(60, 60),
    );
    expect(forged).toMatchObject({ status: 0, data: 'nologin' });
    expect((await row(other.id)).avatar).toBe('');
  });

  it.each([
    ['a text file', Buffer.from('not a picture at all')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
  ])('refuses %s and keeps the avatar it had', async (_what, data) => {
    const user = await server.createUser();
    await server.call('/MiniZererevMembers/step1_avatar', as(user, { avatar: 'avatar_02' }));
    const reply = await uploadAvatar(user, data);
    expect(reply).toMatchObject({ status: 0, msg: '上传的文件不是有效的图片' });
    expect((await row(user.id)).avatar).toBe('default:avatar_02');
  });
});

describe('the package line', () => {
  it('names the free tier, and a paid package with its end in China time', async () => {
    const user = await server.createUser();
    expect(await server.call('/MiniZererevMembers/confirm_setmeal', as(user))).toMatchObject({
      status: 1,
      msg: '免费会员（长期有效）',
    });
    await server.db
      .updateTable('member_packages')
      .set({ package_name: '黄金会员', ends_at: Date.UTC(2026, 7, 31, 20, 0, 0) / 1000 })
      .where('uid', '=', user.id)
      .execute();
    expect(await server.call('/MiniZererevMembers/confirm_setmeal', as(user))).toMatchObject({
      msg: '黄金会员（2026-09-01到期）',
      data: { setmeal_name: '黄金会员', endtime: '2026-09-01' },
    });
  });
});
