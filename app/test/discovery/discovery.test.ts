/*
 * Drives the screens through which a user finds posts: keyword search, the result list with its
 * filters, the category chooser and the region screen, plus the single-choice list component. Each
 * group has an opener that registers canned answers on a fresh fake platform, then mounts the
 * screen and returns helpers for acting on it. Choices travel between screens through
 * globalData.dataValue: the chooser and region tests check what is left there, and the list tests
 * put a value there and fire the show event to have it picked up.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import SearchSelectSingle from '../../src/components/search/SearchSelectSingle.vue';
import type { SelectChoice } from '../../src/components/search/types';
import { globalData } from '../../src/core/app';
import CateList from '../../src/pages/cate/cate_list.vue';
import ChooseJobcate from '../../src/pages/common/choose_jobcate.vue';
import Seachpage from '../../src/pages/common/seachpage.vue';
import SearchConditionCity from '../../src/pages/common/search_condition_city.vue';
import { postRow } from '../posts/rows';
import { ok, refusal, settle, useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';

const LIST = '/MiniZererev/serviceInfoList';

// The clock is faked for every test, so delays in the screens pass only when a test advances it;
// the openers do so by 100 or 300 ms. Real timers return afterwards so that nothing leaks into the
// next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the search page', () => {
  async function openSearch(query: Record<string, string>, store: Record<string, unknown> = {}) {
    const fake = useFakePlatform({ screens: ['/pages/index/index', '/pages/common/seachpage'], store });
    const { wrapper } = mountScreen(Seachpage, 'pages/common/seachpage', query);
    await vi.advanceTimersByTimeAsync(100);
    // Submits the form rather than tapping a button, then waits for the resulting history write
    // and navigation.
    const search = async (word: string) => {
      await wrapper.find('input').setValue(word);
      await wrapper.find('form').trigger('submit');
      await settle();
    };
    return { fake, wrapper, search };
  }

  it('keeps the nine newest keywords of its context, newest first, without repeats', async () => {
    const { fake, search } = await openSearch({ pageTypeText: '搜索列表' });
    // Eleven searches with ten distinct words. By a10 the list holds a10 down to a2, and a1 has
    // dropped off as the tenth. Searching a3 again moves it to the front without adding an entry,
    // so the length stays nine.
    for (const word of ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10', 'a3'])
      await search(word);
    expect(fake.store.get('searchHistory_搜索列表')).toEqual([
      'a3',
      'a10',
      'a9',
      'a8',
      'a7',
      'a6',
      'a5',
      'a4',
      'a2',
    ]);
    // The history key ends in the page type text, so searches made in one context leave the others
    // untouched.
    expect(fake.store.get('searchHistory_服装订单')).toBeUndefined();
  });

  it('opens the results in its context, keeping the post type, and searches blanks unchanged', async () => {
    const { fake, search } = await openSearch(
      { pageTypeText: '服装订单', cid: '1' },
      { searchHistory_服装订单: ['牛仔'] },
    );
    // Two spaces count as a keyword: they are not trimmed, they reach the results query as typed,
    // and they go in front of the stored 牛仔. Only a truly empty input is held back, as the next
    // test shows.
    await search('  ');
    const last = fake.navigation.records.at(-1);
    // The results replace the search page, so going back from them does not land on the search
    // form.
    expect(last).toMatchObject({ kind: 'replace', route: 'pages/cate/cate_list' });
    // Some navigation records have no query, hence the check. The empty object then makes the
    // comparison fail instead of raising a type error.
    expect(last && 'query' in last ? last.query : {}).toEqual({
      pageTypeText: '服装订单',
      searchKey: '  ',
      cid: '1',
    });
    expect(fake.store.get('searchHistory_服装订单')).toEqual(['  ', '牛仔']);
  });

  it('stays with a toast when the input is empty, and labels the home search "搜商机"', async () => {
    const { fake, wrapper, search } = await openSearch({ pageTypeText: '搜索列表' });
    expect(wrapper.find('.search-label').text()).toBe('搜商机：');
    await search('');
    expect(fake.notices.toastTitles()).toEqual(['请输入关键字']);
    // The toast is the whole reaction to an empty input; no results page is opened.
    expect(fake.navigation.records).toEqual([]);
  });
});

describe('the single-choice list', () => {
  // The first entry's key is 0, which a plain truthiness test would take for no choice. The key is
  // the entry's position in the list, written as the text '0'.
  it('accepts the key 0, writes it as text with its label, then hands it to the host', async () => {
    const state: Record<string, unknown> = { sort: '', set_sort: '', sort_cn: '' };
    const chosen: SelectChoice[] = [];
    const closed = vi.fn();
    // The component works on its host directly: it writes the fields into state, reports the
    // choice through returnSelectSingle and closes through filterBingClose.
    const host = { state, returnSelectSingle: (c: SelectChoice) => chosen.push(c), filterBingClose: closed };
    const wrapper = mount(SearchSelectSingle, {
      props: {
        host,
        scopeDataList: ['综合排序', '最受欢迎'],
        currentSelectFieldName: 'sort',
        currentSelectLabelField: 'sort_cn',
        nowConfirm: true,
      },
    });
    // With nowConfirm set, this one tap completes the choice; no confirm button is pressed.
    await wrapper.findAll('li')[0]?.trigger('click');
    // Both sort and its set_ twin receive the key, and the label goes to the field named by
    // currentSelectLabelField.
    expect(state).toEqual({ sort: '0', set_sort: '0', sort_cn: '综合排序' });
    expect(chosen).toEqual([{ type: 'sort', code: '0', title: '综合排序' }]);
    expect(closed).toHaveBeenCalledOnce();
  });
});

describe('the category list', () => {
  // Opens the list with two rows and three pages on offer, and passes 300 ms so that the first
  // load is done before a test looks at the request fields.
  async function openList(query: Record<string, string>) {
    const fake = useFakePlatform({
      screens: ['/pages/index/index', '/pages/cate/cate_list'],
      statusBarHeight: 20,
    });
    fake.http.reply('/MiniZererev/reviewer_show', ok(1));
    fake.http.reply(LIST, ok({ list: [postRow(1), postRow(2)], totalpage: 3 }));
    const mounted = mountScreen(CateList, 'pages/cate/cate_list', query);
    await vi.advanceTimersByTimeAsync(300);
    // Cells are addressed by position: 1 is the region, 2 the order and 3 the distance.
    const cell = (index: number) => mounted.wrapper.findAll('.cate-list-filter')[index]!;
    // Finds the option by its exact label, so the matching panel must already be open. An absent
    // label clicks nothing, and the failure appears in the expectations that follow.
    const choose = async (label: string) => {
      const option = mounted.wrapper.findAll('[role="option"]').find((o) => o.text() === label);
      await option?.trigger('click');
      await vi.advanceTimersByTimeAsync(300);
    };
    // Reads the fields at the time of the call, so the same helper serves before and after a new
    // load.
    const lastFields = () => fake.http.fieldsOf(LIST);
    return { fake, ...mounted, cell, choose, lastFields };
  }

  // Without a cid in the query the type fields are sent empty, not left out.
  it('sends a search across every type with empty pageType and pageClass, the keyword in its box', async () => {
    const { wrapper, lastFields } = await openList({ pageTypeText: '搜索列表', searchKey: '牛仔' });
    expect(lastFields()).toMatchObject({ pageType: '', pageClass: '', searchKey: '牛仔', page: '1' });
    expect(wrapper.find('.cate-list-search-key').text()).toBe('牛仔');
  });

  // The order is sent by position, so 最受欢迎 goes out as 1. Returning to 综合排序 restores the bar's
  // neutral label but must still send 0, not an empty value.
  it('shows the chosen order in the bar, and "排序" again for 综合排序 while sending 0', async () => {
    const { cell, choose, lastFields } = await openList({ pageTypeText: '服装订单', cid: '1' });
    await cell(2).trigger('click');
    await choose('最受欢迎');
    expect(cell(2).text()).toBe('最受欢迎');
    expect(lastFields()).toMatchObject({ pageType: '1', pageClass: '1', sort: '1' });
    await cell(2).trigger('click');
    await choose('综合排序');
    expect(cell(2).text()).toBe('排序');
    expect(lastFields().sort).toBe('0');
  });

  it('closes an open panel on a second tap of its cell without loading', async () => {
    const { fake, wrapper, cell } = await openList({ pageTypeText: '服装订单', cid: '1' });
    // Counted after the first load, so the final comparison shows that opening and closing the
    // panel sent no list request.
    const loads = fake.http.to(LIST).length;
    await cell(3).trigger('click');
    expect(wrapper.find('.cate-list-panel').exists()).toBe(true);
    await cell(3).trigger('click');
    expect(wrapper.find('.cate-list-panel').exists()).toBe(false);
    expect(fake.http.to(LIST)).toHaveLength(loads);
  });

  it('keeps its post type when the position cannot be had, and drops the distance (not the type)', async () => {
    const { fake, cell, choose, lastFields } = await openList({ pageTypeText: '服装订单', cid: '1' });
    // Removed after the list has loaded, so it is the distance choice that runs into the missing
    // position.
    fake.location.position = undefined;
    await cell(3).trigger('click');
    await choose('3公里');
    expect(fake.notices.toastTitles()).toContain('获取地址失败');
    // A distance is useless without coordinates, so range goes out empty and the cell returns to
    // 附近, while the post type from the query stays in place.
    expect(lastFields()).toMatchObject({ pageType: '1', range: '' });
    expect(cell(3).text()).toBe('附近');
  });

  it('applies a distance chosen on the region screen, and drops the region for 全国', async () => {
    const { fire, cell, lastFields } = await openList({ pageTypeText: '服装订单', cid: '1' });
    // Stands in for the region screen's hand-back. The list takes it up on its next show event, so
    // the value must be set before firing. The numeric code 330100 then goes out as text.
    globalData.dataValue = {
      returnChooseCity: { citycategory: 330100, cityname: '杭州市', range: '', lat: '', lng: '' },
    };
    fire('show');
    await vi.advanceTimersByTimeAsync(300);
    expect(cell(1).text()).toBe('杭州市');
    expect(lastFields()).toMatchObject({ citycategory: '330100', page: '1' });

    // The range is a code, not a distance: '2' is displayed as 3公里. The empty city code also
    // clears 杭州市 chosen just before, so the region cell falls back to 地区.
    globalData.dataValue = {
      returnChooseCity: { citycategory: '', cityname: '', range: '2', lat: 30.1, lng: 120.2 },
    };
    fire('show');
    await vi.advanceTimersByTimeAsync(300);
    expect(lastFields()).toMatchObject({ citycategory: '', range: '2', lat: '30.1', lng: '120.2' });
    expect(cell(3).text()).toBe('3公里');
    expect(cell(1).text()).toBe('地区');
  });

  it('opens the district panel of the chosen city, or the region screen when it has none', async () => {
    const { fake, fire, wrapper, cell } = await openList({ pageTypeText: '服装订单', cid: '1' });
    // A city has to be chosen first, because its code is what the district request below carries.
    globalData.dataValue = {
      returnChooseCity: { citycategory: 330100, cityname: '杭州市', range: '', lat: '', lng: '' },
    };
    fire('show');
    await vi.advanceTimersByTimeAsync(300);
    // Answers a single request, which leaves room for a different answer to the later tap.
    fake.http.replyOnce(
      '/MiniZererev/get_three_city_list',
      ok({ list: [{ citycategory: 330109, categoryname: '萧山区' }] }),
    );
    await cell(1).trigger('click');
    await settle();
    expect(fake.http.last('/MiniZererev/get_three_city_list')?.path).toBe(
      '/MiniZererev/get_three_city_list?citycategory=330100',
    );
    expect(wrapper.findAll('[role="option"]').map((o) => o.text())).toEqual(['萧山区']);
    // This tap closes the open panel. The next one opens the cell again and asks for districts
    // once more, this time meeting the refusal.
    await cell(1).trigger('click');
    fake.http.replyOnce('/MiniZererev/get_three_city_list', refusal('', '', '该城市没有下级地区'));
    await cell(1).trigger('click');
    await settle();
    // A refusal does not leave an empty panel behind: the user is sent to the region screen to
    // choose another place.
    expect(fake.navigation.records.at(-1)).toMatchObject({
      kind: 'open',
      route: 'pages/common/search_condition_city',
    });
  });
});

describe('the category chooser', () => {
  // Each child's parent_id names its group, and catelist2 repeats the children of the first group.
  // The third group has an empty child list for the refusal test.
  const TWO_LEVELS = {
    catelist1: [
      { id: 1, parent_id: 0, c_name: '订单类型', child: [{ id: 2, parent_id: 1, c_name: '清加工' }] },
      { id: 7, parent_id: 0, c_name: '服装品类', child: [{ id: 12, parent_id: 7, c_name: '牛仔' }] },
      { id: 20, parent_id: 0, c_name: '空组', child: [] },
    ],
    catelist2: [{ id: 2, parent_id: 1, c_name: '清加工' }],
  };

  // Returns right after mounting, before the catalogue has been answered, so callers must settle
  // before reading the columns.
  function openChooser(data: unknown, store: Record<string, unknown> = {}) {
    const fake = useFakePlatform({
      screens: ['/pages/cate/cate_list', '/pages/common/choose_jobcate'],
      store,
    });
    fake.http.reply('/MiniZererev/cateGory', ok(data));
    const mounted = mountScreen(ChooseJobcate, 'pages/common/choose_jobcate', {
      page_type: '1',
      page_type_text: '服装订单',
      select_jobscate: '12',
    });
    return { fake, ...mounted };
  }
  const texts = (wrapper: ReturnType<typeof mount>, selector: string) =>
    wrapper.findAll(selector).map((el) => el.text());

  it('marks the remembered choice and shows its siblings, then remembers and hands back a new one', async () => {
    // The remembered choice carries its parent, so 牛仔 (12) under group 7 marks 服装品类 on the left
    // although 订单类型 comes first.
    const { fake, wrapper } = openChooser(TWO_LEVELS, {
      returnChooseCate: { cate: 12, cate_cn: '牛仔', cate_parent: 7 },
    });
    await settle();
    expect(fake.http.fieldsOf('/MiniZererev/cateGory')).toMatchObject({
      page_type: '1',
      select_jobscate: '12',
    });
    expect(texts(wrapper, '.chooser-left-item.is-current')).toEqual(['服装品类']);
    expect(texts(wrapper, '.chooser-right-item.is-current')).toEqual(['牛仔']);
    await wrapper.findAll('.chooser-left-item')[0]?.trigger('click');
    await wrapper.findAll('.chooser-right-item')[0]?.trigger('click');
    const chosen = { cate: 2, cate_cn: '清加工', cate_parent: 1 };
    // The choice is kept twice: in the store, where the next visit finds it, and in globalData for
    // the screen underneath.
    expect(fake.store.get('returnChooseCate')).toEqual(chosen);
    expect(globalData.dataValue).toEqual({ returnChooseCate: chosen });
    expect(fake.navigation.records.at(-1)).toEqual({ kind: 'back', delta: 1 });
  });

  it('marks the first group without a remembered choice, and refuses a group without entries', async () => {
    const { fake, wrapper } = openChooser(TWO_LEVELS);
    await settle();
    expect(texts(wrapper, '.chooser-left-item.is-current')).toEqual(['订单类型']);
    // Index 2 is 空组. Tapping it raises a dialog, and the right column goes on showing 清加工 from the
    // first group rather than going blank.
    await wrapper.findAll('.chooser-left-item')[2]?.trigger('click');
    await settle();
    expect(fake.notices.dialogs.pending()[0]?.options.content).toBe(
      '获取下级分类失败，请重新退出该页面再次进入后操作',
    );
    expect(texts(wrapper, '.chooser-right-item')).toEqual(['清加工']);
  });

  // Here the entries have no children and catelist2 is null, so the first-level entries themselves
  // become the choices on the right.
  it('shows a one-level catalogue on the right with the type name in grey on the left', async () => {
    const { wrapper } = openChooser({
      catelist1: [{ id: 30, parent_id: 0, c_name: '厂房出租' }],
      catelist2: null,
    });
    await settle();
    expect(wrapper.find('.chooser-left .chooser-empty').text()).toBe('服装订单');
    expect(texts(wrapper, '.chooser-right-item')).toEqual(['厂房出租']);
  });
});

describe('the region screen', () => {
  // 台州市 and 泰州市 share their pinyin and initials and differ in name and code. 杭州市 is in both the
  // district list and the apply_subsite list, yet a filter must show it once.
  const CONDITIONS = {
    district_list: {
      H: [{ s_sitename: '杭州市', s_spell: 330100, pinyin: 'hangzhoushi', initials: 'hzs' }],
      T: [
        { s_sitename: '台州市', s_spell: 331000, pinyin: 'taizhoushi', initials: 'tzs' },
        { s_sitename: '泰州市', s_spell: 321200, pinyin: 'taizhoushi', initials: 'tzs' },
      ],
    },
    apply_subsite: [{ s_sitename: '杭州市', s_spell: 330100, pinyin: 'hangzhoushi', initials: 'hzs' }],
    province_list: [{ spell: 330000, categoryname: '浙江省' }],
    range_list: { 1: '1公里', 2: '3公里' },
  };

  async function openRegion() {
    const fake = useFakePlatform({
      screens: ['/pages/cate/cate_list', '/pages/common/search_condition_city'],
    });
    fake.http.reply('/MiniZererev/search_condition_city', ok(CONDITIONS));
    const mounted = mountScreen(SearchConditionCity, 'pages/common/search_condition_city');
    await settle();
    const filter = async (text: string) => {
      await mounted.wrapper.find('.region-filter-input').setValue(text);
    };
    const rows = () => mounted.wrapper.findAll('.region-row').map((row) => row.text());
    return { fake, ...mounted, filter, rows };
  }

  // Each row reaches the cities by another field. ' hz ' loses its spaces and matches the initials
  // hzs, since hangzhoushi does not contain hz; '3212' fits the code 321200 but not 331000;
  // 'taizhou' fits both cities with that pinyin, in list order.
  it.each([
    [' hz ', ['杭州市']],
    ['hangzhou', ['杭州市']],
    ['杭州', ['杭州市']],
    ['3212', ['泰州市']],
    ['taizhou', ['台州市', '泰州市']],
  ])('filters the cities by %j', async (text, expected) => {
    const { filter, rows } = await openRegion();
    await filter(text);
    expect(rows()).toEqual(expected);
  });

  it('offers to clear a filter that matches nothing, and hands back 全国 as empty', async () => {
    const { wrapper, filter, fake } = await openRegion();
    await filter('zzz');
    expect(wrapper.text()).toContain('抱歉，没有找到相关的城市');
    // The filter is cleared first, then the first chip, 全国, is tapped. All five fields come back
    // empty, which the list takes as no region and no distance.
    await wrapper.find('.region-none-clear').trigger('click');
    await wrapper.findAll('.region-chip')[0]?.trigger('click');
    expect(globalData.dataValue).toEqual({
      returnChooseCity: { citycategory: '', cityname: '', range: '', lat: '', lng: '' },
    });
    expect(fake.navigation.records.at(-1)).toEqual({ kind: 'back', delta: 1 });
  });

  it('hands back a province as a whole with its own code and name', async () => {
    const { wrapper, fake } = await openRegion();
    // Registered after the screen has loaded, because the cities of a province are requested on
    // tapping it.
    fake.http.reply('/MiniZererev/search_get_city_list', ok([{ spell: 330100, categoryname: '杭州市' }]));
    await wrapper
      .findAll('.region-left-item')
      .find((item) => item.text() === '浙江省')
      ?.trigger('click');
    await settle();
    // The answer held one city; 不限 is a row the screen puts in front of it. Choosing that row
    // hands back the province's own 330000, not the city's 330100.
    expect(wrapper.findAll('.region-row').map((row) => row.text())).toEqual(['不限', '杭州市']);
    await wrapper.findAll('.region-row')[0]?.trigger('click');
    expect(globalData.dataValue).toMatchObject({
      returnChooseCity: { citycategory: 330000, cityname: '浙江省' },
    });
  });
});
