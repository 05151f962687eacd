/*
 * Mounts the main container page on a fake platform and checks which tabs it shows, which one it
 * opens, and what a tab change does to the status bar, scroll position, address and share texts.
 * Each test starts from `open`, which sets the stored data and the gate answer before the page is
 * mounted and returns the fake next to helpers for reading and tapping tabs. Time is faked around
 * each test, so the 200 ms wait before the status bar style can be stepped through exactly.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Main from '../../src/pages/index/index.vue';
import { ok, settle, useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';
import { loadTabComponents } from '../support/tabs';

const GATE = '/MiniZererev/reviewer_show';
const SIGNED_IN = { userInfo: { uid: '7', password: 'credential', utype: 1 } };

function open(query: Record<string, string> = {}, { gate = 1, store = {} } = {}) {
  const fake = useFakePlatform({ store, screens: ['/pages/index/index'] });
  fake.http.reply(GATE, ok(gate));
  const screen = mountScreen(Main, 'pages/index/index', query);
  const tabTexts = () => screen.wrapper.findAll('.tabbar-item__text').map((item) => item.text());
  // Matches the whole label, so tapping a tab that the gate has hidden throws on the undefined
  // item instead of passing quietly.
  const tap = (text: string) =>
    screen.wrapper
      .findAll('.tabbar-item')
      .find((item) => item.text() === text)!
      .trigger('click');
  return { fake, ...screen, tabTexts, tap };
}

beforeAll(loadTabComponents);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('main container', () => {
  it.each([
    [1, ['首页', '发布管理', '一键发布', '消息', '我的']],
    [0, ['首页', '消息', '我的']],
  ])('shows the publishing tabs only when the reviewer gate is %s', async (gate, texts) => {
    const { tabTexts } = open({}, { gate });
    await settle();
    expect(tabTexts()).toEqual(texts);
  });

  it('opens the tab named by curPage even while its tab item is hidden', async () => {
    const { wrapper, tabTexts } = open({ curPage: '3' }, { gate: 0 });
    await settle();
    expect(tabTexts()).not.toContain('一键发布');
    expect(wrapper.find('.main-content').text()).toContain('服装工厂');
  });

  it.each([
    ['nobody signed in', {}, 'black'],
    ['a signed-in user', SIGNED_IN, 'white'],
  ])('sets the status bar of tab 5 for %s', async (_, store, style) => {
    const { fake } = open({ curPage: '5' }, { store });
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.device.statusBarStyles.at(-1)).toBe(style);
  });

  it('keeps the tab the user chose when it shows again, and asks the gate on every show', async () => {
    const { fake, fire, tap, wrapper } = open({ curPage: '5' });
    await settle();
    await tap('消息');
    fire('hide');
    fire('show');
    await settle();
    expect(wrapper.find('.tabbar-item--current').text()).toBe('消息');
    // One request comes from opening the page and one from the `show` fired above; hiding adds
    // none.
    expect(fake.http.to(GATE)).toHaveLength(2);
  });

  it("a tab tap puts the tab into the screen's address, so a reload keeps it", async () => {
    const { fake, tap } = open({ curPage: '3' });
    await settle();
    await tap('消息');
    expect(fake.navigation.queryChanges.at(-1)?.values).toEqual({ curPage: '4' });
  });

  it('tapping a tab scrolls to the top at once and sets the style 200 ms later', async () => {
    const { fake, tap } = open();
    await settle();
    // Lets the style change of the opening tab happen first, so that only the tap can lengthen the
    // list counted below.
    await vi.advanceTimersByTimeAsync(200);
    await tap('消息');
    expect(fake.device.scrolls.at(-1)).toEqual({ scrollTop: 0, duration: 0 });
    const before = fake.device.statusBarStyles.length;
    await vi.advanceTimersByTimeAsync(199);
    expect(fake.device.statusBarStyles).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.device.statusBarStyles.at(-1)).toBe('white');
  });

  it('offers the share texts of the current tab', async () => {
    const { tap, context } = open();
    await settle();
    // The same registered handler is called before and after the tap, so the texts have to be
    // worked out at share time from the tab then open.
    const share = () => context.handlers.shareAppMessage[0]!();
    expect(share()).toMatchObject({ title: '澜禾服装商机', path: '/pages/index/index' });
    await tap('一键发布');
    expect(share()).toMatchObject({ title: '澜禾服装商机，一键发布', path: '/pages/index/index?curPage=3' });
  });
});
