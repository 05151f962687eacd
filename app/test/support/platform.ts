/*
 * Gives tests a fresh fake platform in place of the real one, builders for accepted and refused
 * backend replies, and a way to let pending work finish.
 */
import type { Envelope } from '@lanhe/contract';
import { flushPromises } from '@vue/test-utils';
import { globalData } from '../../src/core/app';
import { ENTRY_ROUTE, routes } from '../../src/core/routes';
import { configureSettings } from '../../src/core/settings';
import { installPlatform } from '../../src/platform';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../../src/platform/fake';

export const TEST_ORIGIN = 'http://app.test';

/** A fresh fake platform installed as the app's, with default settings and empty page data. */
export function useFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  // The options are spread last, so a test may replace even the routes or the entry route.
  const fake = createFakePlatform({ routes, entryRoute: ENTRY_ROUTE, ...options });
  installPlatform(fake);
  configureSettings({}, TEST_ORIGIN);
  // These globals live as long as the module, so values left by an earlier test would otherwise
  // leak into the next.
  globalData.dataValue = {};
  globalData.version = '';
  return fake;
}

export function ok<D>(data: D, extra: Partial<Envelope> = {}): Envelope<D> {
  return { status: 1, msg: '', data, dialog: '', ...extra } as Envelope<D>;
}

export function refusal(data: unknown, dialog: unknown = '', msg = ''): Envelope {
  return { status: 0, msg, data, dialog };
}

/** Let pending replies, dialogs and navigations run. */
export const settle = flushPromises;
