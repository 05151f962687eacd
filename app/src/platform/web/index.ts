import { type App, createApp } from 'vue';
import { wgs84ToGcj02 } from '@/core/geo';
import { createScreenStack, type ScreenStack } from '../stack';
import type { Location, Platform, RouteTable } from '../types';
import { createWebDevice, type WebDevice } from './device';
import { connectHistory, type HistorySync } from './history';
import { StackViewHost } from './host';
import { createWebHttp } from './http';
import { createLocationViewer } from './location-view';
import { createMapChooser, type DescribePlace } from './map-chooser';
import { createWebNotices, type WebNotices } from './notices';
import { createWebPayment, sandboxPaymentEnabled } from './payment';
import { createWebLocation, createWebPhone, createWebPictures } from './phone';
import StackView from './StackView.vue';
import { createWebShare } from './share';
import { createWebSignIn, sandboxSignInEnabled } from './sign-in';
import { createWebSplash } from './splash';
import { createWebStore } from './store';

export interface WebPlatformOptions {
  routes: RouteTable;
  entryRoute: string;
  /** The route of the app's map screen, where the location viewer shows a place. */
  mapRoute: string;
  /** The main container, which a screen opened alone leads back to. */
  homeRoute?: string;
  /** Added to each screen's title in the browser's title. */
  appName?: string;
  window?: Window;
  /** The address line of a GCJ-02 point, for the map chooser. */
  describePlace?: DescribePlace;
}

export interface WebPlatform extends Platform {
  notices: WebNotices;
  device: WebDevice;
  stack: ScreenStack;
  host: StackViewHost;
  history: HistorySync;
  /** Open the first screen: the route the page URL names (a shared link), else the entry route. */
  start(): Promise<void>;
}

function webLocation(
  win: Window,
  stack: ScreenStack,
  describe: DescribePlace | undefined,
  mapRoute: string,
): Location {
  const location = createWebLocation(win);
  return {
    ...location,
    view: createLocationViewer(stack.navigation, mapRoute),
    choose: createMapChooser({
      currentGcj: async () => wgs84ToGcj02(await location.current()),
      describe,
    }),
  };
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const win = options.window ?? window;
  const notices = createWebNotices();
  const stack = createScreenStack({
    routes: options.routes,
    entryRoute: options.entryRoute,
    loadFailed: async () => {
      const answer = await notices.confirm({
        title: '页面加载失败',
        content: '网络不佳，请检查网络后重试',
        confirmText: '重试',
        cancelText: '取消',
      });
      return answer.confirm;
    },
  });
  const splash = createWebSplash(win);
  // The page's launch copy stands for the launch screen only: any other screen takes it away.
  stack.observe({
    onTop: (screen) => {
      if (screen.route !== options.entryRoute) void splash.hide();
    },
  });
  let host: StackViewHost | undefined;
  const device = createWebDevice(win, () => host);
  host = new StackViewHost(stack, () => device.info().statusBarHeight, options.homeRoute);
  const history = connectHistory(stack, win, { interceptBack: () => notices.dismissTop() });
  // Each screen's window settings name its status-bar text; screens with their own bar change it later themselves.
  stack.observe({ onTop: (screen) => device.setStatusBarStyle(screen.definition.textStyle) });
  // The browser's title follows the top screen, so tabs and history entries read as the screen.
  // The main container's own title is not a screen's name: it reads as the app.
  const showTitle = (screen: { title: string; route: string }) => {
    const name = options.appName ?? '';
    const own = screen.route !== options.homeRoute && screen.title !== name ? screen.title : '';
    win.document.title = own ? `${own}${name ? ` - ${name}` : ''}` : name;
  };
  stack.observe({
    onTop: showTitle,
    titled: (screen) => {
      if (stack.top() === screen) showTitle(screen);
    },
  });

  return {
    navigation: stack.navigation,
    notices,
    store: createWebStore(),
    device,
    http: createWebHttp(),
    location: webLocation(win, stack, options.describePlace, options.mapRoute),
    pictures: createWebPictures(win, (urls, start) => notices.preview(urls, start)),
    phone: createWebPhone(win),
    share: createWebShare(win.navigator, () => win.location.href),
    signIn: createWebSignIn({
      sandbox: sandboxSignInEnabled(win.document),
      notices,
      store: createWebStore(),
    }),
    payment: createWebPayment({
      sandbox: sandboxPaymentEnabled(win.document),
      notices,
      completeUrl: '/sandbox-pay/complete',
    }),
    splash,
    stack,
    host,
    history,
    async start() {
      const entry = `/${options.entryRoute}`;
      const url = history.initialUrl();
      if (url === undefined) return stack.open(entry);
      try {
        await stack.open(url);
      } catch {
        await stack.open(entry);
      }
    },
  };
}

/** Longest wait for a stylesheet that neither loads nor fails (a failed one has no sheet either). */
const STYLESHEET_WAIT_MS = 5000;

/**
 * The page's stylesheets once each has loaded: the page adds the app's files itself
 * (index.html), so that nothing else holds the app back until they are there.
 */
export function stylesheetsLoaded(doc: Document = document): Promise<void> {
  const pending = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter(
    (link) => !link.sheet,
  );
  const loaded = pending.map(
    (link) =>
      new Promise<void>((resolve) => {
        link.addEventListener('load', () => resolve(), { once: true });
        link.addEventListener('error', () => resolve(), { once: true });
        setTimeout(resolve, STYLESHEET_WAIT_MS);
      }),
  );
  return Promise.all(loaded).then(() => undefined);
}

/**
 * Mount the screen stack into the app column `element` (with the overlay layer
 * for notices beside it) and open the first screen.
 */
export async function mountStackView(platform: WebPlatform, element: HTMLElement): Promise<App> {
  const doc = element.ownerDocument;
  const root = doc.createElement('div');
  root.className = 'stack-root';
  const overlays = doc.createElement('div');
  overlays.id = 'app-overlays';
  overlays.className = 'app-overlays';
  element.replaceChildren(root, overlays);
  const app = createApp(StackView, { host: platform.host });
  app.mount(root);
  await platform.start();
  return app;
}
