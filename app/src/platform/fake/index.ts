/**
 * A platform for tests: records what the app shows and where it goes, keeps
 * dialogs pending until the test answers them, and answers HTTP from scripts
 * or from the real server in-process.
 */
import type { Platform, RouteTable, Splash, SplashTap } from '../types';
import { createFakeDevice, type FakeDevice, type FakeDeviceOptions } from './device';
import { createFakeHttp, type FakeHttp } from './http';
import { createFakeNavigation, type FakeNavigation } from './navigation';
import { createFakeNotices, type FakeNotices } from './notices';
import {
  createFakeLocation,
  createFakePayment,
  createFakePhone,
  createFakePictures,
  createFakeShare,
  createFakeSignIn,
  type FakeLocation,
  type FakePayment,
  type FakePhone,
  type FakePictures,
  type FakeShare,
  type FakeSignIn,
} from './services';
import { createFakeStore, type FakeStore } from './store';

export type { InjectableServer, RawReply, RecordedRequest, ScriptedReply } from './http';
export { rawReply, transportFailure } from './http';
export type { NavigationRecord } from './navigation';
export type { DialogOptions, FakeDialog, Notice } from './notices';
export type { FakeDevice, FakeHttp, FakeNavigation, FakeNotices, FakeStore };

export interface FakePlatformOptions extends FakeDeviceOptions {
  /** Stored values, by key, present from the start. */
  store?: Record<string, unknown>;
  /** Screens open from the start, bottom first ("/pages/index/index?curPage=1"). */
  screens?: string[];
  /** The route registry and the entry route the navigation knows; the caller brings them. */
  routes?: RouteTable;
  entryRoute?: string;
}

export interface FakePlatform extends Platform {
  navigation: FakeNavigation;
  notices: FakeNotices;
  store: FakeStore;
  device: FakeDevice;
  http: FakeHttp;
  location: FakeLocation;
  pictures: FakePictures;
  phone: FakePhone;
  share: FakeShare;
  signIn: FakeSignIn;
  payment: FakePayment;
  splash: FakeSplash;
  /** Shortcut for `notices.dialogs`. */
  dialogs: FakeNotices['dialogs'];
}

export interface FakeSplash extends Splash {
  /** Set to show a splash that appeared this many milliseconds before the app asks. */
  shown?: number;
  /** A tap made on it before the app took over. */
  tap?: SplashTap;
  hidden: number;
}

function createFakeSplash(): FakeSplash {
  const splash: FakeSplash = {
    hidden: 0,
    shownFor: () => (splash.hidden ? undefined : splash.shown),
    tapped: () => (splash.hidden ? undefined : splash.tap),
    hide() {
      const tap = splash.hidden ? undefined : splash.tap;
      splash.hidden += 1;
      return Promise.resolve(tap);
    },
  };
  return splash;
}

export function createFakePlatform(
  options: FakePlatformOptions & Required<Pick<FakePlatformOptions, 'routes' | 'entryRoute'>>,
): FakePlatform {
  const navigation = createFakeNavigation(options.routes, options.entryRoute);
  if (options.screens?.length) navigation.seed(...options.screens);
  const notices = createFakeNotices();
  return {
    navigation,
    notices,
    dialogs: notices.dialogs,
    store: createFakeStore(options.store),
    device: createFakeDevice(options),
    http: createFakeHttp(),
    location: createFakeLocation(),
    pictures: createFakePictures(),
    phone: createFakePhone(),
    share: createFakeShare(),
    signIn: createFakeSignIn(),
    payment: createFakePayment(),
    splash: createFakeSplash(),
  };
}
