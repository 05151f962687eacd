import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import type { ReviewState } from '../src/db/schema.js';
import { haversineMetres, wgs84ToGcj02 } from '../src/posts/geo.js';
import { catchUpPostIndex, INDEX_VERSION, indexPost } from '../src/search/index-post.js';
import { SIGN_LETTERS, SIGNS } from '../src/search/signs.js';
import { normalise, termsOf } from '../src/search/terms.js';
import { createTestServer, type Fields, type TestServer } from '../src/testing.js';
import { NOW, NOW_MS, seekingAndKept, sequence } from './posts-fixtures.js';

let server: TestServer;
let uid: number;
const ids: Record<string, number> = {};
const category: Record<string, number> = {};

// The phone stands at the 番禺 place (WGS-84; posts are stored in GCJ-02).
const PHONE = { lat: 22.9964, lng: 113.3507 };
const PANYU = { latitude: 22.9936, longitude: 113.3559 };

interface Made {
  cid?: number;
  content: string;
  categories?: string[];
  district?: string;
  contact?: string;
  read?: number;
  created?: number;
  refresh?: number;
  top?: number;
  place?: { latitude: number; longitude: number };
}

async function make(db: Db, key: string, post: Made): Promise<void> {
  const cates = (post.categories ?? []).map((name) => category[name] as number);
  const refresh = post.refresh ?? NOW - 3600;
  const row = await db
    .insertInto('posts')
    .values({
      uid,
      cid: post.cid ?? 1,
      cate_ids: cates.join(','),
      cate_names: (post.categories ?? []).join(','),
      content: post.content,
      contact: post.contact ?? '陈先生',
      phone: '13802201101',
      district_name: post.district ?? '',
      latitude: post.place?.latitude ?? null,
      longitude: post.place?.longitude ?? null,
      review_state: 1,
      refresh_time: refresh,
      created_at: post.created ?? refresh,
      top_until: post.top ?? 0,
      read_count: post.read ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await indexPost(db, row.id);
  ids[key] = row.id;
}

const list = (fields: Fields) => server.call('/MiniZererev/serviceInfoList', fields);

/** A page of a walked list: its ten ids, counted at least a page past it or to the end. */
function expectWalkedPage(
  reply: Awaited<ReturnType<typeof list>>,
  expected: number[],
  page: number,
  context: string,
) {
  expect(reply.msg, context).toBe('');
  expect(
    reply.data.list.map((row) => row.id),
    context,
  ).toEqual(expected.slice((page - 1) * 10, page * 10));
  const ahead = Math.ceil(Math.min(expected.length, (page + 1) * 10) / 10);
  expect(reply.data.totalpage, context).toBeGreaterThanOrEqual(Math.min(ahead, 50));
  expect(reply.data.totalpage, context).toBeLessThanOrEqual(Math.ceil(expected.length / 10));
}
const idsOf = async (fields: Fields) => {
  const reply = await list(fields);
  expect(reply.msg).toBe('');
  expect(reply.status).toBe(1);
  return reply.data.list.map((row) => row.id);
};
const keysOf = (found: number[]) => found.map((id) => Object.keys(ids).find((key) => ids[key] === id));

beforeAll(async () => {
  server = await createTestServer({ now: () => NOW_MS });
  uid = (await server.createUser({ realname: '陈国华' })).id;
  for (const row of await server.db.selectFrom('categories').select(['id', 'name', 'type_id']).execute()) {
    if (row.type_id === 1 || row.type_id === 4) category[row.name] = row.id;
  }
  const db = server.db;
  await make(db, 'panyuJob', {
    cid: 4,
    content: '招聘熟手车工十名，包吃住，计件。',
    categories: ['平车工', '包吃住'],
    district: '广东省广州市番禺区',
    place: { latitude: PANYU.latitude + 0.005, longitude: PANYU.longitude },
    created: NOW - 100,
    refresh: NOW - 1800,
  });
  await make(db, 'haizhuJob', {
    cid: 4,
    content: '布行招跟单一名，会裁剪优先',
    categories: ['跟单'],
    district: '广东省广州市海珠区',
    place: { latitude: 23.0965, longitude: 113.2948 },
    read: 900,
  });
  await make(db, 'xiaoshanOrder', {
    content: '外发牛仔裤订单 5000件 100%纯棉，要求"精做"',
    categories: ['清加工', '牛仔'],
    district: '浙江省杭州市萧山区',
    read: 50,
    refresh: NOW - 60,
  });
  await make(db, 'linpingOrder', {
    content: '女装连衣裙清加工，每款500-2000件_急单',
    categories: ['清加工'],
    district: '浙江省杭州市临平区',
    read: 500,
    created: NOW - 50,
    refresh: NOW - 7200,
  });
  await make(db, 'topOrder', {
    content: '童装订单长期合作',
    categories: ['童装'],
    district: '湖北省仙桃市',
    contact: 'Wang Ｌｉ',
    refresh: NOW - 90_000,
    top: NOW + 3600,
  });
});
afterAll(() => server.close());

describe('a category list', () => {
  it.each([
    ['a post type', { pageType: 4, pageClass: 1 }, ['panyuJob', 'haizhuJob']],
    [
      'every type',
      { pageType: '', pageClass: '' },
      ['topOrder', 'xiaoshanOrder', 'panyuJob', 'haizhuJob', 'linpingOrder'],
    ],
    [
      'a category, not one whose id only contains it',
      { pageType: 1, category: 'C:清加工' },
      ['xiaoshanOrder', 'linpingOrder'],
    ],
    ['a province', { pageType: '', citycategory: 330000 }, ['xiaoshanOrder', 'linpingOrder']],
    ['a city', { pageType: 4, citycategory: 440100 }, ['panyuJob', 'haizhuJob']],
    ['a district', { pageType: 4, citycategory: 440113 }, ['panyuJob']],
    ['a county-level city under its province', { pageType: '', citycategory: 429004 }, ['topOrder']],
    ['a type with a region it has no posts in', { pageType: 4, citycategory: 330100 }, []],
  ])('narrows by %s', async (_, fields, expected) => {
    const sent = { ...fields } as Fields;
    if (typeof sent.category === 'string') sent.category = category[sent.category.slice(2)];
    expect(keysOf(await idsOf(sent))).toEqual(expected);
  });

  it('orders by placement then refresh, by reads, or by publishing time', async () => {
    const all = { pageType: '', pageClass: '' };
    expect(keysOf(await idsOf({ ...all, sort: 0 }))).toEqual([
      'topOrder',
      'xiaoshanOrder',
      'panyuJob',
      'haizhuJob',
      'linpingOrder',
    ]);
    expect(keysOf(await idsOf({ ...all, sort: 1 }))).toEqual([
      'haizhuJob',
      'linpingOrder',
      'xiaoshanOrder',
      'topOrder',
      'panyuJob',
    ]);
    expect(keysOf(await idsOf({ ...all, sort: 2 }))[0]).toBe('linpingOrder');
  });

  it('keeps to the distance around the phone and shows each distance', async () => {
    const reply = await list({ pageType: 4, range: 2, ...PHONE });
    expect(keysOf(reply.data.list.map((row) => row.id))).toEqual(['panyuJob']);
    expect(reply.data.list[0]?.distance).toMatch(/^\d+m$|km$/);
    expect(await idsOf({ pageType: 4, range: 0, ...PHONE })).toHaveLength(2);
  });

  it.each([
    [{ pageType: 1, sort: 3 }, '参数 sort 不是可用的排序方式'],
    [{ pageType: 1, range: 9 }, '参数 range 不是可用的距离'],
    [{ pageType: 1, citycategory: '99' }, '没有这个地区，请重新选择'],
    [{ pageType: 1, citycategory: '440100; DROP' }, '参数 citycategory 不是可用的地区'],
    [{ pageType: 777 }, '不是可用的列表类型'],
    [{ pageType: 4, category: 'C:清加工' }, '没有这个分类，请重新选择'],
    [{ pageType: 1, searchKey: '车'.repeat(51) }, '参数 searchKey 搜索内容不能超过50个字'],
    [{ pageType: 1, range: 1 }, '按距离筛选需要您的位置，请开启定位后重试'],
    [{ pageType: '', searchKey: '% _' }, '每个搜索词都需要包含文字或数字'],
    [{ pageType: '', searchKey: '订单 %' }, '每个搜索词都需要包含文字或数字'],
    [{ pageType: '', searchKey: '订单', page: 51 }, '搜索结果最多只能查看前50页'],
    [{ pageType: 4, range: 2, ...PHONE, page: 51 }, '按距离筛选最多只能查看前50页'],
  ])('refuses %o', async (fields, message) => {
    const sent = { ...fields } as Fields;
    if (typeof sent.category === 'string') sent.category = category[sent.category.slice(2)];
    const reply = await list(sent);
    expect(reply.status).toBe(0);
    expect(reply.msg).toBe(message);
  });
});

describe('the search', () => {
  it.each([
    ['a two-character word', '车工', ['panyuJob']],
    ['a one-character word at the end of a run', '裤', ['xiaoshanOrder']],
    ['a one-character word inside a run', '裁', ['haizhuJob']],
    ['a category name', '牛仔', ['xiaoshanOrder']],
    ['an address', '萧山', ['xiaoshanOrder']],
    ['full-width letters of a contact, in any case', 'wang li', ['topOrder']],
    ['a number', '5000件', ['xiaoshanOrder']],
    ['a percent sign, literally', '100%', ['xiaoshanOrder']],
    ['an underscore, literally', '件_急', ['linpingOrder']],
    ['a quote, literally', '"精做"', ['xiaoshanOrder']],
    ['nothing that matches', '羽绒', []],
    ['two words, both required', '订单 牛仔', ['xiaoshanOrder']],
    ['a word and one character, both required', '订单 裤', ['xiaoshanOrder']],
    ['a word and one character never together', '订单 裁', []],
  ])('finds %s', async (_, searchKey, expected) => {
    expect(keysOf(await idsOf({ pageType: '', pageClass: '', searchKey }))).toEqual(expected);
  });

  it('searches within one post type when started from its list', async () => {
    expect(keysOf(await idsOf({ pageType: 1, searchKey: '工' }))).toEqual(['xiaoshanOrder', 'linpingOrder']);
    expect(keysOf(await idsOf({ pageType: 4, searchKey: '工' }))).toEqual(['panyuJob']);
  });
});

describe('the post index', () => {
  it('follows an edited post: its new address, categories and words', async () => {
    const db = server.db;
    await make(db, 'edited', { content: '旧文字', district: '广东省广州市番禺区', categories: ['牛仔'] });
    const id = ids.edited as number;
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('posts')
        .set({ content: '新文字', district_name: '浙江省杭州市萧山区', cate_ids: String(category.清加工) })
        .where('id', '=', id)
        .execute();
      await indexPost(trx, id);
    });
    const placed = await db
      .selectFrom('posts')
      .select(['city_code', 'district_code'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(placed).toEqual({ city_code: 330100, district_code: 330109 });
    expect(await idsOf({ pageType: '', searchKey: '旧文字' })).toEqual([]);
    expect(await idsOf({ pageType: '', searchKey: '新文字' })).toEqual([id]);
    expect(await idsOf({ pageType: 1, category: category.牛仔 as number })).not.toContain(id);
    await db.deleteFrom('posts').where('id', '=', id).execute();
    expect(await idsOf({ pageType: '', searchKey: '新文字' })).toEqual([]);
  });

  it.runIf(process.env.TEST_DB === 'postgres')(
    'keeps a copy of the text with each sign as the letter the search looks it up by',
    async () => {
      const db = server.db;
      await make(db, 'signs', { content: `甲${SIGNS}乙` });
      const row = await sql<{
        signed: string;
      }>`SELECT signed FROM post_search WHERE post_id = ${ids.signs}`.execute(db);
      expect(row.rows[0]?.signed.split('\n')[0]).toBe(`甲${SIGN_LETTERS}乙`);
      await db
        .deleteFrom('posts')
        .where('id', '=', ids.signs as number)
        .execute();
    },
  );

  it('keeps one set of postings when the same post is indexed by many writers at once', async () => {
    const db = server.db;
    await make(db, 'busy', { content: '并发写入', district: '福建省泉州市石狮市' });
    const id = ids.busy as number;
    await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        db.transaction().execute(async (trx) => {
          await trx
            .updateTable('posts')
            .set({ content: `并发写入第${n}次` })
            .where('id', '=', id)
            .execute();
          await indexPost(trx, id);
        }),
      ),
    );
    const body = await db
      .selectFrom('post_search')
      .select('body')
      .where('post_id', '=', id)
      .executeTakeFirstOrThrow();
    const stored = await db.selectFrom('post_terms').select('term').where('post_id', '=', id).execute();
    const content = await db
      .selectFrom('posts')
      .select('content')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(body.body.split('\n')[0]).toBe(normalise(content.content));
    expect(stored.map((row) => Number(row.term)).sort()).toEqual(termsOf(body.body).sort());
    await db.deleteFrom('posts').where('id', '=', id).execute();
  });

  it('indexes posts written before it existed at start-up', async () => {
    const db = server.db;
    const row = await db
      .insertInto('posts')
      .values({
        uid,
        cid: 2,
        content: '老帖子成衣厂',
        contact: '老板',
        phone: '1',
        district_name: '江苏省苏州市常熟市',
        refresh_time: NOW,
        created_at: NOW,
        review_state: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await idsOf({ pageType: 2, searchKey: '成衣' })).toEqual([]);
    expect(await catchUpPostIndex(db)).toBe(1);
    expect(await idsOf({ pageType: 2, searchKey: '成衣', citycategory: 320581 })).toEqual([row.id]);
    const left = await db
      .selectFrom('posts')
      .select(sql<number | string>`count(*)`.as('n'))
      .where('index_version', '=', 0)
      .executeTakeFirstOrThrow();
    expect(Number(left.n)).toBe(0);
    await db.deleteFrom('posts').where('id', '=', row.id).execute();
  });
});

describe('a search for a word in thousands of posts', () => {
  it('lists its deep pages in order, as the posts stand', async () => {
    const db = server.db;
    const rows = Array.from({ length: 5_200 }, (_, i) => ({
      uid,
      cid: 1 + (i % 2),
      content: '拉链厂招工',
      contact: '周先生',
      phone: '1',
      review_state: (i % 13 === 0 ? 0 : 1) as ReviewState,
      refresh_time: NOW - (i % 997) * 60,
      created_at: NOW - i,
      read_count: i % 7,
    }));
    // Indexed in bulk as indexPost would, which one post at a time takes too long here.
    const body = normalise('拉链厂招工');
    const terms = termsOf(body);
    for (let at = 0; at < rows.length; at += 500) {
      const made = await db
        .insertInto('posts')
        .values(rows.slice(at, at + 500).map((row) => ({ ...row, index_version: INDEX_VERSION })))
        .returning('id')
        .execute();
      await db
        .insertInto('post_search')
        .values(made.map((row) => ({ post_id: row.id, body })))
        .execute();
      for (const term of terms) {
        await db
          .insertInto('post_terms')
          .values(made.map((row) => ({ term, post_id: row.id })))
          .execute();
      }
    }
    const approved = await db
      .selectFrom('posts')
      .select(['id', 'refresh_time', 'read_count'])
      .where('content', 'like', '拉链厂%')
      .where('review_state', '=', 1)
      .execute();
    const byRefresh = [...approved].sort((a, b) => b.refresh_time - a.refresh_time || b.id - a.id);
    const byRead = [...approved].sort((a, b) => b.read_count - a.read_count || b.id - a.id);
    for (const page of [1, 37, 50]) {
      const slice = (sorted: typeof approved) =>
        sorted.slice((page - 1) * 10, page * 10).map((row) => row.id);
      expect(await idsOf({ pageType: '', pageClass: '', searchKey: '拉链', page })).toEqual(slice(byRefresh));
      expect(await idsOf({ pageType: '', pageClass: '', searchKey: '拉链', sort: 1, page })).toEqual(
        slice(byRead),
      );
    }
    await db.deleteFrom('posts').where('content', 'like', '拉链厂%').execute();
  });
});

describe('a search of words in thousands of posts, near the phone or anywhere', () => {
  it('lists the posts holding every word, in each order, as reading every post finds them', async () => {
    const db = server.db;
    const centre = wgs84ToGcj02({ latitude: PHONE.lat, longitude: PHONE.lng });
    // Words in more posts than are read by their postings, most of them far away, so the
    // search reads the posts around the phone and checks the words on them in order.
    const random = sequence(7);
    const pieces = ['车工', '羽绒', '包吃住', '裁床'];
    // Far away, two arrangements of the pieces in more posts than drive a search, and a few
    // posts holding a word made of their pairs that neither arrangement holds ("试车工羽").
    // A third of them, and some near, also hold a word in more posts than are read whole
    // but few enough to drive ("锁边机"). Each holds a number after "100" and before a sign:
    // "%" in a few, the letter the PostgreSQL index writes for "%" in fewer, "-" in the rest.
    const sign = (i: number) => (i % 9 === 0 ? '%' : i % 23 === 0 ? '\uA004' : '-');
    const far = (i: number) =>
      i < 5_700
        ? `${pieces.join('，')}；裁床包吃住车工羽绒${i % 3 === 0 ? '，锁边机' : ''}，100${sign(i)}${i}`
        : '试车工羽';
    const rows = Array.from({ length: 5_703 }, (_, i) => {
      const near = i < 700;
      const words = near ? [...pieces, '锁边机'].filter(() => random() < 0.45) : [far(i)];
      // Near posts lie up to about 4.4 km away: some outside the circle but inside its box.
      const place = near
        ? {
            latitude: centre.latitude + (random() - 0.5) * 0.08,
            longitude: centre.longitude + (random() - 0.5) * 0.085,
          }
        : { latitude: 30.2 + random() * 0.1, longitude: 120.2 + random() * 0.1 };
      return {
        row: {
          uid,
          cid: 2,
          content: `附近测试${words.join('，')}`,
          contact: '周先生',
          phone: '1',
          review_state: (i % 17 === 5 ? 2 : 1) as ReviewState,
          refresh_time: NOW - Math.floor(random() * 500) * 60,
          created_at: NOW - i,
          read_count: Math.floor(random() * 40),
          top_until: i % 37 === 0 ? NOW + 3600 : i % 41 === 0 ? NOW - 60 : 0,
          latitude: place.latitude,
          longitude: place.longitude,
          index_version: INDEX_VERSION,
        },
        words,
      };
    });
    for (let at = 0; at < rows.length; at += 500) {
      const chunk = rows.slice(at, at + 500);
      const made = await db
        .insertInto('posts')
        .values(chunk.map(({ row }) => row))
        .returning('id')
        .execute();
      const postings = made.flatMap(({ id }, n) =>
        termsOf(normalise((chunk[n] as (typeof chunk)[number]).row.content)).map((term) => ({
          term,
          post_id: id,
        })),
      );
      await db
        .insertInto('post_search')
        .values(
          made.map(({ id }, n) => ({
            post_id: id,
            body: normalise((chunk[n] as (typeof chunk)[number]).row.content),
          })),
        )
        .execute();
      for (let from = 0; from < postings.length; from += 2_000) {
        await db
          .insertInto('post_terms')
          .values(postings.slice(from, from + 2_000))
          .execute();
      }
    }
    // Every approved post, the fixture's own included, against the text the search confirms.
    const posts = await db
      .selectFrom('posts')
      .innerJoin('post_search', 'post_search.post_id', 'posts.id')
      .select([
        'id',
        'body',
        'refresh_time',
        'read_count',
        'created_at',
        'top_until',
        'latitude',
        'longitude',
      ])
      .where('review_state', '=', 1)
      .execute();
    const orders = [
      (a: (typeof posts)[number], b: (typeof posts)[number]) =>
        Number(b.top_until > NOW) - Number(a.top_until > NOW) ||
        b.refresh_time - a.refresh_time ||
        b.id - a.id,
      (a: (typeof posts)[number], b: (typeof posts)[number]) => b.read_count - a.read_count || b.id - a.id,
      (a: (typeof posts)[number], b: (typeof posts)[number]) => b.created_at - a.created_at || b.id - a.id,
    ];
    for (const searchKey of ['车工', '车工 羽绒', '裁', '包吃住 车工', '锁边', '锁边机 车工']) {
      const words = searchKey.split(' ');
      const within = posts.filter(
        (post) =>
          words.every((word) => post.body.includes(word)) &&
          post.latitude !== null &&
          post.longitude !== null &&
          haversineMetres(centre, { latitude: post.latitude, longitude: post.longitude }) <= 3_000,
      );
      for (const sort of [0, 1, 2] as const) {
        const expected = [...within].sort(orders[sort]).map((post) => post.id);
        for (const page of [1, 2, 7]) {
          const reply = await list({
            pageType: '',
            pageClass: '',
            searchKey,
            sort,
            range: 2,
            ...PHONE,
            page,
          });
          expectWalkedPage(reply, expected, page, `${searchKey} sort ${sort} page ${page}`);
        }
      }
    }
    // Without the distance: a long word common enough to be found by a short walk, one whose
    // pairs are all common but which few posts hold, one that none holds, a word that drives,
    // alone and with another, down to a deep page, and a number with a sign.
    for (const searchKey of [
      '包吃住',
      '试车工羽',
      '测试车工羽',
      '包吃住 车工',
      '锁边',
      '锁边机 车工',
      '100%',
    ]) {
      const words = searchKey.split(' ');
      const matching = posts.filter((post) => words.every((word) => post.body.includes(word)));
      for (const sort of [0, 1, 2] as const) {
        const expected = [...matching].sort(orders[sort]).map((post) => post.id);
        for (const page of [1, 3, 50]) {
          const reply = await list({ pageType: '', pageClass: '', searchKey, sort, page });
          expectWalkedPage(reply, expected, page, `${searchKey} sort ${sort} page ${page}`);
        }
      }
    }
    expect(posts.filter((post) => post.body.includes('试车工羽')).length).toBeGreaterThan(0);
    await db.deleteFrom('posts').where('content', 'like', '附近测试%').execute();
    // Writing six thousand posts with their postings takes a while on a busy PostgreSQL.
  }, 90_000);
});

describe('a search of common words rarely or often found together', () => {
  it('lists every page the walk and the merged postings reach, in each order, as reading every post finds them', async () => {
    const db = server.db;
    const random = sequence(11);
    // Each word in more posts than drive a search. "锁眼" and "熨斗" share a band of a few
    // hundred posts, "锁眼" and "烫台工" another; "烫台工" and "熨斗" often meet, and "拉布"
    // is in half of them all. Some posts hold both pairs of "烫台工" apart, which only the
    // text tells from the word.
    const rows = Array.from({ length: 12_000 }, (_, i) => {
      const band = random();
      const words = [
        band < 0.48 ? '锁眼' : '',
        band > 0.43 ? '熨斗' : '',
        band > 0.42 && band < 0.95 ? (random() < 0.06 ? '烫台，台工' : '烫台工') : '',
        random() < 0.5 ? '拉布' : '',
      ].filter(Boolean);
      return {
        uid,
        cid: random() < 0.3 ? 4 : 1,
        content: `双词测试${words.join('，')}`,
        contact: '周先生',
        phone: '1',
        review_state: (i % 13 === 0 ? 0 : 1) as ReviewState,
        refresh_time: NOW - Math.floor(random() * 900) * 60,
        created_at: NOW - Math.floor(random() * 4000) * 30,
        read_count: Math.floor(random() * 40),
        top_until: i % 53 === 0 ? NOW + 3600 : i % 59 === 0 ? NOW - 60 : 0,
        index_version: INDEX_VERSION,
      };
    });
    for (let at = 0; at < rows.length; at += 1_000) {
      const chunk = rows.slice(at, at + 1_000);
      const made = await db.insertInto('posts').values(chunk).returning('id').execute();
      const bodies = made.map(({ id }, n) => ({
        post_id: id,
        body: normalise((chunk[n] as (typeof chunk)[number]).content),
      }));
      await db.insertInto('post_search').values(bodies).execute();
      const postings = bodies.flatMap(({ post_id, body }) =>
        termsOf(body).map((term) => ({ term, post_id })),
      );
      for (let from = 0; from < postings.length; from += 4_000) {
        await db
          .insertInto('post_terms')
          .values(postings.slice(from, from + 4_000))
          .execute();
      }
    }
    const posts = await db
      .selectFrom('posts')
      .innerJoin('post_search', 'post_search.post_id', 'posts.id')
      .select(['id', 'cid', 'body', 'refresh_time', 'read_count', 'created_at', 'top_until'])
      .where('review_state', '=', 1)
      .execute();
    type Row = (typeof posts)[number];
    const orders = [
      (a: Row, b: Row) =>
        Number(b.top_until > NOW) - Number(a.top_until > NOW) ||
        b.refresh_time - a.refresh_time ||
        b.id - a.id,
      (a: Row, b: Row) => b.read_count - a.read_count || b.id - a.id,
      (a: Row, b: Row) => b.created_at - a.created_at || b.id - a.id,
    ];
    const holding = (searchKey: string, cid?: number) =>
      posts.filter(
        (post) =>
          searchKey.split(' ').every((word) => post.body.includes(word)) &&
          (cid === undefined || post.cid === cid),
      );
    const searches = ['锁眼 熨斗', '烫台工 锁眼', '锁眼 拉布', '熨斗 拉布 烫台工', '拉布 锁眼 熨斗'];
    expect(searches.map((searchKey) => holding(searchKey).length)).toEqual([
      expect.toSatisfy((n: number) => n > 500 && n < 700),
      expect.toSatisfy((n: number) => n > 600 && n < 800),
      expect.toSatisfy((n: number) => n > 2_500),
      expect.toSatisfy((n: number) => n > 1_500),
      expect.toSatisfy((n: number) => n > 200 && n < 400),
    ]);
    await seekingAndKept(db, searches, async () => {
      for (const searchKey of searches) {
        for (const pageType of ['', 4] as const) {
          const matching = holding(searchKey, pageType === '' ? undefined : pageType);
          for (const sort of [0, 1, 2] as const) {
            const expected = [...matching].sort(orders[sort]).map((post) => post.id);
            for (const page of [1, 2, 26, 50]) {
              const reply = await list({ pageType, pageClass: '', searchKey, sort, page });
              expectWalkedPage(
                reply,
                expected,
                page,
                `${searchKey} type ${pageType} sort ${sort} page ${page}`,
              );
              // The pages are counted as a walk counts them: a page past this one, or to the end.
              const walkedPages = Math.ceil(Math.min(expected.length, page * 10 + 1) / 10);
              expect(reply.data.totalpage, `${searchKey} sort ${sort} page ${page}`).toBe(
                Math.min(walkedPages, 50),
              );
            }
          }
        }
      }
    });
    await db.deleteFrom('posts').where('content', 'like', '双词测试%').execute();
  }, 120_000);
});
