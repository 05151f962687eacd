/*
 * Keeps a stack of screens in memory and logs the moves made on it, so a test can check where the
 * app went. `open`, `replace`, `switchTab` and `restart` resolve their URL and check its route
 * before they touch the stack, so a refused move changes nothing. The last entry is the current
 * screen, which relative URLs, and titles or query changes without a screen id, refer to.
 */
import { type Navigation, NavigationError, type Query, type RouteTable, type ScreenInfo } from '../types';

export type NavigationRecord =
  | { kind: 'open' | 'replace' | 'switchTab'; url: string; route: string; query: Query }
  | { kind: 'restart'; url: string | undefined; route: string; query: Query }
  | { kind: 'back'; delta: number }
  | { kind: 'exit' };

export interface FakeNavigation extends Navigation {
  /** Successful navigations in order (refused ones reject and are not recorded). */
  readonly records: NavigationRecord[];
  /** Every `setQuery`, in order. */
  readonly queryChanges: Array<{ screenId: number | undefined; values: Record<string, string> }>;
  /** Put these screens on the stack (bottom first), replacing whatever is there; nothing is recorded. */
  seed(...urls: string[]): void;
  readonly exited: boolean;
  /** Titles set by screens, by screen id. */
  readonly titles: Map<number, string>;
}

/**
 * From "pages/index/index", "../common/seachpage" drops "index" from the folder and gives
 * "pages/common/seachpage". With no current screen the path is taken from the root. A repeated
 * query key keeps its last value.
 */
function parse(url: string, from: string | undefined): { route: string; query: Query } {
  const [pathPart = '', search = ''] = url.split('?', 2);
  let path = pathPart;
  if (!path.startsWith('/') && from) {
    // Relative to the current screen's folder, as "../common/seachpage" is.
    const folder = from.split('/').slice(0, -1);
    for (const segment of path.split('/')) {
      if (segment === '..') folder.pop();
      else if (segment !== '.' && segment !== '') folder.push(segment);
    }
    path = folder.join('/');
  }
  const route = path.replace(/^\/+/, '');
  return { route, query: Object.fromEntries(new URLSearchParams(search)) };
}

export function createFakeNavigation(routes: RouteTable, entryRoute: string): FakeNavigation {
  const stack: ScreenInfo[] = [];
  const records: NavigationRecord[] = [];
  let nextId = 1;
  let exited = false;
  const titles = new Map<number, string>();
  const queryChanges: Array<{ screenId: number | undefined; values: Record<string, string> }> = [];

  // Throws for an unknown route before an id is used up; `move` and `restart` turn that into a
  // rejection, `seed` lets it through.
  function screenFor(url: string): ScreenInfo {
    const target = parse(url, stack[stack.length - 1]?.route);
    if (!routes.has(target.route)) throw new NavigationError(`no such route: ${target.route}`, url);
    return { id: nextId++, route: target.route, query: target.query };
  }

  function move(kind: 'open' | 'replace' | 'switchTab', url: string): Promise<void> {
    let screen: ScreenInfo;
    try {
      screen = screenFor(url);
    } catch (error) {
      return Promise.reject(error);
    }
    // The URL was resolved above, while the screen being replaced was still the current one.
    if (kind === 'replace') stack.pop();
    if (kind === 'switchTab') stack.length = 0;
    stack.push(screen);
    records.push({ kind, url, route: screen.route, query: screen.query });
    return Promise.resolve();
  }

  return {
    records,
    get exited() {
      return exited;
    },
    seed(...urls) {
      // Emptied first, so the first URL resolves from the root and each later one against the
      // screen before it.
      stack.length = 0;
      for (const url of urls) stack.push(screenFor(url));
    },
    open: (url) => move('open', url),
    replace: (url) => move('replace', url),
    switchTab: (url) => move('switchTab', url),
    back(delta = 1) {
      // The bottom screen stays: with three screens, back(5) pops two, yet the record keeps the 5
      // asked for.
      const popped = Math.max(0, Math.min(delta, stack.length - 1));
      stack.length -= popped;
      records.push({ kind: 'back', delta });
    },
    restart(url) {
      let screen: ScreenInfo;
      try {
        // The leading slash keeps the entry route from being resolved against the current screen.
        screen = screenFor(url ?? `/${entryRoute}`);
      } catch (error) {
        return Promise.reject(error);
      }
      stack.length = 0;
      stack.push(screen);
      records.push({ kind: 'restart', url, route: screen.route, query: screen.query });
      return Promise.resolve();
    },
    exit() {
      exited = true;
      records.push({ kind: 'exit' });
    },
    titles,
    setTitle(title, screenId) {
      const id = screenId ?? stack[stack.length - 1]?.id;
      if (id !== undefined) titles.set(id, title);
    },
    queryChanges,
    setQuery(values, screenId) {
      queryChanges.push({ screenId, values });
      const screen = screenId === undefined ? stack[stack.length - 1] : stack.find((s) => s.id === screenId);
      // A new object replaces the query, because the navigation record shares the old one and must
      // keep what the screen was opened with.
      if (screen) screen.query = { ...screen.query, ...values };
    },
    depth: () => stack.length,
    windowSettings: (route) => routes.get(route),
    top: () => stack[stack.length - 1],
    // The list is a copy but its entries are the live screens, so a later `setQuery` shows in
    // them.
    screens: () => [...stack],
  };
}
