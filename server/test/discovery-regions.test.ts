/*
 * Checks how address text becomes administrative codes, and how the region and category endpoints
 * answer valid and invalid codes. The address cases call the parser directly; the rest go through
 * one test server shared by the whole file. One test rewrites a site setting and does not restore
 * it, so the order of the region tests matters.
 */
import type { CategoryEntry, PathName } from '@lanhe/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeFromAddress } from '../src/regions/divisions.js';
import { createTestServer, type TestServer } from '../src/testing.js';

let server: TestServer;

beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

describe('places read from addresses', () => {
  // A level the address does not reach is 0, and so is everything when nothing matches. A missing
  // province is filled in from the city, and the endings 省, 市 and 区 may be left out. Where a city
  // has no ordinary districts the slots differ: 虎门镇 in 东莞市 takes the district slot as 441912,
  // while 仙桃市 takes the city slot as 429004 and leaves the district 0.
  it.each([
    ['广东省广州市番禺区南村镇兴业大道', [440000, 440100, 440113]],
    ['广东省东莞市虎门镇富民服装城', [440000, 441900, 441912]],
    ['北京市朝阳区', [110000, 110100, 110105]],
    ['上海市', [310000, 310100, 0]],
    ['重庆市城口县', [500000, 500100, 500229]],
    ['湖北省仙桃市', [420000, 429004, 0]],
    ['杭州市萧山区', [330000, 330100, 330109]],
    ['浙江杭州临平', [330000, 330100, 330113]],
    ['', [0, 0, 0]],
    ['火星', [0, 0, 0]],
  ])('%s', (address, [province, city, district]) => {
    expect(placeFromAddress(address)).toEqual({
      province_code: province,
      city_code: city,
      district_code: district,
    });
  });
});

describe('the region screen', () => {
  it('lists every city by letter with pinyin, the popular cities, the provinces and the distances', async () => {
    const reply = await server.call('/MiniZererev/search_condition_city', { range: 0 });
    expect(reply.status).toBe(1);
    const { district_list, apply_subsite, province_list, range_list } = reply.data;
    expect(Object.keys(district_list)[0]).toBe('A');
    const h = district_list.H ?? [];
    expect(h).toContainEqual({
      s_sitename: '杭州市',
      s_spell: 330100,
      pinyin: 'hangzhoushi',
      initials: 'hzs',
    });
    // Names that sound alike keep their own codes.
    const t = (district_list.T ?? []).filter((city) => city.pinyin.startsWith('taizhou'));
    // Two cities share the pinyin, so a lookup keyed by it would lose one. The default sort
    // compares as text, which suits codes of equal length.
    expect(t.map((city) => city.s_spell).sort()).toEqual([321200, 331000]);
    expect(apply_subsite[0]).toMatchObject({ s_sitename: '广州市', s_spell: 440100 });
    expect(province_list).toContainEqual({ spell: 420000, categoryname: '湖北省' });
    expect(range_list).toEqual({ 1: '1公里', 2: '3公里', 3: '5公里', 4: '10公里' });
  });

  it('takes the popular cities from the operator setting', async () => {
    // 999999 belongs to no city and is dropped, while the other two keep the order of the setting.
    // The change stays in the shared database, so the test above, which expects 广州市 first, must
    // run before this one.
    await server.db
      .updateTable('site_settings')
      .set({ value: '[330100, 999999, 320500]' })
      .where('name', '=', 'popular_cities')
      .execute();
    const reply = await server.call('/MiniZererev/search_condition_city');
    expect(reply.data.apply_subsite.map((city) => city.s_sitename)).toEqual(['杭州市', '苏州市']);
  });

  it('lists the cities of a province, county-level cities among them', async () => {
    const reply = await server.call('/MiniZererev/search_get_city_list', { code: 420000 });
    expect(reply.data).toContainEqual({ spell: 429004, categoryname: '仙桃市' });
    expect(reply.data).toContainEqual({ spell: 420100, categoryname: '武汉市' });
  });

  it('lists the districts of a city, and of a district its siblings', async () => {
    // 330100 is the city and 330109 one of its own districts; both must lead to the same level of
    // the list.
    for (const code of [330100, 330109]) {
      const reply = await server.call('/MiniZererev/get_three_city_list', { citycategory: code });
      expect(reply.data.list).toContainEqual({ citycategory: 330109, categoryname: '萧山区' });
    }
  });

  // In order: a city code where a province is wanted; a value that is not a number, whose message
  // also names the parameter; a real county-level city with nothing beneath it; and a well-formed
  // code that matches no region.
  it.each([
    ['/MiniZererev/search_get_city_list', { code: '330100' }, '没有这个省份'],
    ['/MiniZererev/search_get_city_list', { code: "33'" }, '参数 code 没有这个省份'],
    ['/MiniZererev/get_three_city_list', { citycategory: '429004' }, '该城市没有下级地区'],
    ['/MiniZererev/get_three_city_list', { citycategory: '123456' }, '没有这个地区'],
  ])('%s refuses %o', async (path, fields, message) => {
    const reply = await server.call(path as PathName, fields);
    expect(reply.status).toBe(0);
    expect(reply.msg).toBe(message);
  });
});

describe('the catalogue', () => {
  const catalogue = (fields: Record<string, string | number>) => server.call('/MiniZererev/cateGory', fields);
  const names = (entries: CategoryEntry[] | null) => (entries ?? []).map((entry) => entry.c_name);

  it('gives a two-level catalogue with the group of the chosen category opened', async () => {
    const first = await catalogue({ page_type: 1 });
    expect(names(first.data.catelist1)).toEqual(['订单类型', '服装品类', '订单数量']);
    expect(names(first.data.catelist2)).toContain('清加工');
    // Index 1 is 服装品类, as the names checked above establish. The id is looked up by name because
    // ids are assigned by the database.
    const denim = first.data.catelist1[1]?.child?.find((entry) => entry.c_name === '牛仔');
    const chosen = await catalogue({ page_type: 1, select_jobscate: denim?.id ?? 0 });
    expect(chosen.data.catelist2).toEqual(first.data.catelist1[1]?.child);
  });

  it('gives a one-level catalogue with no second list', async () => {
    const reply = await catalogue({ page_type: 6 });
    expect(names(reply.data.catelist1)).toEqual(['厂房出租', '厂房转让', '档口转让', '设备转让', '工厂转让']);
    // Checked on the raw reply, since `names` would turn null into an empty list and hide the
    // difference.
    expect(reply.data.catelist2).toBeNull();
  });

  it('refuses an unknown post type', async () => {
    expect((await catalogue({ page_type: 999 })).msg).toBe('不是可用的列表类型');
  });
});
