/**
 * The page's own copy of the launch screen (`#launch-shell` in index.html): drawn from the
 * page itself before any script has arrived, with its countdown and its taps kept by the
 * page's inline script in `window.launchShell`, until the app's launch screen takes over.
 */
import type { Splash, SplashTap } from '../types';

/** What the page's inline script keeps while the copy shows. */
export interface LaunchShellState {
  /** `performance.now()` when it appeared. */
  shownAt: number;
  tap: '' | SplashTap;
}

export const LAUNCH_SHELL_ID = 'launch-shell';

export function createWebSplash(win: Window): Splash {
  const shell = () => {
    const element = win.document.getElementById(LAUNCH_SHELL_ID);
    return element && !element.hidden ? element : null;
  };
  const state = () => (win as Window & { launchShell?: LaunchShellState }).launchShell;
  let hiding: Promise<SplashTap | undefined> | undefined;

  return {
    shownFor() {
      const shown = state();
      return shell() && shown ? Math.max(0, win.performance.now() - shown.shownAt) : undefined;
    },
    tapped: () => (shell() ? state()?.tap || undefined : undefined),
    hide() {
      if (hiding) return hiding;
      const element = shell();
      if (!element) return Promise.resolve(undefined);
      // Two frames: the app's own launch screen has been drawn beneath it by then.
      hiding = new Promise((resolve) => {
        win.requestAnimationFrame(() =>
          win.requestAnimationFrame(() => {
            const tap = state()?.tap || undefined;
            element.remove();
            resolve(tap);
          }),
        );
      });
      return hiding;
    },
  };
}
