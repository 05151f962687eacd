/*
 * Checks the share menu's layout arithmetic and the two sheets built on it, one for a single post
 * and one for lists. The geometry tests pin where the six items and the cancel row lie, and
 * panelTap turns a point into an item, the cancel row or nothing. The sheet tests reuse
 * menuGeometry to work out click coordinates, so a tap travels through the same calculation as on
 * screen. The post sheet opens by a flag it hands back to its host, the list sheet by a call to
 * its exposed loadSetting. Results are read from the fake platform's copies, shares, toasts and
 * dialogs.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive, ref } from 'vue';
import { menuGeometry, panelTap } from '../../src/components/share/menu';
import type { ListShareContent, PostShareContent, WListShareExpose } from '../../src/components/share/types';
import wListShare from '../../src/components/share/wListShare.vue';
import wShare from '../../src/components/share/wShare.vue';
import { settle, useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';

const LINK = 'http://app.test/zererev/detail/id/9.html';

describe('menu geometry', () => {
  // Icon lefts advance by the pitch and start again on a new row: at 375 px they are 31, 117, 203,
  // 289, then 31 for the fifth item. Six columns need a single row, which makes the panel 102 px
  // lower, 183 instead of 285.
  it.each([
    // width, columns, pitch, icon lefts, panel height
    [360, 4, 83, [28, 111, 194, 277, 28, 111], 285],
    [375, 4, 86, [31, 117, 203, 289, 31, 117], 285],
    [414, 5, 78.166667, null, 285],
    [480, 6, 76.428571, null, 183],
  ])('a %i px screen has %i columns', (width, columns, pitch, lefts, height) => {
    const geometry = menuGeometry(width);
    expect(geometry.columns).toBe(columns);
    expect(geometry.pitch).toBeCloseTo(pitch as number, 6);
    expect(geometry.panelHeight).toBe(height);
    // At 414 and 480 px the pitch is fractional, so those rows give null and skip the exact
    // comparison of lefts.
    if (lefts) expect(geometry.cells.map((cell) => cell.icon.left)).toEqual(lefts);
    // Rows are 102 px apart with the icon 25 px down: with four columns, item 4 lies in row 1 and
    // its icon top is 1 * 102 + 25 = 127.
    expect(geometry.cells.map((cell) => cell.icon.top)).toEqual(
      geometry.cells.map((_, k) => Math.floor(k / columns) * 102 + 25),
    );
  });

  // At 360 px the six items fill four cells of the first row and two of the second. The point
  // (120, 130) falls in row 1, column 1, which is 1 * 4 + 1 = 5, while (200, 130) falls in column
  // 2, where no item is left.
  it.each([
    ['first icon', 40, 40, { kind: 'item', index: 0 }],
    ['fourth column', 300, 60, { kind: 'item', index: 3 }],
    ['second row, second column', 120, 130, { kind: 'item', index: 5 }],
    ['empty cell of the second row', 200, 130, { kind: 'none' }],
    ['strip right of the last column', 340, 40, { kind: 'none' }],
    ['left edge', 4, 40, { kind: 'none' }],
    ['right edge', 356, 40, { kind: 'none' }],
    ['top edge', 40, 4, { kind: 'none' }],
    ['cancel row', 180, 230, { kind: 'cancel' }],
    ['bottom of the cancel row', 10, 284, { kind: 'cancel' }],
  ])('360 px: a tap on the %s', (_name, x, y, expected) => {
    expect(panelTap(menuGeometry(360), x, y)).toEqual(expected);
  });
});

/** A host screen with the post sheet bound the way the detail screen binds it. */
function mountPostHost(content: () => PostShareContent | undefined, withSetting = true) {
  const state = reactive({ shareStatus: false });
  // Counts how often the sheet asks its host for content, so that tests can tell a fresh read from
  // a reused one.
  const reads = ref(0);
  const shareSetting = () => {
    reads.value += 1;
    return content();
  };
  const Host = defineComponent({
    setup: () => () =>
      h(wShare, {
        shareStatus: state.shareStatus,
        'onUpdate:shareStatus': (value: boolean) => {
          // Takes the sheet's reset of the flag. If it stayed true, setting it to true again in
          // open would change nothing and the sheet would not see a second opening.
          state.shareStatus = value;
        },
        shareSetting: withSetting ? shareSetting : undefined,
      }),
  });
  const screen = mountScreen(Host, 'pages/cate/detail');
  // The first tick passes the raised flag down to the sheet; the second leaves time for what the
  // sheet does in response, such as handing the flag back and showing the panel.
  const open = async () => {
    state.shareStatus = true;
    await nextTick();
    await nextTick();
  };
  const panel = () => screen.wrapper.find('.share-panel');
  /** Tap an item by its icon's place (the panel starts at the page's corner under happy-dom). */
  const tapItem = async (label: string) => {
    // The labels must stand in the menu's own order, as their position picks the cell. An unknown
    // label gives -1 and the lookup of its icon throws.
    const index = ['微信好友', '朋友圈', '微博', 'QQ', '复制链接', '更多'].indexOf(label);
    // Works with a page width of 375 px. "复制链接" is index 4 with its icon at (31, 127), so the
    // click lands at (41, 137).
    const cell = menuGeometry(375).cells[index]!;
    await panel().trigger('click', { clientX: cell.icon.left + 10, clientY: cell.icon.top + 10 });
    await settle();
  };
  return { ...screen, state, reads, open, panel, tapItem };
}

