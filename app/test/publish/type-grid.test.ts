/*
 * Checks the grid of business types, the chooser screen that holds it and the finish screen shown
 * after publishing. Grid tests mount through mountGrid, which installs a fake platform with a
 * stored category choice, tap a tile by its label, then read the recorded navigation and the
 * store. Mode 1 browses, leading to the category list, while modes 0 and 2 lead to the publish
 * form. The remaining tests install their own fake platform before mounting, because the
 * components report to whichever platform is in place.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import navBar from '../../src/components/publish/navBar.vue';
import PublishSelect from '../../src/components/publish/PublishSelect.vue';
import { configureSettings } from '../../src/core/settings';
import PublishFinish from '../../src/pages/publish/publish_finish.vue';
import { settle, TEST_ORIGIN, useFakePlatform } from '../support/platform';

/**
 * The stored choice is seeded so that a test can tell "forgotten" from "was never there". Each
 * call installs its own fake platform, so records don't mix between cases.
 */
function mountGrid(publishType: number | string) {
  const fake = useFakePlatform({ store: { returnChooseCate: { cate: '3', cate_cn: '童装' } } });
  const wrapper = mount(navBar, { props: { publishType } });
  const tap = async (label: string) => {
    const item = wrapper.findAll('button').find((b) => b.text() === label);
    // A missing label throws here by name, instead of failing later as an empty list of opened
    // screens.
    if (!item) throw new Error(`no type ${label}`);
    await item.trigger('click');
    await settle();
  };
  // Keeps the addresses of opened screens and drops other kinds of navigation. The check on kind
  // also narrows the record type, so that url can be read.
  const opened = () => fake.navigation.records.flatMap((r) => (r.kind === 'open' ? [r.url] : []));
  return { fake, wrapper, tap, opened };
}

/**
 * The order is the order on screen: browse mode compares it in slices of five, publish mode as a
 * whole.
 */
const LABELS = [
  '服装订单',
  '服装工厂',
  '工厂招聘',
  '衣线工',
  '买布/卖布',
  '出租/转让',
  '印绣工艺',
  '设计/打版',
  '服装培训',
  '临工快招',
  '缝纫设备',
  '服装尾货',
  '服装辅料',
  '鞋/帽/包包',
  '商务合作',
];

