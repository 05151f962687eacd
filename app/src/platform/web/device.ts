/*
 * Answers questions about the browser window in the shape of a phone's system info, and carries
 * out small actions on the page such as scrolling or dropping the keyboard. Safe-area insets and
 * the app column's width are measured on demand, kept in the closure, and forgotten on resize.
 * Scrolling and measuring act on the top screen's elements, which are looked up through the host
 * at the moment of the call.
 */
import { version } from '../../../package.json';
import type { Device, Rect, SystemInfo } from '../types';
import type { StackViewHost } from './host';

const COLUMN_MAX_WIDTH = 480;
/** iOS browsers report no inset above the page, but the status bar still takes this much. */
const IOS_STATUS_BAR = 20;
const DEFAULT_SCROLL_MS = 300;

/**
 * Two answers exist: whatever is not recognised as iOS, a desktop browser included, counts as
 * 'android'. A Mac user agent with 0 touch points is therefore 'android', with 5 it is 'ios'.
 */
export function detectPlatform(userAgent: string, maxTouchPoints = 0): SystemInfo['platform'] {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  // iPadOS asks for desktop pages with a Mac user agent; only its touch screen gives it away.
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'android';
}

export interface WebDevice extends Device {
  /** The status-bar text style last asked for. */
  statusBarStyle(): 'black' | 'white';
}

type Insets = SystemInfo['cutout'];

/**
 * Script cannot read env() values directly, so a hidden element takes them as padding and its
 * computed style gives them back in pixels. It has to be in the document while it is read.
 */
function measureSafeArea(doc: Document): Insets {
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  doc.body.appendChild(probe);
  const style = doc.defaultView?.getComputedStyle(probe);
  // A missing or unparsable padding gives NaN, which becomes 0.
  const read = (value: string | undefined) => Number.parseFloat(value ?? '') || 0;
  const insets = {
    top: read(style?.paddingTop),
    right: read(style?.paddingRight),
    bottom: read(style?.paddingBottom),
    left: read(style?.paddingLeft),
  };
  probe.remove();
  return insets;
}

/**
 * Maps 0..1 onto 0..1, slow at both ends: 0.25 gives 0.125, 0.75 gives 0.875, and the two halves
 * meet at 0.5.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/**
 * `host` is a function because the stack view host is built after the device and takes its
 * status-bar height from it. Until it returns a host, scrolling does nothing and measuring gives
 * null.
 */
export function createWebDevice(win: Window, host: () => StackViewHost | undefined): WebDevice {
  let style: 'black' | 'white' = 'black';
  let insets: Insets | undefined;
  // The pending frame of each scroll container, so a new scroll can cancel the one under way. Weak
  // keys let the elements of closed screens be collected.
  const animations = new WeakMap<HTMLElement, number>();
  // Measured once per window size: reading a width lays the page out, and every request asks.
  let columnWidth: number | undefined;
  win.addEventListener('resize', () => {
    insets = undefined;
    columnWidth = undefined;
  });

  const platform = () => detectPlatform(win.navigator.userAgent, win.navigator.maxTouchPoints);
  const cutout = () => {
    insets ??= measureSafeArea(win.document);
    return insets;
  };

  const device: WebDevice = {
    info() {
      const safe = cutout();
      const os = platform();
      // `||=` rather than `??=`: a width of 0, read before layout, is measured again on the next
      // call instead of being kept.
      columnWidth ||= win.document.getElementById('app')?.clientWidth;
      const column = columnWidth;
      // A measured top inset wins over the fixed iOS height. The insets are copied so that a
      // caller changing its result leaves the cached ones alone.
      return {
        platform: os,
        statusBarHeight: safe.top > 0 ? safe.top : os === 'ios' ? IOS_STATUS_BAR : 0,
        windowWidth: column || Math.min(win.innerWidth, COLUMN_MAX_WIDTH),
        windowHeight: win.innerHeight,
        screenWidth: win.screen?.width || win.innerWidth,
        screenHeight: win.screen?.height || win.innerHeight,
        pixelRatio: win.devicePixelRatio || 1,
        cutout: { ...safe },
      };
    },
    versionName: () => Promise.resolve(version),
    setStatusBarStyle(next) {
      style = next;
      // The browser's bar colour stands in for the status bar: light behind dark text, dark behind light.
      let meta = win.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = win.document.createElement('meta');
        meta.name = 'theme-color';
        win.document.head.appendChild(meta);
      }
      meta.content = next === 'white' ? '#000000' : '#FFFFFF';
    },
    statusBarStyle: () => style,
    hideKeyboard() {
      const active = win.document.activeElement as HTMLElement | null;
      active?.blur?.();
    },
    pageScrollTo({ scrollTop, duration = DEFAULT_SCROLL_MS }) {
      const body = host()?.topElements()?.body;
      if (!body) return;
      const running = animations.get(body);
      // Two running animations would both write scrollTop, so the older one stops first, even when
      // the new scroll is a plain jump.
      if (running !== undefined) win.cancelAnimationFrame(running);
      animations.delete(body);
      const from = body.scrollTop;
      // Jumping here also keeps a duration of 0 out of the division below.
      if (duration <= 0 || from === scrollTop) {
        body.scrollTop = scrollTop;
        return;
      }
      const start = win.performance.now();
      const step = (now: number) => {
        // Capped at 1 so that a late last frame lands exactly on the target. Going from 100 to 500
        // in 300 ms, the frame at 75 ms has t = 0.25, eased 0.125, scrollTop 150.
        const t = Math.min(1, (now - start) / duration);
        body.scrollTop = from + (scrollTop - from) * easeInOut(t);
        // Every requested frame has a new id, so the stored one is replaced to keep the scroll
        // cancellable.
        if (t < 1) animations.set(body, win.requestAnimationFrame(step));
        else animations.delete(body);
      };
      animations.set(body, win.requestAnimationFrame(step));
    },
    async measure(selector) {
      const section = host()?.topElements()?.section;
      const element = section?.querySelector(selector);
      if (!section || !element) return null;
      const outer = section.getBoundingClientRect();
      const inner = element.getBoundingClientRect();
      // Positions are relative to the screen's frame, not the window: an element at 420 in a frame
      // starting at 400 has left 20. The bottom and right edges are also counted from the frame's
      // top left corner.
      const rect: Rect = {
        top: inner.top - outer.top,
        left: inner.left - outer.left,
        width: inner.width,
        height: inner.height,
        bottom: inner.bottom - outer.top,
        right: inner.right - outer.left,
      };
      return rect;
    },
  };
  return device;
}
