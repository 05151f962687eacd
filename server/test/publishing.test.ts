/*
 * Follows a post through its life: upload, publish, review, edit, refresh and delete, plus the
 * messages that other users' actions produce. Requests go through `server.call`, and results are
 * checked in the replies, the database rows and the picture files on disk. All tests share one
 * server, the users `me` and `other`, and the category `groups` loaded in `beforeAll`. The server
 * reads its time from the mutable `clock`, so a test that moves it must set it back to `NOW_MS`.
 * Posts left by earlier tests stay in the database, so some checks on `me` depend on the order of
 * the tests.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CatalogueCategory, CatalogueGroup, PathName, ReplyOf } from '@lanhe/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FREE_TIER } from '../src/packages/service.js';
import { setAutoApprovePosts } from '../src/publishing/review.js';
import { createTestServer, type Fields, type TestServer, type TestUser } from '../src/testing.js';
import { phonePhoto, upload } from './media-fixtures.js';
import { IMAGE_HOST, insertPost, NOW_MS } from './posts-fixtures.js';

let server: TestServer;
let me: TestUser;
let other: TestUser;
/**
 * The server is given a function that returns this variable, so an assignment here changes its
 * time from the next reading on.
 */
let clock = NOW_MS;
/** Type 2 ("服装工厂") has a two-level catalogue; type 6 a flat one. */
let groups: CatalogueGroup[];

const as = (user: TestUser, fields: Fields = {}) => ({ uid: user.id, password: user.credential, ...fields });
const PICTURE_PREFIX = `${IMAGE_HOST}/data/upload/zererev/`;
const pathOf = (url: string) => url.slice(PICTURE_PREFIX.length);

/**
 * Returns the path without host and folder, the form in which the `images` field takes it. The
 * status check makes a failed upload stop here and not later as a confusing publish error.
 */
async function uploaded(user: TestUser): Promise<string> {
  const reply = await upload(server, user, await phonePhoto(120, 90));
  expect(reply.status).toBe(1);
  return pathOf(reply.data.image_url);
}

/**
 * Reads `groups`, so it can be called only once `beforeAll` has run. Some values are meant to be
 * corrected by the server: categories in reverse order, made-up names and the same custom category
 * twice. `overrides` come last and replace single fields.
 */
function validPost(overrides: Fields = {}): Fields {
  const [first, second] = groups;
  return {
    cid: 2,
    content: '番禺工厂接女装梭织订单，质量稳定。',
    // In the wrong order and with the phone's own names: the server orders them and names them.
    cate_ids: `${second?.child[1]?.id},${first?.child[0]?.id}`,
    cate_names: '随便,乱写',
    cate_custom: `${first?.id}\`连衣裙,${first?.id}\`连衣裙`,
    contact: '陈国华',
    phone: '13802201101',
    wechat: '13802201101',
    district_name: '广东省广州市番禺区',
    district_id: '336.337.360',
    detail_address: '广东省广州市番禺区南村镇兴业大道',
    latitude: '22.9936',
    longitude: '113.3559',
    images: '',
    ...overrides,
  };
}

const publish = (user: TestUser, fields: Fields) =>
  server.call('/MiniZererev/on_publish', as(user, fields)) as Promise<ReplyOf<'/MiniZererev/on_publish'>>;
/**
 * The `status` filter is numbered one higher than `review_state` in the table: 1 is under review
 * (0), 2 approved (1) and 3 refused (2).
 */
const myPosts = (user: TestUser, status = '') =>
  server.call('/MiniZererev/my_publish', as(user, { status })) as Promise<ReplyOf<'/MiniZererev/my_publish'>>;
/**
 * Uses `inject` directly because this is a development route outside the app's own calls; the
 * reply is therefore a raw HTTP response with `statusCode`, not the `status` and `data` envelope.
 */
const review = (id: number, approve: boolean, reason = '') =>
  server.app.inject({
    method: 'POST',
    url: '/dev/review',
    payload: { id, approve: approve ? '1' : '0', reason },
  });
