/*
 * Checks that the app recovers from a lost connection, a slow or unknown post and a page reload,
 * that signed-out visitors are not prompted twice, and that tap targets are large enough. Each
 * test opens its own phone context and closes it at the end, so offline mode, intercepted routes
 * and stored state do not carry over. Network conditions are set or requests recorded on the
 * context or page, and the outcome is read mainly from the top screen.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeOf, topScreen } from '../support/app';
import { launchBrowser, openPhone, snapshot } from '../support/browser';
import { smallTapTargets } from '../support/hit-areas';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const cards = (page: Page) => topScreen(page).locator('.post-card .post-content');

/** Away from the bottom, then to it: the screen raises reach-bottom once per arrival. */
async function scrollToBottom(page: Page): Promise<void> {
  const body = topScreen(page).locator('.screen__body');
  // With a scroll height of 3000 and a visible height of 700, this goes to 1900; the second call
  // asks for 3000 and the browser clamps it to 2300. The pause between them lets the first scroll
  // be noticed, so the second counts as a new arrival.
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 400));
  await page.waitForTimeout(100);
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/** A finger dragging the list down (from the type grid, inside the pull area) and letting go. */
async function pullDown(page: Page): Promise<void> {
  // Playwright's touchscreen offers taps only, so the drag is sent as raw touch events over the
  // DevTools protocol, which needs a Chromium browser.
  const session = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: 180, y, id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(360) });
  // 26 moves of 10 px carry the finger from 360 to 620, a pull of 260 px, in steps as a real drag
  // would arrive.
  for (let y = 370; y <= 620; y += 10) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  }
  // The protocol requires an empty point list for touchEnd.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

describe('failures a user can recover from', () => {
  it('offline on page 2, back online, retry: posts 11–20 appear once, in order', async () => {
    const { context, page } = await openPhone(browser, '/pages/index/index');
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(10);
    const firstPage = await cards(page).allTextContents();

    await context.setOffline(true);
    await scrollToBottom(page);
    const retry = topScreen(page).getByText('加载失败，点击重试');
    await retry.waitFor();
    // A failed page must leave the ten posts already loaded in place.
    expect(await cards(page).count()).toBe(10);
    // Scrolling again while offline still asks for page 2, never skips it.
    await scrollToBottom(page);
    await snapshot(page, 'next-page-failed');

    await context.setOffline(false);
    await retry.tap();
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(20);
    const shown = await cards(page).allTextContents();
    expect(shown.slice(0, 10)).toEqual(firstPage);
    // A set drops repeated texts, so a page appended twice would give fewer than 20.
    expect(new Set(shown).size).toBe(20);

    // One more page shows that paging carries on normally after the retry and leaves the first 20
    // posts in their order.
    await scrollToBottom(page);
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(30);
    expect((await cards(page).allTextContents()).slice(0, 20)).toEqual(shown);
    await context.close();
  });

  it('a detail with a slow reply shows its skeleton; an unknown post its failure view', async () => {
    const { context, page } = await openPhone(browser, '/pages/index/index');
    // Holds the reply for 1500 ms so the skeleton stays long enough to be seen; the route must be
    // in place before the navigation.
    await page.route('**/MiniZererev/detail', async (route) => {
      await new Promise((done) => setTimeout(done, 1500));
      await route.continue();
    });
    await page.goto('/pages/cate/detail?id=1');
    await topScreen(page).locator('.detail-skeleton').waitFor();
    expect(await topScreen(page).locator('.detail-footer').count()).toBe(0);
    await page.waitForTimeout(400);
    await snapshot(page, 'detail-skeleton');
    await topScreen(page).locator('.detail-content').waitFor();
    expect(await topScreen(page).locator('.detail-skeleton').count()).toBe(0);
    // Removed so that the unknown post below is answered without the delay.
    await page.unroute('**/MiniZererev/detail');

    await page.goto('/pages/cate/detail?id=987654');
    const failed = topScreen(page).locator('.detail-failed');
    await failed.waitFor();
    expect(await failed.locator('.detail-failed-button').textContent()).toBe('重新加载');
    expect(await page.locator('.van-dialog').count()).toBe(0);
    await page.waitForTimeout(400);
    await snapshot(page, 'detail-unknown');
    await context.close();
  });
});

describe('one prompt, not two', () => {
  it('signed out, the follow tab and a pull-down show no sign-in dialog, only one invitation', async () => {
    const { context, page } = await openPhone(browser, '/pages/index/index');
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await cards(page).first().waitFor();
    // Marks where the pull-down's requests begin; without it, the feed's first load would already
    // satisfy the check below.
    const before = asked.length;
    await pullDown(page);
    // The pull-down really reloaded the feed, and asked nothing that needs a user.
    // The list asks again 1000 ms after the release.
    await expect
      .poll(() => asked.slice(before).includes('/MiniZererev/serviceInfoList'), { timeout: 5000 })
      .toBe(true);
    await topScreen(page).getByRole('tab', { name: '关注' }).tap();
    await topScreen(page).locator('.home-signin').waitFor();
    await pullDown(page);
    // Waits past the 1000 ms reload delay, so an unwanted follow request would have been recorded
    // by now.
    await page.waitForTimeout(1500);
    expect(asked.filter((path) => /my_follow|followNewList/.test(path))).toEqual([]);
    expect(await page.getByText('您未登录，请登录后继续操作').count()).toBe(0);
    await snapshot(page, 'follow-tab-signed-out');
    await context.close();
  });
});

describe('the browser behaves like a browser', () => {
  it('a reload keeps the tab, and the document title names the screen', async () => {
    const { context, page } = await openPhone(browser, '/pages/index/index?curPage=3');
    await topScreen(page).locator('.tabbar-item', { hasText: '消息' }).tap();
    // The tab is kept in the query, so the reload has to wait until the address shows the new one.
    await expect.poll(() => new URL(page.url()).search, { timeout: 10_000 }).toBe('?curPage=4');
    await page.reload();
    await expect
      .poll(() => topScreen(page).locator('.tabbar-item--current').textContent(), { timeout: 10_000 })
      .toBe('消息');
    expect(await page.title()).toBe('澜禾');

    await page.goto('/pages/members/register?type=mobile');
    await expect.poll(() => routeOf(page), { timeout: 10_000 }).toBe('pages/members/register');
    expect(await page.title()).toMatch(/ - 澜禾$/);
    await context.close();
  });
});

describe('reach', () => {
  // Each path runs as its own test, so one failing screen does not hide the others.
  it.each([
    '/pages/index/index',
    '/pages/index/index?curPage=5',
    '/pages/cate/detail?id=1',
    '/pages/members/register?type=mobile',
    '/pages/members/getpass',
    '/pages/personal/report?id=1',
  ])('every tap target of %s answers within 44×44 px', async (path) => {
    const { context, page } = await openPhone(browser, path);
    // Sizes are measured once, without polling, so loading and layout need to settle first.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    // Comparing with an empty list makes a failure print the offending targets.
    expect(await smallTapTargets(page)).toEqual([]);
    await context.close();
  });
});
