/*
 * Starts Chromium for the journeys and opens the app in it as an emulated Android phone. One
 * browser from launchBrowser can serve many openPhone calls, and each call gets its own context,
 * so cookies and localStorage never leak between journeys. The caller owns the returned context
 * and closes it. Screenshots go to a shared artifacts folder.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { findChromium } from './chromium';

const artifacts = resolve(import.meta.dirname, '..', 'artifacts');

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/** A phone: 375×812, touch, the app served by the e2e server. */
export async function openPhone(
  browser: Browser,
  path = '/',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
    locale: 'zh-CN',
    baseURL: inject('baseUrl'),
  });
  const page = await context.newPage();
  // Registered before the first navigation so that script errors during page load are logged too.
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(path);
  return { context, page };
}

export async function snapshot(page: Page, name: string): Promise<void> {
  // The recursive option creates the folder on first use and makes later calls harmless when it
  // already exists.
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}
