/**
 * Page lifecycle composables. The screen stack provides a `ScreenContext` to
 * every screen it mounts; a screen, or any component inside it, registers its
 * handlers with these composables during setup. Handlers registered by a
 * component are dropped again when that component unmounts.
 */
import { getCurrentInstance, type InjectionKey, inject, onBeforeUnmount } from 'vue';
import type { Query, ScreenInfo } from './types';

export interface PageScrollEvent {
  scrollTop: number;
}

export interface ShareMessage {
  title?: string;
  path?: string;
  imageUrl?: string;
  summary?: string;
}

export interface ScreenHandlers {
  load: Array<(query: Query) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  ready: Array<() => void>;
  unload: Array<() => void>;
  pageScroll: Array<(event: PageScrollEvent) => void>;
  reachBottom: Array<() => void>;
  /** A handler that returns true keeps the screen open (it handled the back key itself). */
  backPress: Array<() => boolean | undefined>;
  shareAppMessage: Array<() => ShareMessage | undefined>;
  /** The button at the right end of the platform title bar was tapped. */
  titleButtonTap: Array<() => void>;
}

export type ScreenEvent = keyof ScreenHandlers;

export interface ScreenContext {
  readonly info: ScreenInfo;
  readonly handlers: ScreenHandlers;
}

export const screenContextKey: InjectionKey<ScreenContext> = Symbol('screen');

export function createScreenHandlers(): ScreenHandlers {
  return {
    load: [],
    show: [],
    hide: [],
    ready: [],
    unload: [],
    pageScroll: [],
    reachBottom: [],
    backPress: [],
    shareAppMessage: [],
    titleButtonTap: [],
  };
}

/** The screen the calling component lives on, if any (components may also be mounted bare in tests). */
export function useScreen(): ScreenContext | undefined {
  return getCurrentInstance() ? inject(screenContextKey, undefined) : undefined;
}

function register<E extends ScreenEvent>(event: E, handler: ScreenHandlers[E][number]): void {
  const screen = useScreen();
  if (!screen) return;
  const list = screen.handlers[event] as Array<ScreenHandlers[E][number]>;
  list.push(handler);
  onBeforeUnmount(() => {
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  });
}

export const onLoad = (handler: (query: Query) => void) => register('load', handler);
export const onShow = (handler: () => void) => register('show', handler);
export const onHide = (handler: () => void) => register('hide', handler);
export const onReady = (handler: () => void) => register('ready', handler);
export const onUnload = (handler: () => void) => register('unload', handler);
export const onPageScroll = (handler: (event: PageScrollEvent) => void) => register('pageScroll', handler);
export const onReachBottom = (handler: () => void) => register('reachBottom', handler);
export const onBackPress = (handler: () => boolean | undefined) => register('backPress', handler);
export const onShareAppMessage = (handler: () => ShareMessage | undefined) =>
  register('shareAppMessage', handler);
export const onTitleButtonTap = (handler: () => void) => register('titleButtonTap', handler);

/** Run every handler of one event on a screen; for backPress, true when any handler kept the screen. */
export function emitScreenEvent<E extends ScreenEvent>(
  screen: ScreenContext,
  event: E,
  ...args: Parameters<ScreenHandlers[E][number]>
): boolean {
  let kept = false;
  for (const handler of [...screen.handlers[event]] as Array<(...a: unknown[]) => unknown>) {
    if (handler(...args) === true) kept = true;
  }
  return kept;
}
