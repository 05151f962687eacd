/*
 * Buys membership packages and points in the phone app and follows each order to its end: paid
 * through the sandbox provider, paid wholly in points, paid partly in points on a separate web
 * page, or cancelled. Both tests use the same buyer, and the second starts from the points balance
 * the first leaves, so they must run in this order against the same server. Amounts are checked as
 * the screens show them.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { routeOf, signInWithPassword, topScreen } from '../support/app';
import { launchBrowser, openPhone, snapshot } from '../support/browser';

/**
 * The balance moves through both tests: 1000 points at the start, 1200 after the top-up, 980
 * spent, 220 left for the second test.
 */
const BUYER = { username: 'meiling_fangzhi', password: 'lanhe2026' };
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Chooses a package on the chooser and confirms: the order screen opens for it. */
async function orderPackage(page: Page, chip: string) {
  await page.goto('/pages/companyservice/setmeal_add');
  const chooser = topScreen(page);
  await chooser.getByText(chip, { exact: true }).tap();
  await chooser.getByText('提交订单').tap();
  // The confirmation is a pop-up outside the top screen, so it is looked up on the whole page.
  await page.getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => routeOf(page)).toBe('pages/companyservice/order_detail');
  // The order screen counts as ready only when its pay button shows, so callers can go straight on
  // to choosing how to pay.
  await topScreen(page).getByText('立即支付').waitFor();
}

/**
 * Expects the provider's sandbox dialog to be opening, and returns when the success message shows.
 * The order screen behind it may still say unpaid at that point.
 */
async function confirmSandbox(page: Page) {
  await page.getByRole('button', { name: '确认支付' }).tap();
  await page.getByText('支付成功!').waitFor();
}

