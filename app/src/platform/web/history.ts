/**
 * Keeps the browser history in step with the screen stack: one history entry
 * per live screen, the top screen's URL in the address bar. The browser's back
 * button (and iOS swipe-back) arrive as popstate and go through the back key.
 */
import type { LiveScreen, ScreenStack } from '../stack';
import { formatUrl } from '../url';

interface EntryState {
  /** Which run of the app wrote the entry; entries of an earlier run are outside this stack. */
  run: string;
  depth: number;
  screen: number;
}

export interface HistorySyncOptions {
  /** Gets the back key before the screen does (an open dialog closes); true when it used it. */
  interceptBack?: () => boolean;
  /** How to leave the app when the back key asks for it. */
  leave?: () => void;
}

export interface HistorySync {
  /** Bring the history in line with the stack now (also done after every change). */
  sync(): void;
  /** The URL the page was opened with, as a route URL ("/pages/x/y?a=1"), or undefined for the site root. */
  initialUrl(): string | undefined;
  dispose(): void;
}

/** A traversal that never produces a popstate (nothing to go back to) must not block later ones. */
const TRAVERSAL_GIVE_UP_MS = 1000;

export function screenUrl(screen: LiveScreen): string {
  return formatUrl(screen.route, { ...screen.query });
}

export function connectHistory(
  stack: ScreenStack,
  win: Window,
  options: HistorySyncOptions = {},
): HistorySync {
  const history = win.history;
  const run = Math.random().toString(36).slice(2);
  let traversing = false;
  let giveUp: ReturnType<typeof setTimeout> | undefined;

  const readState = (state: unknown): EntryState | undefined => {
    const entry = state as Partial<EntryState> | null;
    if (!entry || entry.run !== run || typeof entry.depth !== 'number') return undefined;
    return entry as EntryState;
  };
  const stateOf = (index: number): EntryState => ({
    run,
    depth: index + 1,
    screen: stack.screens[index]!.id,
  });

  const traverse = (steps: number) => {
    traversing = true;
    clearTimeout(giveUp);
    giveUp = setTimeout(() => {
      traversing = false;
      sync();
    }, TRAVERSAL_GIVE_UP_MS);
    history.go(steps);
  };

  const settled = () => {
    traversing = false;
    clearTimeout(giveUp);
  };

  function sync(): void {
    if (traversing) return;
    const want = stack.screens.length;
    if (want === 0) return;
    // The entry the browser stands on; a foreign one (first load, earlier run) counts as the first.
    const current = readState(history.state) ?? { run, depth: 1, screen: -1 };
    if (current.depth > want) {
      traverse(want - current.depth);
      return;
    }
    const at = current.depth - 1;
    if (current.screen !== stack.screens[at]!.id) {
      history.replaceState(stateOf(at), '', screenUrl(stack.screens[at]!));
    }
    for (let index = current.depth; index < want; index++) {
      history.pushState(stateOf(index), '', screenUrl(stack.screens[index]!));
    }
  }

  const leave = () => {
    if (options.leave) {
      options.leave();
      return;
    }
    win.close();
    // Still here (a tab the user opened cannot be closed by script): go back past the app's entries.
    const depth = readState(history.state)?.depth ?? 1;
    traverse(-depth);
  };

  const onPopState = (event: PopStateEvent) => {
    const wasTraversing = traversing;
    settled();
    const state = readState(event.state);
    if (!state) {
      // Back (or forward) onto a page of an earlier run, e.g. before a reload: show that page.
      const url = `${win.location.pathname}${win.location.search}`;
      stack.resetFromOutside(url).catch(() => stack.resetFromOutside(`/${stack.entryRoute}`));
      return;
    }
    const depth = stack.screens.length;
    if (wasTraversing || state.depth >= depth) {
      sync();
      return;
    }
    // The user went back in the browser.
    if (options.interceptBack?.()) {
      sync();
      return;
    }
    if (state.depth === depth - 1) {
      const outcome = stack.backKey({ fromOutside: true });
      if (outcome === 'exit') return;
    } else {
      stack.popFromOutside(depth - state.depth);
    }
    sync();
  };

  const unobserve = stack.observe({
    changed: () => sync(),
    queried: (screen) => {
      const at = stack.screens.indexOf(screen);
      const current = readState(history.state);
      if (traversing || !current || current.depth - 1 !== at) return;
      history.replaceState(current, '', screenUrl(screen));
    },
    exited: () => leave(),
  });
  win.addEventListener('popstate', onPopState);
  history.scrollRestoration = 'manual';

  return {
    sync,
    initialUrl() {
      const path = win.location.pathname.replace(/\/index\.html$/, '/');
      if (path === '/' || path === '') return undefined;
      return `${path}${win.location.search}`;
    },
    dispose() {
      unobserve();
      clearTimeout(giveUp);
      win.removeEventListener('popstate', onPopState);
    },
  };
}