describe('type grid', () => {
  // In mode 1 two tiles travel under another name: 工厂招聘 is sent as 企业招聘 and 衣线工 as 个人求职, with cid
  // 4 and 5 unchanged. In modes 0 and 2 the label itself is sent. The row with '1' as text shows
  // that the mode may arrive as a string.
  it.each([
    [1, '工厂招聘', '/pages/cate/cate_list?pageTypeText=企业招聘&cid=4'],
    [1, '衣线工', '/pages/cate/cate_list?pageTypeText=个人求职&cid=5'],
    [1, '服装辅料', '/pages/cate/cate_list?pageTypeText=服装辅料&cid=345'],
    [1, '鞋/帽/包包', '/pages/cate/cate_list?pageTypeText=鞋/帽/包包&cid=346'],
    ['1', '商务合作', '/pages/cate/cate_list?pageTypeText=商务合作&cid=15'],
    [0, '工厂招聘', '/pages/publish/publish?pageTypeText=工厂招聘&cid=4'],
    [0, '衣线工', '/pages/publish/publish?pageTypeText=衣线工&cid=5'],
    [0, '服装辅料', '/pages/publish/publish?pageTypeText=服装辅料&cid=345'],
    [2, '临工快招', '/pages/publish/publish?pageTypeText=临工快招&cid=10'],
  ])('mode %j, "%s" opens %s', async (mode, label, url) => {
    const { fake, tap, opened } = mountGrid(mode);
    await tap(label);
    // Decoding lets the table above hold readable addresses. Comparing with a list of one also
    // proves that a tap opens a single screen.
    expect(opened().map(decodeURIComponent)).toEqual([url]);
    // Browse mode forgets the category chooser's choice first; publish mode leaves it.
    expect(fake.store.get('returnChooseCate') === undefined).toBe(String(mode) === '1');
  });

  // Even in browse mode the stored choice survives here, so this tile has to be turned away before
  // the step that clears the store.
  it.each([1, 0])('mode %i: "买布/卖布" opens nothing and keeps the stored choice', async (mode) => {
    const { fake, tap, opened } = mountGrid(mode);
    await tap('买布/卖布');
    expect(opened()).toEqual([]);
    expect(fake.store.get('returnChooseCate')).toBeDefined();
  });

  it('browse mode: three rows of five with image host pictures, the first row big', async () => {
    const { wrapper } = mountGrid(1);
    const rows = wrapper.findAll('.nav-bar-row');
    expect(rows.map((row) => row.findAll('.nav-bar-label').map((l) => l.text()))).toEqual([
      LABELS.slice(0, 5),
      LABELS.slice(5, 10),
      LABELS.slice(10, 15),
    ]);
    expect(rows[0]!.classes()).toContain('nav-bar-row--big');
    const pictures = wrapper.findAll('img').map((img) => img.attributes('src'));
    // The picture number doesn't follow the position: the third tile shows big icon 4 and the
    // fifth shows big icon 3. Small icons start again from 1 at index 5.
    expect(pictures.slice(0, 6)).toEqual([
      `${TEST_ORIGIN}/data/images/nav_big_icon1.png`,
      `${TEST_ORIGIN}/data/images/nav_big_icon2.png`,
      `${TEST_ORIGIN}/data/images/nav_big_icon4.png`,
      `${TEST_ORIGIN}/data/images/nav_big_icon5.png`,
      `${TEST_ORIGIN}/data/images/nav_big_icon3.png`,
      `${TEST_ORIGIN}/data/images/nav_small_icon1.png`,
    ]);
    // The last tile, index 14, follows five big pictures, so it is small icon 14 - 5 + 1 = 10.
    expect(pictures[14]).toBe(`${TEST_ORIGIN}/data/images/nav_small_icon10.png`);
  });

  it('publish mode: fifteen tiles with the app pictures, in a block the window less 25 units high', () => {
    const { wrapper } = mountGrid(0);
    expect(wrapper.findAll('.nav-bar-tile').map((t) => t.text())).toEqual(LABELS);
    const pictures = wrapper.findAll('img').map((img) => img.attributes('src'));
    expect(pictures.filter((src) => src?.startsWith('/static/listicon/nav_big_icon'))).toHaveLength(15);
    expect(pictures[2]).toBe('/static/listicon/nav_big_icon3.png');
    // Index 2 has picture 3, but index 12 has picture 16, so the number can't be computed as index
    // plus one.
    expect(pictures[12]).toBe('/static/listicon/nav_big_icon16.png');
    // The match stops inside var(), so a fallback value after the variable name is left unchecked.
    expect(wrapper.find('.nav-bar--publish').attributes('style')).toContain('calc(667px - 25 * var(--rpx');
  });
});

describe('publish chooser and finish screen', () => {
  it('the chooser shows its title below the status bar, the hint and the publish grid', () => {
    useFakePlatform({ statusBarHeight: 30 });
    const wrapper = mount(PublishSelect);
    expect(wrapper.find('.publish-select-header').text()).toBe('发布商机类型选择');
    expect(wrapper.find('.publish-select-header').attributes('style')).toContain('padding-top: 30px');
    expect(wrapper.text()).toContain('点击下方图标进行选择');
    expect(wrapper.findAll('.nav-bar-tile')).toHaveLength(15);
  });

  it.each([
    ['继续发布', { kind: 'replace', url: '/pages/index/index?curPage=3' }],
    ['我的发布', { kind: 'replace', url: '/pages/index/index?curPage=2' }],
  ])('"%s" replaces the finish screen', async (text, record) => {
    // The stack starts with this one screen. A depth of 1 after the tap shows a replacement, as
    // opening a screen would have made it 2.
    const fake = useFakePlatform({ screens: ['/pages/publish/publish_finish'] });
    const wrapper = mount(PublishFinish);
    await wrapper
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click');
    await settle();
    expect(fake.navigation.records).toEqual([expect.objectContaining(record)]);
    expect(fake.navigation.depth()).toBe(1);
  });

  it('shows the success texts and dials the customer-service line', async () => {
    const fake = useFakePlatform();
    // The number is set before mounting and differs from test to test only here, so the dialled
    // value must come from the settings.
    configureSettings({ servicePhone: '400-820-2026' }, TEST_ORIGIN);
    const wrapper = mount(PublishFinish);
    expect(wrapper.find('img').attributes('src')).toBe(`${TEST_ORIGIN}/data/images/fail-icon.png`);
    expect(wrapper.text()).toContain('恭喜您，发布成功 !');
    expect(wrapper.text()).toContain('请耐心等待审核，审核通过后即可上线。');
    expect(wrapper.text()).toContain('如有疑问请联系客服');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '联系客服')!
      .trigger('click');
    expect(fake.phone.calls).toEqual(['400-820-2026']);
  });
});
