/*
 * Publishes one post through the API, edits it, and checks after each step which list searches
 * return it. The single test signs its calls with the user made in beforeAll, reads the post's id
 * back from the database, and sets the review state by hand before searching, so neither search
 * depends on the state that publishing or editing leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type Fields, type TestServer, type TestUser } from '../src/testing.js';

let server: TestServer;
let me: TestUser;
let rental: number;

const as = (fields: Fields) => ({ uid: me.id, password: me.credential, ...fields });
const post = (overrides: Fields): Fields => ({
  cid: 6,
  content: '番禺厂房出租，一楼八百平，可做车工车间。',
  cate_ids: String(rental),
  cate_names: '厂房出租',
  cate_custom: '',
  contact: '陈国华',
  phone: '13802201101',
  wechat: '13802201101',
  district_name: '广东省广州市番禺区',
  district_id: '336.337.360',
  detail_address: '广东省广州市番禺区南村镇',
  latitude: '22.9936',
  longitude: '113.3559',
  images: '',
  ...overrides,
});
const found = async (fields: Fields) => {
  const reply = await server.call('/MiniZererev/serviceInfoList', { pageType: 6, pageClass: 1, ...fields });
  expect(reply.status).toBe(1);
  return reply.data.list.map((row) => row.id);
};

beforeAll(async () => {
  server = await createTestServer();
  me = await server.createUser({ realname: '陈国华', mobile: '13802201101' });
  const row = await server.db
    .selectFrom('categories')
    .select('id')
    .where('type_id', '=', 6)
    .where('name', '=', '厂房出租')
    .executeTakeFirstOrThrow();
  rental = row.id;
});
afterAll(() => server.close());

describe('a published post in the lists', () => {
  it('is placed, filed and found from its publishing on, and follows its edits', async () => {
    const published = await server.call('/MiniZererev/on_publish', as(post({})));
    expect(published.status).toBe(1);
    const id = Number(
      (await server.db.selectFrom('posts').select('id').where('uid', '=', me.id).executeTakeFirstOrThrow())
        .id,
    );
    await server.db.updateTable('posts').set({ review_state: 1 }).where('id', '=', id).execute();
    // The request carried only the id 336.337.360, address text and coordinates, so the server has
    // to work out 440113 itself.
    expect(await found({ searchKey: '车工', citycategory: 440113, category: rental })).toEqual([id]);

    // Only the text and district_name change; detail_address and the coordinates still point to
    // 番禺区. The match under 330109 below therefore shows that district_name decides the place.
    const edited = await server.call(
      '/MiniZererev/edit_post',
      as(post({ id, content: '萧山仓库出租', district_name: '浙江省杭州市萧山区' })),
    );
    expect(edited.status).toBe(1);
    await server.db.updateTable('posts').set({ review_state: 1 }).where('id', '=', id).execute();
    // An index that only added words on an edit would still find the post under 车工.
    expect(await found({ searchKey: '车工' })).toEqual([]);
    expect(await found({ searchKey: '仓库', citycategory: 330109 })).toEqual([id]);
  });
});