const postRow = (id: number) =>
  server.db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst();
/**
 * Takes the same relative path that `uploaded` returns. A thumbnail is found by appending
 * `_thumb.jpg` to the full picture name, extension included.
 */
const onDisk = (path: string) => existsSync(join(server.config.uploadDir, 'zererev', path));
/**
 * Asks without a user, so it shows what an anonymous visitor gets, in feed order.
 */
const feedIds = async () =>
  (
    (await server.call('/MiniZererev/serviceInfoList', {
      pageType: 'recom',
    })) as ReplyOf<'/MiniZererev/serviceInfoList'>
  ).data.list.map((row) => row.id);

beforeAll(async () => {
  server = await createTestServer({ now: () => clock, env: { IMAGE_URL: IMAGE_HOST } });
  me = await server.createUser({ realname: '陈国华', mobile: '13802201101' });
  other = await server.createUser({ realname: '林晓燕' });
  const form = (await server.call(
    '/MiniZererev/publish',
    as(me, { cid: 2 }),
  )) as ReplyOf<'/MiniZererev/publish'>;
  // Type 2 answers with groups that hold children, which the cast states; a flat type such as 6
  // would have no `child` to read.
  groups = form.data.catelist as CatalogueGroup[];
});
afterAll(() => server.close());

describe('the publish form', () => {
  it('offers a two-level catalogue, a flat one, and refuses a type that takes no posts', async () => {
    expect(groups.length).toBeGreaterThan(1);
    expect(groups[0]).toMatchObject({ c_name: '工厂类型', child: expect.any(Array) });
    expect(groups[0]?.child[0]).toMatchObject({ c_name: '成衣厂', parent_id: groups[0]?.id });
    const flat = (await server.call(
      '/MiniZererev/publish',
      as(me, { cid: 6 }),
    )) as ReplyOf<'/MiniZererev/publish'>;
    // `toEqual` matches the complete entry, so a flat category may carry no `child` list, and its
    // `parent_id` of 0 marks it as top level.
    expect((flat.data.catelist as CatalogueCategory[])[0]).toEqual({
      id: expect.any(Number),
      c_name: '厂房出租',
      parent_id: 0,
    });
    for (const cid of [3, 999]) {
      expect(await server.call('/MiniZererev/publish', as(me, { cid }))).toMatchObject({
        status: 0,
        msg: '该类型暂不支持发布',
      });
    }
    // Without a user the reply carries `nologin` in `data`, even though the type itself is valid.
    expect(await server.call('/MiniZererev/publish', { cid: 2 })).toMatchObject({ data: 'nologin' });
  });

  it('gives the user’s name and number', async () => {
    expect(await server.call('/MiniZererevMembers/basicsInfo', as(me))).toMatchObject({
      status: 1,
      data: {
        uid: me.id,
        realname: '陈国华',
        mobile: '13802201101',
        avatar: `${IMAGE_HOST}/data/images/avatar/default.png`,
      },
    });
  });
});

