/*
 * Drives the screen stack through its navigation object with a small made-up route table, and
 * checks URL parsing separately with tabled inputs. The stack is given a hook in place of a
 * renderer; it registers handlers on each new screen, so the lifecycle can be read back as a list
 * of strings. Each stack test builds a fresh stack, then alternates navigation calls with reads
 * that empty the log, so an expectation covers just the events since the previous read. Tests that
 * need special routes work on a copy of the shared table.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createScreenStack, type LiveScreen } from '../../src/platform/stack';
import { NavigationError, type RouteDefinition, type RouteTable } from '../../src/platform/types';
import { parseUrl } from '../../src/platform/url';

const Blank = defineComponent({ render: () => null });

/**
 * Builds a route table in which each route doubles as its own title and loads the blank component
 * at once. The extra fields are spread last, so they win over these defaults on every route in the
 * list.
 */
function table(routes: string[], extra: Partial<RouteDefinition> = {}): RouteTable {
  return new Map(
    routes.map((route) => [
      route,
      {
        route,
        title: route,
        ownBar: '',
        textStyle: 'black',
        load: async () => ({ default: Blank }),
        ...extra,
      },
    ]),
  );
}

/**
 * The launch route has to be present because the stacks below name it as their entry route, and
 * restarting opens it.
 */
const ROUTES = table([
  'pages/index/launch',
  'pages/index/index',
  'pages/cate/detail',
  'pages/common/seachpage',
]);

/** A stack whose "renderer" registers handlers that write every lifecycle event into `log`. */
function recordingStack(routes = ROUTES) {
  const log: string[] = [];
  // Routes whose back key is held. The handler looks here at the moment of the press, so a test
  // can add or clear a route after the screen is open.
  const keep = new Set<string>();
  const name = (screen: LiveScreen) => screen.route.split('/').pop();
  const stack = createScreenStack({
    routes,
    entryRoute: 'pages/index/launch',
    // Handlers must be registered here, before the stack fires load; registered any later, the
    // first events of a screen would be missing from the log.
    async rendered(screen) {
      const h = screen.context.handlers;
      const who = name(screen);
      h.load.push((query) => log.push(`${who}:load${JSON.stringify(query)}`));
      h.show.push(() => log.push(`${who}:show`));
      h.hide.push(() => log.push(`${who}:hide`));
      h.ready.push(() => log.push(`${who}:ready`));
      h.unload.push(() => log.push(`${who}:unload`));
      h.backPress.push(() => keep.has(screen.route));
    },
  });
  const exits: number[] = [];
  stack.observe({ exited: () => exits.push(1) });
  const routesNow = () => stack.navigation.screens().map((s) => s.route);
  // Returns the events logged so far and empties the log in the same step, so the next call starts
  // from nothing.
  const take = () => log.splice(0);
  return { stack, nav: stack.navigation, take, keep, exits, routesNow };
}