describe('paid services', () => {
  it('upgrades a package through the provider, tops up points, and pays an order wholly in points', async () => {
    const { context, page } = await openPhone(browser, '/');
    await signInWithPassword(page, BUYER.username, BUYER.password);

    // "我的会员套餐" → upgrade → choose → submit → pay by the provider.
    await page.goto('/pages/index/index?curPage=5');
    await topScreen(page).getByText('我的会员套餐').tap();
    await expect.poll(() => routeOf(page)).toBe('pages/companyservice/index');
    // This locator follows whatever screen is on top, so `overview` and `chooser` are names for
    // the screen expected at that step. The route check before each one keeps them true.
    const overview = topScreen(page);
    await overview.getByText('免费会员').waitFor();
    await overview.getByText('升级会员套餐').tap();
    await expect.poll(() => routeOf(page)).toBe('pages/companyservice/setmeal_add');
    const chooser = topScreen(page);
    await chooser.getByText('268元套餐', { exact: true }).tap();
    await chooser.getByText('提交订单').tap();
    await page.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => routeOf(page)).toBe('pages/companyservice/order_detail');
    await topScreen(page).getByText('立即支付').tap();
    await confirmSandbox(page);
    // The unpaid mark goes away only after the app has learned of the payment. Waiting for it to
    // be detached avoids leaving the order too early.
    await topScreen(page).getByText('未支付').waitFor({ state: 'detached', timeout: 10_000 });
    await page.goBack();
    // One step back lands on the package overview, not on the chooser, so the order screen must
    // have taken the chooser's place in the history.
    await expect.poll(() => routeOf(page)).toBe('pages/companyservice/index');
    const upgraded = topScreen(page);
    // The new level and its limits must appear without a manual reload of the overview.
    await upgraded.getByText('金牌会员').waitFor();
    await upgraded.getByText('200条').waitFor();
    await upgraded.getByText('20次/天').waitFor();
    await upgraded.getByText('查看套餐使用明细').tap();
    await topScreen(page).getByText('开通金牌会员（3个月）').waitFor();
    await snapshot(page, 'commerce-usage-log');

    // Top up 200 points (at 10 points per yuan: 20 yuan) and pay.
    await page.goto('/pages/companyservice/gold_add');
    const topUp = topScreen(page);
    await topUp.getByPlaceholder('请输入要充值的积分数').fill('200');
    // The price is worked out from the typed amount: 200 points at 10 per yuan make 20 yuan.
    // Waiting for it ensures the input was taken in before submitting.
    await topUp.getByText('20元').waitFor();
    await topUp.getByText('马上充值').tap();
    await expect.poll(() => routeOf(page)).toBe('pages/companyservice/order_detail');
    await topScreen(page).getByText('立即支付').tap();
    await confirmSandbox(page);
    await page.goto('/pages/companyservice/gold');
    // 1000 welcome points and the 200 bought.
    await topScreen(page).locator('.points-head__number', { hasText: '1200' }).waitFor();

    // Wholly in points: 980 of them.
    await orderPackage(page, '98元套餐');
    const byPoints = topScreen(page);
    await byPoints.getByText('积分支付').tap();
    // At 10 points per yuan, the 98 yuan package costs 980 points, which the balance of 1200
    // covers.
    await byPoints.getByText('980个').waitFor();
    await byPoints.getByText('立即支付').tap();
    await page.getByText('支付成功').first().waitFor();
    // The deduction line shows that the order itself was settled in points, beyond the passing
    // success message. It leaves 1200 - 980 = 220 points.
    await byPoints.getByText('-￥98（980积分）').waitFor({ timeout: 10_000 });
    await context.close();
  });

  it('pays with a points deduction on the web payment page from an iPhone, then cancels another order', async () => {
    // Built by hand because openPhone has a fixed Android user agent, while this journey needs the
    // app to see an iPhone. Screen size, touch and base address match those of openPhone.
    const phone = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: IPHONE_UA,
      locale: 'zh-CN',
      baseURL: inject('baseUrl'),
    });
    const app = await phone.newPage();
    await signInWithPassword(app, BUYER.username, BUYER.password);

    await orderPackage(app, '498元套餐');
    const order = topScreen(app);
    // 220 points left, worth 22 yuan: 476 to pay.
    await order.getByPlaceholder('当前共有积分220个').fill('220');
    // The deduction is 220 / 10 = 22 yuan, so 498 - 22 = 476 remain. The total is awaited before
    // paying so that the order goes out with the points applied.
    await order.getByText('476元').waitFor();
    await order.getByText('支付宝支付').tap();
    // Listening starts before the tap and is awaited later; a listener added after the tap could
    // miss the new page.
    const opened = phone.waitForEvent('page');
    await order.getByText('立即支付').tap();
    // Two pages are now in play: the app moves to its own waiting screen while the payment itself
    // happens in the newly opened one.
    await expect.poll(() => routeOf(app)).toBe('pages/activity/payment');
    await topScreen(app).getByText('476').waitFor();

    const web = await opened;
    await web.waitForLoadState();
    const address = new URL(web.url());
    expect(address.pathname).toBe('/MiniActivity/payment');
    // The anchors require the whole ticket to be exactly 43 characters from letters, digits,
    // underscore and hyphen.
    expect(address.searchParams.get('ticket')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The address must carry the ticket alone and no parameter named after the stored credential.
    expect(web.url()).not.toContain('password');
    await web.getByText('476').waitFor();
    await web.getByRole('button', { name: '确认支付' }).tap();
    // The button is looked up afresh for each press, so the second may land on a different element
    // with the same label. Success is expected only after both.
    await web.getByRole('button', { name: '确认支付' }).tap();
    await web.getByText('支付成功').waitFor();
    await web.close();

    // Closing the web page does not move the app on; the user reports the payment as done, and the
    // app then returns to the order.
    await topScreen(app).getByText('完成支付').tap();
    await expect.poll(() => routeOf(app)).toBe('pages/companyservice/order_detail');
    const paid = topScreen(app);
    // The paid order must show both parts, 22 yuan covered by points and 476 paid in money, which
    // add up to the package price of 498.
    await paid.getByText('-￥22（220积分）').waitFor();
    await paid.getByText('￥476').waitFor();
    // Only delays the screenshot; the checks above have already passed.
    await app.waitForTimeout(600);
    await snapshot(app, 'commerce-paid-on-web');

    // An unpaid order is cancelled.
    await orderPackage(app, '898元套餐');
    await topScreen(app).getByText('取消订单').tap();
    await app.getByRole('button', { name: '确定' }).tap();
    await topScreen(app).getByText('已取消').waitFor();
    // count() answers at once without waiting, so it comes after the cancelled mark has appeared.
    // A cancelled order must offer no way to pay.
    await expect(topScreen(app).getByText('立即支付').count()).resolves.toBe(0);
    await phone.close();
  });
});