describe('publishing a post', () => {
  it('stores it under review with the catalogue’s names, then the review puts it in the feeds', async () => {
    const pictures = [await uploaded(me), await uploaded(me)];
    const reply = await publish(me, validPost({ images: pictures.join(',') }));
    expect(reply).toMatchObject({ status: 1, msg: '发布成功' });
    const id = reply.data.id;
    const [first, second] = groups;
    const row = await postRow(id);
    // Shows each correction: the ids are back in catalogue order, the names come from the
    // catalogue and not from the request, the doubled custom category is stored once, the district
    // id that was sent is stored empty, and the latitude text has become a number.
    expect(row).toMatchObject({
      uid: me.id,
      cid: 2,
      review_state: 0,
      cate_ids: `${first?.child[0]?.id},${second?.child[1]?.id}`,
      cate_names: `${first?.child[0]?.c_name},${second?.child[1]?.c_name}`,
      cate_custom: `${first?.id}\`连衣裙`,
      district_id: '',
      latitude: 22.9936,
    });
    const listed = (await myPosts(me, '1')).data.list;
    // Expects exactly one post under review, so no earlier test may leave `me` with another one.
    expect(listed.map((post) => [post.id, post.status])).toEqual([[id, 1]]);
    expect(listed[0]?.images).toEqual(pictures.map((path) => PICTURE_PREFIX + path));
    expect(await feedIds()).not.toContain(id);

    expect((await review(id, true)).statusCode).toBe(200);
    expect((await myPosts(me, '2')).data.list.map((post) => post.status)).toEqual([2]);
    expect(await feedIds()).toContain(id);

    // A decision can be reversed: refusing a post that is already approved takes it out of the
    // feed again and records the reason for its owner.
    await review(id, false, '联系方式无效');
    expect((await myPosts(me, '3')).data.list[0]).toMatchObject({
      id,
      status: 3,
      refuse_reason: '联系方式无效',
    });
    expect(await feedIds()).not.toContain(id);
  });

  it('approves at once while the setting says so', async () => {
    await setAutoApprovePosts(server.db, true, 0);
    try {
      const reply = await publish(me, validPost());
      expect((await postRow(reply.data.id))?.review_state).toBe(1);
      expect(await feedIds()).toContain(reply.data.id);
    } finally {
      // Restored even when an expectation fails, because later tests count on new posts starting
      // under review.
      await setAutoApprovePosts(server.db, false, 0);
    }
  });

  // Vitest reads this table before `beforeAll` runs, when `groups` is still unset. Rows that need
  // a real group id therefore write `GROUP`, which the test body replaces.
  it.each([
    ['an empty text', { content: '   ' }, '内容不能为空'],
    ['a text over 540 characters', { content: '好'.repeat(541) }, '内容不能超过540个字'],
    ['no category', { cate_ids: '', cate_custom: '' }, '类别不能为空'],
    ['a category of another type', { cate_ids: '1' }, '所选类别不属于该发布类型，请重新选择'],
    ['a group in place of a category', { cate_ids: 'GROUP' }, '所选类别不属于该发布类型，请重新选择'],
    [
      'a custom name of six characters',
      { cate_custom: 'GROUP`一二三四五六' },
      '自定义类别应为1-5个字，且不含逗号和`',
    ],
    ['a custom name with a backquote', { cate_custom: 'GROUP`a`b' }, '自定义类别应为1-5个字，且不含逗号和`'],
    [
      'a custom category under a foreign parent',
      { cate_custom: '99999`连衣裙' },
      '自定义类别无效，请重新添加',
    ],
    ['no contact', { contact: '' }, '联系人不能为空'],
    ['a landline', { phone: '020-12345678' }, '联系电话格式错误'],
    ['a WeChat id with spaces', { wechat: 'we chat id' }, '微信号格式错误'],
    ['no district', { district_name: '' }, '省市区不能为空'],
    ['no address', { detail_address: '' }, '详细地址不能为空'],
    ['a latitude out of range', { latitude: '91' }, '位置坐标无效，请重新选择位置'],
    ['half a point', { longitude: '' }, '位置坐标无效，请重新选择位置'],
    [
      'eleven pictures',
      { images: Array.from({ length: 11 }, (_, i) => `2026/05/${i}.jpg`).join(',') },
      '最多上传10张图片',
    ],
    ['a path out of the folder', { images: '../../x.jpg' }, '图片无效，请重新上传'],
    ['a picture that was never uploaded', { images: '2026/05/nothing.jpg' }, '图片无效，请重新上传'],
    ['a type that takes no posts', { cid: 3 }, '该类型暂不支持发布'],
  ])('refuses %s with a message, writing nothing', async (_name, overrides, message) => {
    // Every override is turned into text here, so `cid: 3` is sent as `'3'`. With a first group of
    // id 12, for example, ``GROUP`a`b`` would become ``12`a`b``.
    const fields = Object.fromEntries(
      Object.entries(overrides).map(([key, value]) => [
        key,
        String(value).replace('GROUP', String(groups[0]?.id)),
      ]),
    );
    // Comparing the ids before and after proves that the refused request left no post behind,
    // whatever earlier tests had stored.
    const before = await server.db.selectFrom('posts').select('id').execute();
    expect(await publish(me, validPost(fields))).toMatchObject({ status: 0, msg: message });
    expect(await server.db.selectFrom('posts').select('id').execute()).toEqual(before);
  });

  it('keeps to the daily cap under a burst', async () => {
    // A new user has nothing counted against today's cap, so the number of successes must equal
    // the cap exactly.
    const user = await server.createUser();
    // The requests are started together, without waiting for each other. A server that counted
    // first and inserted later, with nothing holding the two together, could let more than the cap
    // through.
    const replies = await Promise.all(
      Array.from({ length: FREE_TIER.publish_per_day + 5 }, () => publish(user, validPost())),
    );
    expect(replies.filter((r) => r.status === 1)).toHaveLength(FREE_TIER.publish_per_day);
    expect(replies.find((r) => r.status !== 1)?.msg).toBe('今天发布的商机已达上限，请明天再试');
  });
});