describe('screen stack', () => {
  it('runs the lifecycle handlers in order through open, replace, back and restart', async () => {
    const { nav, take } = recordingStack();
    await nav.open('/pages/index/index');
    expect(take()).toEqual(['index:load{}', 'index:show', 'index:ready']);

    await nav.open('/pages/cate/detail?id=7&index=2');
    expect(take()).toEqual([
      'index:hide',
      'detail:load{"id":"7","index":"2"}',
      'detail:show',
      'detail:ready',
    ]);

    // The replaced screen gets unload without a hide, and the index screen beneath gets no event
    // at all because it stays covered.
    await nav.replace('/pages/common/seachpage?searchKey=%E8%A1%A3');
    expect(take()).toEqual([
      'detail:unload',
      'seachpage:load{"searchKey":"衣"}',
      'seachpage:show',
      'seachpage:ready',
    ]);

    // Going back takes effect synchronously, so the log is read without awaiting. The uncovered
    // screen gets show alone: it was kept, so load and ready do not run again.
    nav.back();
    expect(take()).toEqual(['seachpage:unload', 'index:show']);

    await nav.open('/pages/cate/detail');
    take();
    // Restarting unloads from the top down and then opens the entry route, which this stack has
    // not shown before.
    await nav.restart();
    expect(take()).toEqual(['detail:unload', 'index:unload', 'launch:load{}', 'launch:show', 'launch:ready']);
    expect(nav.depth()).toBe(1);
    expect(nav.top()?.route).toBe('pages/index/launch');
  });

  it('switches tab by closing every screen and opening the one named', async () => {
    const { nav, take, routesNow } = recordingStack();
    await nav.open('/pages/index/index');
    await nav.open('/pages/cate/detail');
    take();
    // The index screen is already on the stack, yet it is not reused: it is unloaded with the rest
    // and a new one loads with the new query.
    await nav.switchTab('/pages/index/index?curPage=5');
    expect(take()).toEqual([
      'detail:unload',
      'index:unload',
      'index:load{"curPage":"5"}',
      'index:show',
      'index:ready',
    ]);
    expect(routesNow()).toEqual(['pages/index/index']);
  });

  it.each([
    ['open', '/pages/nowhere'],
    ['replace', '/pages/cate/nowhere?id=1'],
    ['switchTab', 'pages/index/none'],
    ['restart', '/pages/x/y'],
  ] as const)(
    'refuses %s to a route not in the registry and leaves the stack as it was',
    async (how, url) => {
      const { nav, take, routesNow } = recordingStack();
      await nav.open('/pages/index/index');
      await nav.open('/pages/cate/detail?id=1');
      take();
      // The method is picked by name, so the same check runs for all four ways of navigating. The
      // refusal has to come before any screen is touched.
      await expect(nav[how](url)).rejects.toBeInstanceOf(NavigationError);
      expect(routesNow()).toEqual(['pages/index/index', 'pages/cate/detail']);
      // The surviving query shows that the top screen is still the one opened with id=1.
      expect(nav.top()?.query).toEqual({ id: '1' });
      // An empty log proves that no screen was hidden or unloaded and then put back.
      expect(take()).toEqual([]);
    },
  );

  it.each([
    [1, ['pages/index/launch', 'pages/index/index', 'pages/cate/detail']],
    [2, ['pages/index/launch', 'pages/index/index']],
    [3, ['pages/index/launch']],
    [10, ['pages/index/launch']],
  ])('back(%i) from four screens pops down to at most one', async (delta, left) => {
    const { nav, take, routesNow } = recordingStack();
    for (const url of [
      '/pages/index/launch',
      '/pages/index/index',
      '/pages/cate/detail',
      '/pages/common/seachpage',
    ]) {
      await nav.open(url);
    }
    take();
    // From four screens, back(1) leaves three and back(3) leaves one. back(10) also leaves one,
    // because the count is capped so that the bottom screen stays.
    nav.back(delta);
    expect(routesNow()).toEqual(left);
    // Only the uncovered screen is shown again, once.
    expect(take().filter((event) => event.endsWith(':show'))).toEqual([
      `${left.at(-1)!.split('/').pop()}:show`,
    ]);
  });

  it('never pops the last screen', async () => {
    const { nav, take } = recordingStack();
    await nav.open('/pages/index/index');
    take();
    // With one screen left both calls do nothing: no unload, and no second show for the screen
    // that stays.
    nav.back();
    nav.back(3);
    expect(nav.depth()).toBe(1);
    expect(take()).toEqual([]);
  });

  it('keeps the old screens while the new screen loads, and changes nothing when loading fails', async () => {
    // These two start as empty functions and are replaced by the real resolver and rejecter once
    // the matching load function runs.
    let finish: (module: { default: typeof Blank }) => void = () => {};
    let fail: (error: Error) => void = () => {};
    // A copy, so that the routes added here do not leak into the table the other tests share.
    const routes = new Map(ROUTES);
    routes.set('pages/cate/slow', {
      ...ROUTES.get('pages/cate/detail')!,
      route: 'pages/cate/slow',
      load: () => new Promise((resolve) => (finish = resolve)),
    });
    routes.set('pages/cate/broken', {
      ...ROUTES.get('pages/cate/detail')!,
      route: 'pages/cate/broken',
      load: () => new Promise((_, reject) => (fail = reject)),
    });
    const { nav, take, routesNow } = recordingStack(routes);
    await nav.open('/pages/index/index');
    take();

    const opening = nav.open('/pages/cate/slow');
    // One microtask turn lets the navigation reach the load call. Until then finish is still the
    // empty function, and calling it would leave the opening pending forever.
    await Promise.resolve();
    // The new screen joins the stack only after its code has arrived, so the old one is neither
    // covered nor hidden in the meantime.
    expect(routesNow()).toEqual(['pages/index/index']);
    expect(take()).toEqual([]);
    finish({ default: Blank });
    await opening;
    expect(routesNow()).toEqual(['pages/index/index', 'pages/cate/slow']);

    const breaking = nav.open('/pages/cate/broken');
    await Promise.resolve();
    fail(new Error('chunk failed'));
    await expect(breaking).rejects.toThrow('chunk failed');
    expect(routesNow()).toEqual(['pages/index/index', 'pages/cate/slow']);
    // A failed navigation does not block the next one.
    await nav.open('/pages/cate/detail');
    // Three screens: index, slow and detail. The broken one left no entry behind.
    expect(nav.depth()).toBe(3);
  });

  it('a screen whose code cannot load (offline) asks, and opens on a retry once it loads', async () => {
    let attempts = 0;
    const routes = new Map(ROUTES);
    routes.set('pages/cate/flaky', {
      ...ROUTES.get('pages/cate/detail')!,
      route: 'pages/cate/flaky',
      // The first two attempts fail and the third succeeds, so one opening needs two questions
      // answered with yes.
      load: async () => {
        attempts += 1;
        if (attempts < 3) throw new TypeError('Failed to fetch dynamically imported module');
        return { default: Blank };
      },
    });
    const answers = [true, true];
    const asked: string[] = [];
    const stack = createScreenStack({
      routes,
      entryRoute: 'pages/index/launch',
      // Answering true makes the stack load again; answering false passes the load error on to the
      // caller of open.
      loadFailed: async (definition) => {
        asked.push(definition.route);
        // When the prepared answers run out the reply is no, which keeps a failing load from being
        // retried without end.
        return answers.shift() ?? false;
      },
    });
    await stack.navigation.open('/pages/index/index');
    await stack.navigation.open('/pages/cate/flaky');
    expect(asked).toEqual(['pages/cate/flaky', 'pages/cate/flaky']);
    expect(stack.navigation.top()?.route).toBe('pages/cate/flaky');

    // Starting the count over makes the next load fail again. Both earlier answers are used up, so
    // the pushed false is the first one given, and the opening rejects after a single attempt.
    attempts = 0;
    answers.push(false);
    await expect(stack.navigation.open('/pages/cate/flaky')).rejects.toThrow('Failed to fetch');
    expect(stack.navigation.depth()).toBe(2);
  });

  it('resolves relative paths against the folder of the screen that asks', async () => {
    const { nav, routesNow } = recordingStack();
    await nav.open('/pages/cate/detail');
    // The asking screen is pages/cate/detail, so its folder is pages/cate; one step up and into
    // common gives pages/common/seachpage.
    await nav.open('../common/seachpage?cid=3');
    await nav.open('../cate/detail');
    expect(routesNow()).toEqual(['pages/cate/detail', 'pages/common/seachpage', 'pages/cate/detail']);
    expect(nav.screens()[1]?.query).toEqual({ cid: '3' });
  });

  it('lets the back key be kept by a backPress handler, and leaves the app from the last screen', async () => {
    const { stack, nav, keep, exits, take } = recordingStack();
    await nav.open('/pages/index/index');
    await nav.open('/pages/cate/detail');
    take();
    keep.add('pages/cate/detail');
    // A handler that returns true keeps the press, and the stack does not pop.
    expect(stack.backKey()).toBe('kept');
    expect(nav.depth()).toBe(2);
    keep.clear();
    expect(stack.backKey()).toBe('back');
    expect(take()).toEqual(['detail:unload', 'index:show']);
    // On the last screen the key reports an exit and notifies the observer, but the screen itself
    // stays on the stack.
    expect(stack.backKey()).toBe('exit');
    expect(nav.depth()).toBe(1);
    // One notice for three presses: neither the kept press nor the ordinary step back counts as
    // leaving.
    expect(exits).toHaveLength(1);
  });

  it('leaves the app on the back key of a screen whose back key is set to leave, whatever lies beneath', async () => {
    const routes = new Map(ROUTES);
    // Replaces the launch entry in the copied table with one that has the flag set, leaving the
    // shared definition unchanged.
    routes.set('pages/index/launch', { ...ROUTES.get('pages/index/launch')!, backLeavesApp: true });
    const { stack, nav, exits } = recordingStack(routes);
    await nav.open('/pages/index/index');
    await nav.open('/pages/index/launch');
    expect(stack.backKey()).toBe('exit');
    // Index lies beneath, so an ordinary press would have popped; here nothing is closed.
    expect(nav.depth()).toBe(2);
    expect(exits).toHaveLength(1);
  });

  it('changes the title of the screen named, or of the top one', async () => {
    const { stack, nav } = recordingStack();
    await nav.open('/pages/index/index');
    await nav.open('/pages/cate/detail');
    const [first, second] = stack.screens;
    // Without an id the title goes to the top screen; the next call names the bottom one by its
    // id.
    nav.setTitle('协议');
    nav.setTitle('首页', first!.id);
    expect([first!.title, second!.title]).toEqual(['首页', '协议']);
  });
});

