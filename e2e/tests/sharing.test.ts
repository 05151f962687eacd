/*
 * Follows three actions that start from a post's detail screen: copying its share link, reporting
 * it and opening its place on the map. Each test inserts its own approved post straight into the
 * database and opens it by the returned id, so none depends on what another left behind.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO_ACCOUNT, routeOf, signInWithPassword, topScreen } from '../support/app';
import { launchBrowser, openPhone, snapshot } from '../support/browser';
import { insertApprovedPost } from '../support/db';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('sharing, reporting and the map', () => {
  it('opens the share sheet twice in a row and copies exactly the post link', async () => {
    const id = insertApprovedPost({ content: '求购涤纶面料两千米，颜色藏青' });
    const { context, page } = await openPhone(browser, `/pages/cate/detail?id=${id}`);
    // Reading is needed by the test itself, which fetches the copied text back from the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const screen = topScreen(page);
    await screen.locator('.detail-header-share').tap();
    await page.locator('.share-panel').waitFor();
    // Taps near the top left corner, because the default centre of the backdrop could lie under
    // the panel.
    await page.locator('.share-backdrop').tap({ position: { x: 20, y: 20 } });
    // The sheet must be gone before it is opened again, or the next wait could be met by the first
    // opening.
    await page.locator('.share-panel').waitFor({ state: 'hidden' });

    await screen.locator('.detail-header-share').tap();
    await page.locator('.share-panel').waitFor();
    await snapshot(page, 'share-sheet');
    // The panel maps taps by their position, as the phone's overlay does.
    const copy = await page.locator('.share-panel__icon').nth(4).boundingBox();
    expect(copy).not.toBeNull();
    // Taps the centre of the fifth icon: one at x 300 with a width of 40 would be hit at 320.
    await page.touchscreen.tap(copy!.x + copy!.width / 2, copy!.y + copy!.height / 2);
    await page.getByText('已复制到剪贴板').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`${inject('baseUrl')}/zererev/detail/id/${id}.html`);
    await context.close();
  });

  it('reports a post with a reason and shows the success view', async () => {
    const id = insertApprovedPost({ content: '低价转让缝纫机，全新未拆封', uid: 2 });
    const { context, page } = await openPhone(browser, '/');
    await signInWithPassword(page, DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
    await page.goto(`/pages/cate/detail?id=${id}`);
    await topScreen(page).locator('.detail-report-line').tap();
    await page.locator('.detail-report-go').tap();
    await expect.poll(() => routeOf(page)).toBe('pages/personal/report');

    const report = topScreen(page);
    await report.locator('.report-row--picker').tap();
    // Confirms without scrolling, so the picker's preselected reason is used.
    await page.locator('.van-picker__confirm').tap();
    await report
      .getByPlaceholder('请简单描述您遇到的问题，以便工作人员更好的判断，100字以内。')
      .fill('价格明显低于市场，疑似诈骗');
    await report.getByPlaceholder('请输入您的联系电话').fill('13912345678');
    await report.locator('.report-submit').tap();
    await report.getByText('帖子举报成功').waitFor();
    await snapshot(page, 'report-done');
    await context.close();
  });

  it('shows the place on the map with its distance from the phone', async () => {
    const id = insertApprovedPost({
      content: '番禺大石针织厂招平车工',
      latitude: 22.9925,
      longitude: 113.3285,
      address: '广州市番禺区大石街道',
    });
    const { context, page } = await openPhone(browser, `/pages/cate/detail?id=${id}`);
    await context.grantPermissions(['geolocation']);
    // Set before the map opens, as the distance is measured from here. The two points are roughly
    // 1.2 km apart in a straight line, but the check below accepts any number in that wording.
    await context.setGeolocation({ latitude: 23.0, longitude: 113.32 });
    await topScreen(page).locator('.detail-address').tap();
    await expect.poll(() => routeOf(page)).toBe('pages/common/map');
    await topScreen(page).locator('.leaflet-marker-icon').waitFor();
    await topScreen(page)
      .getByText(/距离当前距离约[\d.]+km/)
      .waitFor();
    await snapshot(page, 'map');
    await context.close();
  });
});
