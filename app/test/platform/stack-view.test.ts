/*
 * Runs the whole web platform in the test page: a small route table of recording pages, a stack
 * view that draws the screens, and the browser history tied to them. startAt sets the address
 * first, then mounts, because the first screen is chosen from the address. Cases then navigate
 * through the platform, the title bar or the browser, and compare the screens in the page, the
 * address and the recorded events. The window, the event list and the set of pages that refuse to
 * close are shared, so they are reset between cases.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, defineComponent, h, ref } from 'vue';
import { onBackPress, onLoad, onReachBottom, onShow, onTitleButtonTap } from '../../src/platform/screen';
import type { RouteDefinition, RouteTable } from '../../src/platform/types';
import { createWebPlatform, mountStackView, type WebPlatform } from '../../src/platform/web';

/**
 * Shared by all pages; entries are prefixed with the page name, such as 'index:show'.
 */
const events: string[] = [];
/**
 * Names of pages that refuse a back press. It is read at each press, so a case can change the
 * answer while the page is mounted.
 */
const keepOnBack = new Set<string>();

/** A page with state of its own (a counter), that records its lifecycle. */
function page(name: string) {
  return defineComponent({
    setup() {
      // Would be 0 again if the page were ever mounted anew, which makes lost state visible.
      const taps = ref(0);
      const route = ref('');
      onLoad((query) => events.push(`${name}:load:${JSON.stringify(query)}`));
      onShow(() => events.push(`${name}:show`));
      onReachBottom(() => events.push(`${name}:bottom`));
      onTitleButtonTap(() => events.push(`${name}:button`));
      // Returning true keeps the screen open.
      onBackPress(() => keepOnBack.has(name));
      return () =>
        h('div', [
          h('button', { class: 'tap', onClick: () => taps.value++ }, `${name} ${taps.value}`),
          h('p', route.value),
        ]);
    },
  });
}

/**
 * The last path segment serves as title and event prefix: 'pages/cate/detail' becomes 'detail'.
 * Settings are spread last and override the defaults.
 */
function route(path: string, settings: Partial<RouteDefinition> = {}): [string, RouteDefinition] {
  const name = path.split('/').pop()!;
  // Created once per route and not inside load, so repeated loads give the same component.
  const component = page(name);
  return [
    path,
    {
      route: path,
      title: name,
      ownBar: '',
      textStyle: 'black',
      // Has the shape of a dynamic import, so the platform loads it like a real page module.
      load: async () => ({ default: component }),
      ...settings,
    },
  ];
}

/**
 * Pages with ownBar 'yes' get no platform title bar; the other two differ in colours and title
 * button so that each setting can be checked.
 */
const ROUTES: RouteTable = new Map([
  route('pages/index/launch', { ownBar: 'yes', backLeavesApp: true }),
  route('pages/index/index', { ownBar: 'yes' }),
  route('pages/cate/detail', { textStyle: 'white', titleBackground: '#1678ff' }),
  route('pages/explain/show', { titleButton: { glyph: '\ue61f', width: 60, fontSize: 18 } }),
]);

let mounted: { app: App; web: WebPlatform } | undefined;

async function startAt(url: string) {
  // Must come before the platform is created. Replacing the entry avoids adding one to the history
  // that all cases share.
  window.history.replaceState(null, '', url);
  document.body.innerHTML = '<div id="app"></div>';
  const web = createWebPlatform({
    routes: ROUTES,
    entryRoute: 'pages/index/launch',
    mapRoute: 'pages/common/map',
    homeRoute: 'pages/index/index',
    appName: '澜禾',
  });
  const app = await mountStackView(web, document.getElementById('app')!);
  await flushPromises();
  mounted = { app, web };
  // Drops what the first screen recorded while mounting, so cases see only the events of their own
  // steps.
  events.length = 0;
  return web;
}

/** Live screens; closed ones may still be sliding out. */
const screens = () => Array.from(document.querySelectorAll<HTMLElement>('.screen:not(.screen--leaving)'));
const topScreen = () => document.querySelector<HTMLElement>('.screen--top')!;
const routesShown = () => screens().map((el) => el.dataset.route);

// The window outlives each case, so the history link and the app have to be taken down before the
// next start. Clearing the set keeps a refusing page from blocking later back presses.
afterEach(() => {
  mounted?.web.history.dispose();
  mounted?.app.unmount();
  mounted = undefined;
  keepOnBack.clear();
});

