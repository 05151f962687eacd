import type { Device, Rect, SystemInfo } from '../types';

export interface FakeDevice extends Device {
  /** The record `info()` answers with; change it freely. */
  systemInfo: SystemInfo;
  setPlatform(name: SystemInfo['platform']): void;
  /** What `measure(selector)` answers; unknown selectors measure null. */
  readonly rects: Map<string, Rect>;
  readonly scrolls: Array<{ scrollTop: number; duration: number | undefined }>;
  readonly statusBarStyles: Array<'black' | 'white'>;
  keyboardHidden: number;
}

export interface FakeDeviceOptions {
  platform?: SystemInfo['platform'];
  statusBarHeight?: number;
  /** Top display cut-out in px; > 0 means a notch. */
  cutoutTop?: number;
  windowWidth?: number;
  windowHeight?: number;
  /** The version name the runtime reports; a promise lets a test decide when it answers. */
  versionName?: string | Promise<string>;
}

export function createFakeDevice(options: FakeDeviceOptions = {}): FakeDevice {
  const width = options.windowWidth ?? 375;
  const height = options.windowHeight ?? 667;
  const device: FakeDevice = {
    systemInfo: {
      platform: options.platform ?? 'android',
      statusBarHeight: options.statusBarHeight ?? 24,
      windowWidth: width,
      windowHeight: height,
      screenWidth: width,
      screenHeight: height,
      pixelRatio: 2,
      cutout: { top: options.cutoutTop ?? 0, right: 0, bottom: 0, left: 0 },
    },
    rects: new Map(),
    scrolls: [],
    statusBarStyles: [],
    keyboardHidden: 0,
    setPlatform(name) {
      device.systemInfo.platform = name;
    },
    info: () => ({ ...device.systemInfo, cutout: { ...device.systemInfo.cutout } }),
    versionName: () => Promise.resolve(options.versionName ?? '2.1.3'),
    setStatusBarStyle(style) {
      device.statusBarStyles.push(style);
    },
    hideKeyboard() {
      device.keyboardHidden += 1;
    },
    pageScrollTo({ scrollTop, duration }) {
      device.scrolls.push({ scrollTop, duration });
    },
    measure: (selector) => Promise.resolve(device.rects.get(selector) ?? null),
  };
  return device;
}