describe('editing and deleting', () => {
  it('edits the text, drops a picture with its files and sends the post back to review', async () => {
    const [kept, dropped] = [await uploaded(me), await uploaded(me)];
    const { data } = await publish(me, validPost({ images: `${kept},${dropped}` }));
    // Refusing first gives the edit something to undo: `review_state` has to go from 2 back to 0
    // and the reason has to be cleared.
    await review(data.id, false, '图片模糊');
    const form = (await server.call(
      '/MiniZererev/publish',
      as(me, { cid: 2, id: data.id }),
    )) as ReplyOf<'/MiniZererev/publish'>;
    // The form returns full picture addresses, whereas publishing and editing take relative paths.
    expect(form.data.infoData).toMatchObject({
      id: data.id,
      images: [PICTURE_PREFIX + kept, PICTURE_PREFIX + dropped],
    });

    const fresh = await uploaded(me);
    // The new picture is sent ahead of the kept one, so the stored `sort` must follow the order of
    // the request and not the age of the pictures. Leaving out `dropped` is what removes it.
    const edited = await server.call(
      '/MiniZererev/edit_post',
      as(me, validPost({ id: data.id, content: '改过的内容', images: `${fresh},${kept}` })),
    );
    expect(edited).toMatchObject({ status: 1 });
    expect(await postRow(data.id)).toMatchObject({
      content: '改过的内容',
      review_state: 0,
      refuse_reason: '',
    });
    const pictures = await server.db
      .selectFrom('post_pictures')
      .select('path')
      .where('post_id', '=', data.id)
      .orderBy('sort')
      .execute();
    expect(pictures.map((p) => p.path)).toEqual([fresh, kept]);
    // Removing a picture from the post must delete both its file and its thumbnail, while the kept
    // picture's file survives the edit.
    expect([onDisk(kept), onDisk(fresh), onDisk(dropped), onDisk(`${dropped}_thumb.jpg`)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it('deletes a post with its comments, likes, collections, messages and picture files', async () => {
    const picture = await uploaded(me);
    const { data } = await publish(me, validPost({ images: picture }));
    // Approved first, so that another user is acting on a publicly visible post when commenting,
    // liking and collecting.
    await review(data.id, true);
    const id = data.id;
    expect(
      await server.call('/MiniZererev/post_comment', as(other, { id, content: '多少钱一件？' })),
    ).toMatchObject({ status: 1 });
    expect(await server.call('/MiniZererev/do_like', as(other, { id }))).toMatchObject({ status: 1 });
    expect(await server.call('/MiniZererev/do_collection', as(other, { id }))).toMatchObject({ status: 1 });

    expect(await server.call('/MiniZererev/delete_post', as(me, { id }))).toMatchObject({
      status: 1,
      msg: '帖子删除',
    });
    expect(await postRow(id)).toBeUndefined();
    // Each of these tables refers to the post by `post_id`, so one query shape can check them all
    // for leftover rows.
    for (const table of ['comments', 'post_likes', 'collections', 'messages', 'post_pictures'] as const) {
      expect(await server.db.selectFrom(table).select('post_id').where('post_id', '=', id).execute()).toEqual(
        [],
      );
    }
    expect([onDisk(picture), onDisk(`${picture}_thumb.jpg`)]).toEqual([false, false]);
  });
});

describe('another user’s post or picture', () => {
  it('is refused on every path that takes one, changing nothing', async () => {
    const theirs = await insertPost(server.db, { uid: other.id, content: '别人的帖子' });
    const theirPicture = await uploaded(other);
    // A post that `me` does own, so the edit case using it can fail only because of the foreign
    // picture.
    const mine = (await publish(me, validPost())).data.id;
    // Someone else's post gets the same answer as a missing or deleted one, so the reply does not
    // reveal that it exists.
    const cases: [PathName, Fields, string][] = [
      ['/MiniZererev/publish', { cid: 2, id: theirs }, '该商机不存在或已删除'],
      ['/MiniZererev/edit_post', validPost({ id: theirs }), '该商机不存在或已删除'],
      ['/MiniZererev/delete_post', { id: theirs }, '该商机不存在或已删除'],
      ['/MiniZererevMembers/post_refresh_confirm', { post_id: theirs }, '该商机不存在或已删除'],
      ['/MiniZererevMembers/post_refresh', { post_id: theirs }, '该商机不存在或已删除'],
      ['/MiniZererev/on_publish', validPost({ images: theirPicture }), '图片无效，请重新上传'],
      ['/MiniZererev/edit_post', validPost({ id: mine, images: theirPicture }), '图片无效，请重新上传'],
    ];
    const before = await server.db.selectFrom('posts').selectAll().orderBy('id').execute();
    for (const [path, fields, message] of cases) {
      // The path is passed as the assertion's message, so a failure in this loop names the
      // endpoint concerned.
      expect(await server.call(path, as(me, fields)), path).toMatchObject({ status: 0, msg: message });
    }
    expect(await server.db.selectFrom('posts').selectAll().orderBy('id').execute()).toEqual(before);
    // The refused requests must not claim the upload either: it stays unattached, and `other` can
    // still use it. The upload key includes the folder, unlike the path used in `images`.
    expect(
      await server.db
        .selectFrom('uploads')
        .select('attached')
        .where('key', '=', `zererev/${theirPicture}`)
        .execute(),
    ).toEqual([{ attached: 0 }]);
  });
});

describe('refreshing', () => {
  it('spends the free refreshes once each under a burst, moves the post up, then leads to buying more', async () => {
    const user = await server.createUser();
    // `NOW_MS` is in milliseconds and `refresh_time` in seconds, hence the division. Thirty days
    // back keeps the post off the top of the feed, which the next line confirms before the refresh
    // moves it there.
    const id = await insertPost(server.db, { uid: user.id, refresh_time: NOW_MS / 1000 - 30 * 86400 });
    expect((await feedIds())[0]).not.toBe(id);
    // Asking only announces what is left. The burst below still gets the full free allowance, so
    // the question itself must not use any of it up.
    const question = await server.call('/MiniZererevMembers/post_refresh_confirm', as(user, { post_id: id }));
    expect(question).toMatchObject({
      status: 1,
      msg: `今天还可免费刷新${FREE_TIER.refresh_free_per_day}次，确定刷新该商机吗？`,
    });

    // Ten simultaneous requests compete for the free refreshes; exactly the allowance may succeed,
    // and each success must leave one usage row.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        server.call('/MiniZererevMembers/post_refresh', as(user, { post_id: id })),
      ),
    );
    expect(replies.filter((r) => r.status === 1)).toHaveLength(FREE_TIER.refresh_free_per_day);
    expect((await postRow(id))?.refresh_time).toBe(NOW_MS / 1000);
    expect((await feedIds())[0]).toBe(id);
    const used = await server.db
      .selectFrom('member_package_usage')
      .select(['kind', 'post_id'])
      .where('uid', '=', user.id)
      .execute();
    expect(used).toEqual(Array(FREE_TIER.refresh_free_per_day).fill({ kind: 'refresh', post_id: id }));

    // Once the allowance is spent, the question and the refresh give this identical reply, whose
    // `dialog` is the purchase page for this very post.
    const none = {
      status: 0,
      msg: '您今天的免费刷新次数已用完，购买刷新服务后可继续刷新',
      data: 'navigate',
      dialog: `/pages/companyservice/service_refresh?coop_id=${id}`,
    };
    expect(await server.call('/MiniZererevMembers/post_refresh_confirm', as(user, { post_id: id }))).toEqual(
      none,
    );
    expect(await server.call('/MiniZererevMembers/post_refresh', as(user, { post_id: id }))).toEqual(none);
    // A new day in China brings new free refreshes.
    clock = NOW_MS + 86400 * 1000;
    try {
      expect(
        await server.call('/MiniZererevMembers/post_refresh_confirm', as(user, { post_id: id })),
      ).toMatchObject({ status: 1 });
    } finally {
      clock = NOW_MS;
    }
  });

  it.each([
    [0, '审核中的商机合作不可刷新！'],
    [2, '未通过审核的商机不可刷新，请修改后重新提交'],
  ] as const)('refuses a post in review state %d', async (state, message) => {
    const id = await insertPost(server.db, { uid: me.id, review_state: state });
    // Both the question and the refresh itself must check the state, since a client could call the
    // second without the first.
    for (const path of [
      '/MiniZererevMembers/post_refresh_confirm',
      '/MiniZererevMembers/post_refresh',
    ] as const) {
      expect(await server.call(path, as(me, { post_id: id }))).toMatchObject({ status: 0, msg: message });
    }
  });
});

describe('messages', () => {
  it('lists comments, likes and new followers, marking those followed back', async () => {
    const user = await server.createUser({ realname: '王老板' });
    const fan = await server.createUser({ realname: '' });
    const id = await insertPost(server.db, { uid: user.id, pictures: ['seed/a.jpg'] });
    await server.call('/MiniZererev/post_comment', as(fan, { id, content: '在吗' }));
    // One second between the actions gives each message its own time, so the expected order,
    // newest first, is definite.
    clock += 1000;
    await server.call('/MiniZererev/do_like', as(fan, { id }));
    clock += 1000;
    await server.call('/MiniZererev/do_follow', as(fan, { follow_uid: user.id }));
    clock = NOW_MS;
    const list = async () =>
      ((await server.call('/MiniZererev/messageList', as(user))) as ReplyOf<'/MiniZererev/messageList'>).data;
    // The fields change meaning with `type`. For a follower (2), `post_id` holds the follower's
    // user id and `label` is 1, or 2 once followed back; for a like (3), `label` is the address of
    // the post's picture.
    expect(await list()).toEqual([
      expect.objectContaining({ type: 2, post_id: fan.id, uid: fan.id, realname: '', label: 1 }),
      expect.objectContaining({ type: 3, post_id: id, label: `${PICTURE_PREFIX}seed/a.jpg`, content: '' }),
      expect.objectContaining({ type: 1, post_id: id, content: '在吗', create_time: '刚刚' }),
    ]);
    await server.call('/MiniZererev/do_follow', as(user, { follow_uid: fan.id }));
    expect((await list())[0]?.label).toBe(2);
    // A page past the last message returns an empty array, not an error.
    expect(
      ((await server.call('/MiniZererev/messageList', as(user, { page: 2 }))) as { data: unknown[] }).data,
    ).toEqual([]);
  });
});