describe('stack view', () => {
  it('keeps the screen beneath mounted with its state and shows it again when the top closes', async () => {
    const web = await startAt('/');
    // The address '/' opens the launch page, which is replaced here so that index is the only
    // screen beneath.
    await web.navigation.replace('/pages/index/index');
    await flushPromises();
    topScreen().querySelector<HTMLButtonElement>('.tap')!.click();
    topScreen().querySelector<HTMLButtonElement>('.tap')!.click();
    await web.navigation.open('/pages/cate/detail?id=4');
    await flushPromises();

    expect(routesShown()).toEqual(['pages/index/index', 'pages/cate/detail']);
    expect(topScreen().dataset.route).toBe('pages/cate/detail');
    // Two taps were made before the detail page opened, and the covered screen still shows them.
    expect(screens()[0]!.textContent).toContain('index 2');
    expect(window.location.pathname + window.location.search).toBe('/pages/cate/detail?id=4');

    // Leaves only the events of the close. The later list holds a show but no load, so the same
    // instance came back.
    events.length = 0;
    topScreen().querySelector<HTMLButtonElement>('.title-bar__back')!.click();
    await flushPromises();
    expect(routesShown()).toEqual(['pages/index/index']);
    expect(topScreen().textContent).toContain('index 2');
    expect(events).toEqual(['index:show']);
    expect(window.location.pathname).toBe('/pages/index/index');
  });

  it('draws the platform title bar from the window settings', async () => {
    const web = await startAt('/pages/index/index');
    // The index page declares its own bar, so the platform must not draw a second one.
    expect(topScreen().querySelector('.title-bar')).toBeNull();

    await web.navigation.open('/pages/cate/detail');
    await flushPromises();
    const bar = topScreen().querySelector<HTMLElement>('.title-bar')!;
    expect(bar.querySelector('.title-bar__title')!.textContent).toBe('detail');
    expect(bar.querySelector('.title-bar__back')).not.toBeNull();
    expect(bar.style.background).toContain('#1678ff');
    // The text style of the route reaches the status bar as well as the title bar.
    expect(web.device.statusBarStyle()).toBe('white');

    await web.navigation.replace('/pages/explain/show');
    await flushPromises();
    // A title set at run time wins over the route's own, which is 'show'.
    web.navigation.setTitle('关于我们');
    await flushPromises();
    expect(topScreen().querySelector('.title-bar__title')!.textContent).toBe('关于我们');
    topScreen().querySelector<HTMLButtonElement>('.title-bar__button')!.click();
    expect(events).toContain('show:button');
  });

  // An unknown path falls back to the launch page and drops its query, while a known path keeps
  // its query as strings.
  it.each([
    ['/', 'pages/index/launch', {}],
    ['/pages/cate/detail?id=9&index=1', 'pages/cate/detail', { id: '9', index: '1' }],
    ['/pages/nowhere/at-all?id=1', 'pages/index/launch', {}],
  ])('opens a stack of one screen for the page URL %s', async (url, route, query) => {
    const web = await startAt(url);
    expect(web.navigation.screens().map((s) => [s.route, { ...s.query }])).toEqual([[route, query]]);
    expect(routesShown()).toEqual([route]);
  });

  it('pops the top screen on the browser back button, unless its backPress handler keeps it', async () => {
    const web = await startAt('/pages/index/index');
    await web.navigation.open('/pages/cate/detail?id=1');
    await web.navigation.open('/pages/explain/show');
    await flushPromises();

    // The browser has already moved when the page is asked, so a refusal must leave the depth at 3
    // and also repair the address.
    keepOnBack.add('show');
    window.history.back();
    await flushPromises();
    expect(web.navigation.depth()).toBe(3);
    // The entry the browser left is written again, so the next back press comes here again.
    expect(window.location.pathname).toBe('/pages/explain/show');

    keepOnBack.clear();
    window.history.back();
    await flushPromises();
    expect(routesShown()).toEqual(['pages/index/index', 'pages/cate/detail']);
    // The query of the uncovered screen returns with its path.
    expect(window.location.search).toBe('?id=1');

    // Closing through the platform moves the address just as the browser button does.
    web.navigation.back();
    await flushPromises();
    expect(window.location.pathname).toBe('/pages/index/index');
    expect(web.navigation.depth()).toBe(1);
  });

  it('moves the browser history with restart so that back does not reach closed screens', async () => {
    const web = await startAt('/pages/index/index');
    await web.navigation.open('/pages/cate/detail');
    await web.navigation.open('/pages/explain/show');
    await web.navigation.restart('/pages/index/index?curPage=5');
    await flushPromises();
    expect(window.location.pathname + window.location.search).toBe('/pages/index/index?curPage=5');
    // The history entry records the stack depth. After three screens it must be 1 again, matching
    // the one screen left.
    expect(window.history.state).toMatchObject({ depth: 1 });
    expect(routesShown()).toEqual(['pages/index/index']);
  });

  it("the address follows a screen's changed query, so a reload shows what it shows now", async () => {
    const web = await startAt('/pages/index/index?curPage=3');
    // Taken while index is on top, as its id is needed later when another screen covers it.
    const main = web.navigation.top()!;
    await web.navigation.open('/pages/cate/detail?id=4');
    // Index is covered now, so changing its query must not alter the address, which belongs to the
    // detail page.
    web.navigation.setQuery({ curPage: '4' }, main.id);
    expect(window.location.search).toBe('?id=4');
    web.navigation.back();
    await flushPromises();
    // The same call with index on top does rewrite the address.
    web.navigation.setQuery({ curPage: '4' }, main.id);
    expect(window.location.pathname + window.location.search).toBe('/pages/index/index?curPage=4');
  });

  it('the document title follows the top screen', async () => {
    const web = await startAt('/pages/index/index');
    // The index route has a title too, yet here the document shows the app name alone.
    expect(document.title).toBe('澜禾');
    await web.navigation.open('/pages/cate/detail');
    expect(document.title).toBe('detail - 澜禾');
    web.navigation.setTitle('帖子');
    expect(document.title).toBe('帖子 - 澜禾');
    web.navigation.back();
    await flushPromises();
    expect(document.title).toBe('澜禾');
  });

  // With no screen beneath, the back button turns into a way home. Home takes the place of the
  // page instead of opening above it, so the depth stays 1.
  it('a screen opened alone by its address offers the way to the main container', async () => {
    const web = await startAt('/pages/cate/detail?id=2');
    const home = topScreen().querySelector<HTMLButtonElement>('.title-bar__back');
    expect(home?.getAttribute('aria-label')).toBe('首页');
    home!.click();
    await flushPromises();
    expect(routesShown()).toEqual(['pages/index/index']);
    expect(web.navigation.depth()).toBe(1);
  });

  it('raises reachBottom once per arrival near the bottom of the screen', async () => {
    await startAt('/pages/index/index');
    const body = topScreen().querySelector<HTMLElement>('.screen__body')!;
    // Heights are set by hand because nothing is laid out in the test page. With 2000 and 800 the
    // furthest scroll position is 1200.
    Object.defineProperty(body, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(body, 'clientHeight', { configurable: true, value: 800 });
    const scrollTo = (top: number) => {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
    };
    // The distances to the bottom are 1100, 60, 40, 0, 600 and 45. The run down to 0 counts as one
    // arrival, 600 leaves the zone and 45 arrives again, which makes two events instead of one per
    // scroll.
    for (const top of [100, 1140, 1160, 1200, 600, 1155]) scrollTo(top);
    expect(events.filter((e) => e === 'index:bottom')).toHaveLength(2);
  });

  it('scrolls and measures within the top screen only', async () => {
    const web = await startAt('/pages/index/index');
    await web.navigation.open('/pages/cate/detail');
    await flushPromises();
    // Screens come in stack order, so the covered one is first.
    const [beneath, top] = screens().map((el) => el.querySelector<HTMLElement>('.screen__body')!);
    // Duration 0 asks for a jump, so the position can be read straight away.
    web.device.pageScrollTo({ scrollTop: 240, duration: 0 });
    expect([beneath!.scrollTop, top!.scrollTop]).toEqual([0, 240]);
    // Both screens contain a .tap. Only the type of the result is checked, as positions mean
    // little without layout; an unmatched selector gives null and does not reject.
    await expect(web.device.measure('.tap')).resolves.toMatchObject({ top: expect.any(Number) });
    await expect(web.device.measure('.nowhere')).resolves.toBeNull();
  });
});
