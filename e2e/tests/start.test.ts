import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { topScreen } from '../support/app';
import { launchBrowser, openPhone, snapshot } from '../support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Counts the app's signed calls to one backend path, with the fields they carried. */
function watchCalls(page: Page, path: string) {
  const calls: URLSearchParams[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) calls.push(new URLSearchParams(request.postData() ?? ''));
  });
  return calls;
}

describe('starting the app', () => {
  it('guides a first start into the main container, whose signed call reaches the server', async () => {
    const { context, page } = await openPhone(browser, '/');
    const gateCalls = watchCalls(page, '/MiniZererev/reviewer_show');
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/index/guide');
    await snapshot(page, 'guide');

    await page.getByText('立即开启').tap();
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/index/index');
    // The reviewer gate's reply is what shows the publishing tabs.
    await page.getByText('发布管理').waitFor();
    expect(gateCalls.at(-1)?.get('safe')).toBe('1');
    expect(gateCalls.at(-1)?.get('token')).toMatch(/^[0-9a-f]{32}$/);
    await snapshot(page, 'main');

    // A later start shows the launch screen with its countdown, then the main container.
    await page.goto('/');
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/index/launch');
    // The app's own launch screen (the page's copy of it may still lie above for a moment).
    await topScreen(page)
      .getByText(/跳过 [123]/)
      .waitFor();
    await snapshot(page, 'launch');
    await expect
      .poll(() => topScreen(page).getAttribute('data-route'), { timeout: 6000 })
      .toBe('pages/index/index');
    await context.close();
  });

  it("draws a later start's launch screen before the app's script arrives; a tap on it then counts", async () => {
    const { context, page } = await openPhone(browser, '/');
    await page.getByText('立即开启').tap();
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/index/index');
    // A start that stores the advertisement, for the next one to show before any script.
    await page.goto('/');
    const link = await page.waitForFunction(() => {
      const stored = JSON.parse(localStorage.getItem('advertising') ?? 'null');
      return stored?.img ? String(stored.mini_url) : false;
    });
    const linked = String(await link.jsonValue())
      .replace(/^\//, '')
      .split('?')[0];
    const policyRefusals: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/.test(message.text()) && !/font/.test(message.text()))
        policyRefusals.push(message.text());
    });
    // The app's script is held back until the page's own launch screen has been tapped.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/assets/index-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const copy = page.locator('#launch-shell');
    await copy.getByText('跳过 3').waitFor();
    await copy.locator('.launch-ad__picture').waitFor();
    expect(await copy.locator('.launch-bottom__notice').textContent()).toBe('服装全行业商机发布平台');
    expect(await page.locator('.screen').count()).toBe(0);
    await copy.locator('.launch-ad').tap();
    release();
    // The app takes over and follows the advertisement over the main container.
    await expect
      .poll(() => page.locator('.screen').evaluateAll((screens) => screens.map((s) => s.dataset.route)))
      .toEqual(['pages/index/index', linked]);
    expect(await copy.count()).toBe(0);
    expect(policyRefusals).toEqual([]);
    await context.close();
  });

  it('opens a screen on top, shows the one beneath again on back, and follows the browser back button', async () => {
    const { context, page } = await openPhone(browser, '/pages/index/index?curPage=5');
    const gateCalls = watchCalls(page, '/MiniZererev/reviewer_show');
    await page.getByText('验证码登录/注册').waitFor();
    const callsBefore = gateCalls.length;

    // The login form's own link opens the registration screen over the main container.
    await page.locator('.screen--top').getByText('注册', { exact: true }).tap();
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/members/register');
    expect(await page.locator('.screen').count()).toBe(2);

    await page.goBack();
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/index/index');
    // The main container's show handler asks for the reviewer gate again.
    await expect.poll(() => gateCalls.length).toBeGreaterThan(callsBefore);
    await page.getByText('验证码登录/注册').waitFor();
    await context.close();
  });

  it('opens the screen a URL names as the only screen', async () => {
    const { context, page } = await openPhone(browser, '/pages/members/getpass');
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/members/getpass');
    expect(await page.locator('.screen').count()).toBe(1);
    await context.close();
  });
});
