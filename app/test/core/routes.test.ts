/*
 * Pins the route registry and the code that relies on it: the order and window settings of the
 * routes, the screens they load, the placeholder's title, and the building and opening of URLs.
 * Several tests take their rows or loops from the registry itself, so a new route is covered
 * without touching them. The others name single routes and state what those must hold.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import PagePlaceholder from '../../src/components/PagePlaceholder.vue';
import { type RoutePath, routeUrl } from '../../src/core/navigate';
import { ENTRY_ROUTE, routes } from '../../src/core/routes';
import { NavigationError } from '../../src/platform';
import { useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';

describe('route registry', () => {
  it('lists 46 routes in registry order, starting at the entry route', () => {
    // A Map iterates in insertion order, so the positions checked below depend on the order of
    // registration. Adding or moving a route means updating the count and the indexes; 45 is the
    // last of 46.
    const list = [...routes.keys()];
    expect(list).toHaveLength(46);
    expect(list[0]).toBe(ENTRY_ROUTE);
    expect(list[2]).toBe('pages/index/index');
    expect(list[45]).toBe('pages/personal/report');
  });

  it.each([
    [
      'pages/index/launch',
      {
        title: '启动页',
        ownBar: 'yes',
        textStyle: 'black',
        noBounce: true,
        noScrollBar: true,
        backLeavesApp: true,
      },
    ],
    [
      'pages/cate/detail',
      { title: '帖子详情', ownBar: 'yes', textStyle: 'white', noBounce: true, noScrollBar: true },
    ],
    [
      'pages/cate/my_personal',
      { title: '商机合作', ownBar: '', textStyle: 'white', titleBackground: '#1678ff', noPullDown: true },
    ],
    ['pages/publish/publish_finish', { title: '', ownBar: 'none' }],
    [
      'pages/companyservice/service',
      { title: '增值服务', ownBar: '', textStyle: 'white', titleBackground: '#09d394' },
    ],
    ['pages/common/map', { title: '地图展示', ownBar: 'transparent', noBounce: true }],
    ['pages/explain/show', { title: '澜禾商机', titleButton: { glyph: '\ue61f', width: 60, fontSize: 18 } }],
    [
      'pages/activity/agreement',
      { title: '加载中...', titleButton: { glyph: '\ue61f', width: 60, fontSize: 18 } },
    ],
    [
      'pages/members/login',
      { title: '登录/注册', ownBar: '', textStyle: 'black', titleBackground: '#FFFFFF' },
    ],
  ])('%s has its window settings', (route, expected) => {
    // toMatchObject compares only the settings a row names, so further settings on a route go
    // unnoticed here. A route missing from the registry yields undefined and fails.
    expect(routes.get(route)).toMatchObject(expected);
  });

  it('gives the title-bar button only to explanations and agreements', () => {
    // Filters the whole registry, so a button given to another route fails here even if that route
    // has no row in the table above.
    const withButton = [...routes.values()].filter((r) => r.titleButton).map((r) => r.route);
    expect(withButton).toEqual(['pages/explain/show', 'pages/activity/agreement']);
  });

  // Compiling every screen takes a while on a busy machine.
  it('loads a screen component for every route', { timeout: 60_000 }, async () => {
    for (const definition of routes.values()) {
      // Each load is awaited before the next one starts, and the route is passed as the assertion
      // message so that a failure names the screen.
      const screen = (await definition.load()).default;
      expect(screen, definition.route).toBeTruthy();
    }
  });

  // The rows are read from the registry while the tests are collected: every route that draws its
  // own bar gets a test, and its title is the expected heading.
  it.each([...routes.values()].filter((r) => r.ownBar === 'yes').map((r) => [r.route, r.title]))(
    'the placeholder of %s draws its own bar titled "%s"',
    (route, title) => {
      useFakePlatform({ screens: ['/pages/index/index'] });
      const wrapper = mount(PagePlaceholder, { props: { route: route as RoutePath } });
      expect(wrapper.find('h1').text()).toBe(title);
    },
  );

  it('titles a placeholder that names no route by the screen it is on', () => {
    useFakePlatform({ screens: ['/pages/index/index'] });
    // No route prop is given, so the heading has to come from the screen the component is mounted
    // on.
    const { wrapper } = mountScreen(PagePlaceholder, 'pages/cate/my_follow');
    expect(wrapper.find('h1').text()).toBe('我的关注');
  });

  it('builds navigation URLs with their query', () => {
    expect(routeUrl('pages/cate/detail', { id: 5 })).toBe('/pages/cate/detail?id=5');
    // A parameter that is undefined is left out entirely, not written as text.
    expect(routeUrl('pages/index/index', { curPage: 5, onlogin: undefined })).toBe(
      '/pages/index/index?curPage=5',
    );
    // The space becomes %20 and the ampersand %26. Left as it is, the ampersand would end
    // searchKey and begin another parameter.
    expect(routeUrl('pages/cate/cate_list', { searchKey: '针织 衫&' })).toBe(
      '/pages/cate/cate_list?searchKey=%E9%92%88%E7%BB%87%20%E8%A1%AB%26',
    );
    // @ts-expect-error a route that is not in the registry does not compile
    routeUrl('pages/cate/nowhere');
    // @ts-expect-error nor does a query parameter the route does not take
    routeUrl('pages/cate/detail', { uid: 1 });
  });

  it('refuses a navigation to an unknown route and leaves the stack as it was', async () => {
    const fake = useFakePlatform({ screens: ['/pages/index/index', '/pages/cate/detail?id=1'] });
    await expect(fake.navigation.open('/pages/cate/nowhere')).rejects.toBeInstanceOf(NavigationError);
    // The relative path is resolved against the top screen, pages/cate/detail, and so leads to
    // pages/common/seachpage. That only works if the refused navigation before it left the detail
    // screen on top.
    await fake.navigation.open('../common/seachpage?cid=3');
    expect(fake.navigation.top()).toMatchObject({ route: 'pages/common/seachpage', query: { cid: '3' } });
    // Two screens at the start plus one opened: the refused navigation added nothing.
    expect(fake.navigation.depth()).toBe(3);
  });
});