const content = (extra: Partial<PostShareContent> = {}): PostShareContent => ({
  path: LINK,
  title: '张三发布-服装订单',
  desc: '招车工',
  ...extra,
});

describe('post share sheet', () => {
  it('opens twice in a row, handing the flag back and reading the content each time', async () => {
    useFakePlatform();
    let title = '第一次';
    const host = mountPostHost(() => content({ title }));
    // The content is already read once at mounting, before anything is opened.
    expect(host.reads.value).toBe(1);

    await host.open();
    expect(host.state.shareStatus).toBe(false);
    expect(host.panel().exists()).toBe(true);
    expect(host.panel().text()).toContain('取消分享');
    await host.wrapper.find('.share-backdrop').trigger('click');
    expect(host.panel().exists()).toBe(false);

    title = '第二次';
    await host.open();
    expect(host.state.shareStatus).toBe(false);
    expect(host.panel().exists()).toBe(true);
    // One read at mounting plus one for each of the two openings; the getter sees the changed
    // title because it reads the variable at call time.
    expect(host.reads.value).toBe(3);
  });

  it('"复制链接" copies exactly the link and toasts', async () => {
    const fake = useFakePlatform();
    const host = mountPostHost(() => content());
    await host.open();
    await host.tapItem('复制链接');
    expect(fake.phone.copies).toEqual([LINK]);
    expect(fake.notices.toasts).toEqual([{ title: '已复制到剪贴板', icon: 'success' }]);
    expect(host.panel().exists()).toBe(false);
  });

  it.each([
    ['微信好友', 'weixin-session'],
    ['朋友圈', 'weixin-timeline'],
    ['微博', 'sinaweibo'],
    ['QQ', 'qq'],
    ['更多', 'system'],
  ] as const)('"%s" shares to %s with the logo when the content has no picture', async (label, target) => {
    const fake = useFakePlatform();
    // Targets have to be registered as available before the tap, or the sheet answers with a toast
    // and shares nothing.
    fake.share.targets.add(target);
    const host = mountPostHost(() => content({ shareImgUrl: '' }));
    await host.open();
    await host.tapItem(label);
    expect(fake.share.shared).toEqual([
      {
        target,
        content: { href: LINK, title: '张三发布-服装订单', summary: '招车工', imageUrl: '/static/logo.png' },
      },
    ]);
  });

  it('a target that is not there says so and shares nothing; a refused share shows nothing', async () => {
    const fake = useFakePlatform();
    fake.share.targets.clear();
    const host = mountPostHost(() => content({ shareImgUrl: 'http://app.test/p.jpg' }));
    await host.open();
    await host.tapItem('微信好友');
    expect(fake.share.shared).toEqual([]);
    expect(fake.notices.toastTitles()).toEqual(['当前环境无法分享到微信好友，请使用“复制链接”']);

    // QQ is now available but the share itself is refused, which is a different path from a
    // missing target.
    fake.share.targets.add('qq');
    fake.share.refuseWith = 'share:fail';
    await host.open();
    await host.tapItem('QQ');
    // The one toast is still that of the first half, so the refused share has added none.
    expect(fake.notices.toastTitles()).toHaveLength(1);
  });

  it('names each missing field in a dialog and still opens', async () => {
    const fake = useFakePlatform();
    const host = mountPostHost(() => ({ path: LINK }));
    // These two dialogs come from the read at mounting; opening reads the content again and adds
    // two more, which makes the four below.
    expect(fake.dialogs.all.map((d) => d.options.content)).toEqual([
      '返回对象的属性title必须存在',
      '返回对象的属性desc必须存在',
    ]);
    await host.open();
    expect(host.panel().exists()).toBe(true);
    expect(fake.dialogs.all).toHaveLength(4);
  });

  it('a host without shareSetting is told so, and the sheet opens all the same', async () => {
    const fake = useFakePlatform();
    const host = mountPostHost(() => content(), false);
    await host.open();
    expect(fake.dialogs.all.map((d) => [d.kind, d.options.content, d.options.showCancel])).toEqual([
      ['confirm', 'page页面必须实现shareSetting', false],
      ['confirm', 'page页面必须实现shareSetting', false],
    ]);
    expect(host.panel().exists()).toBe(true);
  });

  it('the back key closes the open sheet and keeps the screen; with the sheet closed it does not', async () => {
    useFakePlatform();
    const host = mountPostHost(() => content());
    await host.open();
    // True tells the caller that the key was used up by closing the sheet; false leaves it to the
    // usual way back.
    expect(host.fire('backPress')).toBe(true);
    await nextTick();
    expect(host.panel().exists()).toBe(false);
    expect(host.fire('backPress')).toBe(false);
  });

  it('a tap on the cancel row closes without acting; a tap on an empty cell does nothing', async () => {
    const fake = useFakePlatform();
    const host = mountPostHost(() => content());
    await host.open();
    // At 375 px this point lies in the third column of the second row, where no item stands, so
    // the panel must stay open. The next one, at a height of 260 in a panel of 285, hits the
    // cancel row.
    await host.panel().trigger('click', { clientX: 200, clientY: 130 });
    expect(host.panel().exists()).toBe(true);
    await host.panel().trigger('click', { clientX: 100, clientY: 260 });
    await settle();
    expect(host.panel().exists()).toBe(false);
    expect(fake.phone.copies).toEqual([]);
    expect(fake.share.shared).toEqual([]);
  });
});

