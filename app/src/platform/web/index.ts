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
import { createWebLocation, createWebPhone, createWebPictures } from './phone';
import StackView from './StackView.vue';
import { createWebShare } from './share';
import { createWebSignIn, sandboxSignInEnabled } from './sign-in';
import { createWebStore } from './store';
import { unsupportedPayment } from './unsupported';

export interface WebPlatformOptions {
  routes: RouteTable;
  entryRoute: string;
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

function webLocation(win: Window, stack: ScreenStack, describe?: DescribePlace): Location {
  const location = createWebLocation(win);
  return {
    ...location,
    view: createLocationViewer(stack.navigation),
    choose: createMapChooser({
      currentGcj: async () => wgs84ToGcj02(await location.current()),
      describe,
    }),
  };
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const win = options.window ?? window;
  const stack = createScreenStack({ routes: options.routes, entryRoute: options.entryRoute });
  const notices = createWebNotices();
  let host: StackViewHost | undefined;
  const device = createWebDevice(win, () => host);
  host = new StackViewHost(stack, () => device.info().statusBarHeight);
  const history = connectHistory(stack, win, { interceptBack: () => notices.dismissTop() });
  // Each screen's window settings name its status-bar text; screens with their own bar change it later themselves.
  stack.observe({ onTop: (screen) => device.setStatusBarStyle(screen.definition.textStyle) });

  return {
    navigation: stack.navigation,
    notices,
    store: createWebStore(),
    device,
    http: createWebHttp(),
    location: webLocation(win, stack, options.describePlace),
    pictures: createWebPictures(win, (urls, start) => notices.preview(urls, start)),
    phone: createWebPhone(win),
    share: createWebShare(win.navigator, () => win.location.href),
    signIn: createWebSignIn({
      sandbox: sandboxSignInEnabled(win.document),
      notices,
      store: createWebStore(),
    }),
    payment: unsupportedPayment,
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
