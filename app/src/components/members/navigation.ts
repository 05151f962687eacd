/** Where the account screens lead. */
import { getPageData, globalData, prevPageSetData } from '@/core/app';
import { routeUrl } from '@/core/navigate';
import { onLoad, onShow, onUnload, platform } from '@/platform';

export const USER_TAB_AFTER_LOGIN = routeUrl('pages/index/index', { curPage: 5, onlogin: 1 });
export const LOGIN_MARKER = { loginValue: 'login' } as const;

const stay = () => {};

export function openScreen(url: string): void {
  platform().navigation.open(url).catch(stay);
}

export function replaceScreen(url: string): void {
  platform().navigation.replace(url).catch(stay);
}

/** Back to the screen below, which reloads; on the only screen, the main container on the user tab. */
export function returnSignedIn(): void {
  if (!prevPageSetData({ ...LOGIN_MARKER })) replaceScreen(USER_TAB_AFTER_LOGIN);
}

/** "返回上一页": back when there is a screen below, else the main container. */
export function backOrHome(): void {
  const nav = platform().navigation;
  if (nav.depth() > 1) nav.back();
  else replaceScreen(routeUrl('pages/index/index'));
}

/** Close step of the screens whose screen below must reload however they close. */
export function leaveLoginMarker(): void {
  globalData.dataValue = { ...LOGIN_MARKER };
  platform().device.hideKeyboard();
}

/**
 * For screens that need a signed-in user: load on open, load again when a login
 * handed back the marker, and leave the marker for the screen below on close.
 */
export function useLoginReload(load: () => void): void {
  onLoad(() => load());
  onShow(() => {
    if (getPageData('loginValue') === 'login') {
      load();
      getPageData('loginValue', 'del');
    }
  });
  onUnload(leaveLoginMarker);
}
