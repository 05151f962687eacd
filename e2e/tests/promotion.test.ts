import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { routeOf, signInWithPassword, topScreen } from '../support/app';
import { launchBrowser, openPhone, snapshot } from '../support/browser';

// A publisher of demo posts whose welcome points pay for the services.
const PUBLISHER = { username: 'yonggang_zhenzhi', password: 'lanhe2026' };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Taps the item, buys, confirms, and pays the order wholly in points. */
async function buyInPoints(page: Page, itemName: string): Promise<void> {
  const screen = topScreen(page);
  await screen.locator('.service-item', { hasText: itemName }).first().tap();
  await screen.getByText('立即购买').tap();
  await page.getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => routeOf(page), { timeout: 10_000 }).toBe('pages/companyservice/order_detail');
  const order = topScreen(page);
  await order.getByText('积分支付').tap();
  await order.getByText('立即支付').tap();
  await page.getByText('支付成功').first().waitFor();
}

const cardTexts = (page: Page) => topScreen(page).locator('.post-card .post-content').allTextContents();

describe('promotion', () => {
  it('places a post on top and refreshes another every day, both paid in points', async () => {
    const { context, page } = await openPhone(browser, '/');
    await signInWithPassword(page, PUBLISHER.username, PUBLISHER.password);

    // Top placement, 3 days, for the post preselected from the service hub.
    await page.goto('/pages/companyservice/service_stick');
    const stick = topScreen(page);
    const placed = (await stick.locator('.service-post__text').textContent())!.replace(/…$/, '');
    expect(placed).not.toBe('');
    await snapshot(page, 'service-stick');
    await buyInPoints(page, '3天');

    await page.goto('/pages/index/index');
    await expect.poll(async () => (await cardTexts(page))[0] ?? '', { timeout: 10_000 }).toContain(placed);

    // Automatic refresh, 7 days, for the publisher's last post in the picker.
    await page.goto('/pages/companyservice/service_refresh');
    const refresh = topScreen(page);
    await refresh.locator('.service-post').tap();
    const options = page.locator('.van-picker-column__item');
    await options.last().tap();
    await page.getByRole('button', { name: '确认' }).tap();
    const chosen = (await refresh.locator('.service-post__text').textContent())!.replace(/…$/, '');
    await buyInPoints(page, '7天');
    await page.goto('/pages/index/index');
    await topScreen(page).locator('.post-card').first().waitFor();
    const before = (await cardTexts(page)).findIndex((text) => text.includes(chosen));

    // The day's round (the development hook runs it now, or a day ahead).
    const base = inject('baseUrl');
    for (const advance of [0, 86_460]) {
      const round = await fetch(`${base}/dev/promotion/run`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ advance }),
      });
      expect(round.status).toBe(200);
    }
    await page.goto('/pages/index/index');
    await expect.poll(async () => (await cardTexts(page))[0] ?? '', { timeout: 10_000 }).toContain(placed);
    const texts = await cardTexts(page);
    const at = texts.findIndex((text) => text.includes(chosen));
    // Risen to the first page, just refreshed (the minute's own round may have done it first).
    expect(at).toBeGreaterThan(0);
    if (before >= 0) expect(at).toBeLessThanOrEqual(before);
    const card = topScreen(page).locator('.post-card').nth(at);
    await expect.poll(() => card.textContent()).toContain('刚刚');
    await snapshot(page, 'promotion-feed');
    await context.close();
  });
});