describe('parseUrl', () => {
  // A relative path drops the last segment of the base first: ./detail from pages/cate/cate_list
  // gives pages/cate/detail. In the query only the first equals sign splits, so x=1=2 gives x the
  // value 1=2. A plus sign stays a plus, a broken escape such as %E8%A1 is kept as written, and
  // anything from the hash on is dropped.
  it.each([
    ['/pages/cate/detail?id=1&index=2', undefined, 'pages/cate/detail', { id: '1', index: '2' }],
    ['pages/cate/detail', undefined, 'pages/cate/detail', {}],
    [
      '../common/seachpage?pageTypeText=job',
      'pages/cate/cate_list',
      'pages/common/seachpage',
      { pageTypeText: 'job' },
    ],
    ['./detail?id=3', 'pages/cate/cate_list', 'pages/cate/detail', { id: '3' }],
    ['my_follow', 'pages/cate/cate_list', 'pages/cate/my_follow', {}],
    [
      '/pages/common/seachpage?searchKey=%E8%A1%AC%E8%A1%AB%20%26+x',
      undefined,
      'pages/common/seachpage',
      {
        searchKey: '衬衫 &+x',
      },
    ],
    ['/pages/a/b?flag&empty=&x=1=2', undefined, 'pages/a/b', { flag: '', empty: '', x: '1=2' }],
    ['/pages/a/b?bad=%E8%A1', undefined, 'pages/a/b', { bad: '%E8%A1' }],
    ['/pages/a/b?id=1#top', undefined, 'pages/a/b', { id: '1' }],
  ])('reads %j (from %s)', (url, base, route, query) => {
    expect(parseUrl(url, base)).toEqual({ route, query });
  });
});