describe('list share sheet', () => {
  function mountListHost(showStatus: boolean, shareArr: ListShareContent) {
    // The list sheet is opened through its exposed method, so the host keeps a ref to it instead
    // of a flag.
    const sheet = ref<WListShareExpose>();
    const Host = defineComponent({
      setup: () => () => h(wListShare, { ref: sheet, showStatus, shareArr }),
    });
    const screen = mountScreen(Host, 'pages/index/index');
    return { ...screen, sheet };
  }

  it('with showStatus false says the host lacks shareSetting and does not open', async () => {
    const fake = useFakePlatform();
    // The content is complete here, so the one dialog can only be due to showStatus.
    const host = mountListHost(false, { path: LINK, title: 't', desc: 'd', imgUrl: '' });
    host.sheet.value!.loadSetting();
    await settle();
    expect(fake.dialogs.all.map((d) => d.options.content)).toEqual(['page页面必须实现shareSetting']);
    expect(host.wrapper.find('.share-panel').exists()).toBe(false);
  });

  it('opens with shareArr, checks its fields and copies its link', async () => {
    const fake = useFakePlatform();
    // The desc is left out on purpose: it brings exactly one dialog, and the sheet opens and
    // copies all the same.
    const host = mountListHost(true, { path: LINK, title: '张三发布-服装订单' });
    host.sheet.value!.loadSetting();
    await settle();
    expect(fake.dialogs.all.map((d) => d.options.content)).toEqual(['返回对象的属性desc必须存在']);
    expect(host.wrapper.find('.share-panel').exists()).toBe(true);
    // Cell 4 is the copy item, with its icon at (31, 127), so the click below goes to (36, 132).
    const copy = menuGeometry(375).cells[4]!.icon;
    await host.wrapper
      .find('.share-panel')
      .trigger('click', { clientX: copy.left + 5, clientY: copy.top + 5 });
    await settle();
    expect(fake.phone.copies).toEqual([LINK]);
  });
});
