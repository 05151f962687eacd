/*
 * Narrows and searches the post lists as a user would, and checks the rows the server sends as
 * well as the labels on the screen. Most steps go through a helper that performs a tap or key
 * press and returns the rows of the list reply it causes. The long filter test is one chain in a
 * single phone context, where each filter stays in force until a later step resets it. The search
 * tests depend on the order of the words typed, because the history is compared entry by entry.
 */
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeOf, topScreen } from '../support/app';
import { launchBrowser, openPhone, snapshot } from '../support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The fields the checks read from a reply. All the categories of a post come in one
 * comma-separated string, and the distance is text with its unit, which can be empty.
 */
interface ListRow {
  cate_names: string;
  cid: number;
  content: string;
  distance: string;
}

/** The rows of the next category-list (or search) reply after `act`. */
async function rowsAfter(page: Page, act: () => Promise<unknown>): Promise<ListRow[]> {
  // The wait is set up before the action runs. Started afterwards, it could miss a quick reply and
  // hang until the timeout.
  const [response] = await Promise.all([
    page.waitForResponse(
      // Only the category list sends pageClass; the home feed beneath may still be loading.
      (r: Response) =>
        r.url().endsWith('/MiniZererev/serviceInfoList') &&
        (r.request().postData() ?? '').includes('pageClass='),
    ),
    act(),
  ]);
  const body = (await response.json()) as { status: number; data: { list: ListRow[] } };
  // A refused request stops here with its status, before a caller can take the missing rows for an
  // empty list.
  expect(body.status).toBe(1);
  return body.data.list;
}

/**
 * The cells from left to right are category, region, order and distance, at 0 to 3. Each one shows
 * its current choice as its text, which the tests read back.
 */
const filterCell = (page: Page, index: number) => topScreen(page).locator('.cate-list-filter').nth(index);

/**
 * parseFloat stops at the unit, so "800m" gives 800 and "1.5km" gives 1500. An empty string gives
 * NaN, which fails any comparison with a limit.
 */
function metres(distance: string): number {
  return distance.endsWith('km') ? Number.parseFloat(distance) * 1000 : Number.parseFloat(distance);
}

describe('finding posts by type, category, order, distance and region', () => {
  it('narrows the orders list as a new user would', async () => {
    const { context, page } = await openPhone(browser, '/pages/index/index');
    // The 番禺 demo place, as the phone reports it (WGS-84).
    await context.grantPermissions(['geolocation']);
    // The position is set before the list is opened, so it is there by the time rows with
    // distances are asked for.
    await context.setGeolocation({ latitude: 22.9964, longitude: 113.3507 });
    // A function, not a constant, because the steps below keep moving between the list, the
    // choosers and back.
    const screen = () => topScreen(page);

    const typeRows = await rowsAfter(page, () =>
      screen().locator('.nav-bar-item', { hasText: '服装订单' }).tap(),
    );
    expect(typeRows.length).toBeGreaterThan(0);
    expect(typeRows.every((row) => row.cid === 1)).toBe(true);
    await screen().locator('.post-card').first().waitFor();
    await snapshot(page, 'discovery-type-list');

    await filterCell(page, 0).tap();
    await expect.poll(() => routeOf(page)).toBe('pages/common/choose_jobcate');
    await screen().getByRole('button', { name: '清加工', exact: true }).waitFor();
    await snapshot(page, 'discovery-chooser');
    const filed = await rowsAfter(page, () =>
      screen().getByRole('button', { name: '清加工', exact: true }).tap(),
    );
    expect(filed.length).toBeGreaterThan(0);
    // The names are split before comparing, so a category that merely has the word inside a longer
    // name does not pass.
    expect(filed.every((row) => row.cate_names.split(',').includes('清加工'))).toBe(true);
    await expect.poll(() => filterCell(page, 0).textContent()).toContain('清加工');

    await filterCell(page, 2).tap();
    // The rows are not checked here. The call still proves that choosing an order sends a new list
    // request.
    await rowsAfter(page, () => screen().getByRole('option', { name: '最新发布' }).tap());
    await expect.poll(() => filterCell(page, 2).textContent()).toContain('最新发布');

    await filterCell(page, 3).tap();
    await snapshot(page, 'discovery-distance-panel');
    const near = await rowsAfter(page, () => screen().getByRole('option', { name: '3公里' }).tap());
    expect(near.length).toBeGreaterThan(0);
    // "2.5km" becomes 2500 and passes, "3.2km" becomes 3200 and fails. A row without a distance
    // fails too, since it cannot show that it is near.
    expect(near.every((row) => row.distance !== '' && metres(row.distance) <= 3000)).toBe(true);
    await expect.poll(() => filterCell(page, 3).textContent()).toContain('3公里');
    await filterCell(page, 3).tap();
    // The limit is lifted before the region steps. Left on, it would hold the list within 3 km of
    // the phone's place while another city is chosen.
    await rowsAfter(page, () => screen().getByRole('option', { name: '不限' }).tap());
    await expect.poll(() => filterCell(page, 3).textContent()).toContain('附近');

    // Region: 杭州 by its initials, then its district 萧山区, then nationwide again.
    await filterCell(page, 1).tap();
    await expect.poll(() => routeOf(page)).toBe('pages/common/search_condition_city');
    await screen().getByText('热门城市').waitFor();
    await snapshot(page, 'discovery-region');
    await screen().getByPlaceholder('输入城市名进行筛选').fill('hz');
    await screen().getByText('搜索结果').waitFor();
    await snapshot(page, 'discovery-region-filter');
    await rowsAfter(page, () => screen().getByRole('button', { name: '杭州市', exact: true }).tap());
    await expect.poll(() => filterCell(page, 1).textContent()).toContain('杭州市');
    // With a city chosen, the same cell opens a panel of its districts instead of the city page.
    // The way back to the city page is the switch button in that panel.
    await filterCell(page, 1).tap();
    await screen().getByRole('option', { name: '萧山区' }).waitFor();
    await snapshot(page, 'discovery-district-panel');
    await rowsAfter(page, () => screen().getByRole('option', { name: '萧山区' }).tap());
    await expect.poll(() => filterCell(page, 1).textContent()).toContain('萧山区');
    await filterCell(page, 1).tap();
    await screen().getByRole('button', { name: '切换城市' }).tap();
    await expect.poll(() => routeOf(page)).toBe('pages/common/search_condition_city');
    const nationwide = await rowsAfter(page, () => screen().getByRole('button', { name: '全国' }).tap());
    expect(nationwide.length).toBeGreaterThan(0);
    // The nationwide choice puts the cell back to its neutral label, so neither city nor district
    // is left in it.
    await expect.poll(() => filterCell(page, 1).textContent()).toContain('地区');
    await snapshot(page, 'discovery-filtered');

    // The chooser marks the category chosen before.
    await filterCell(page, 0).tap();
    await expect
      .poll(() => screen().getByRole('button', { name: '清加工', exact: true }).getAttribute('aria-pressed'))
      .toBe('true');
    await context.close();
  });
});

describe('searching', () => {
  async function search(page: Page, word: string): Promise<ListRow[]> {
    // Expects the search page to be on top. Enter sends the request, and the results take the
    // place of the search page's content or cover it, so callers go back before searching again.
    const input = topScreen(page).getByPlaceholder('请输入关键字搜索');
    await input.fill(word);
    return rowsAfter(page, () => input.press('Enter'));
  }

  it('finds one- and two-character words and keeps the nine newest searches', async () => {
    const { context, page } = await openPhone(browser, '/pages/index/index');
    await topScreen(page).getByText('商机搜索').tap();
    await expect.poll(() => routeOf(page)).toBe('pages/common/seachpage');

    const denim = await search(page, '牛仔');
    expect(denim.length).toBeGreaterThan(1);
    // A post may match by its text or by its category names, so both are joined before looking for
    // the word.
    expect(denim.every((row) => `${row.content}${row.cate_names}`.includes('牛仔'))).toBe(true);
    await topScreen(page).locator('.post-card').first().waitFor();
    await snapshot(page, 'discovery-search-results');

    for (const word of ['车', '裁', '女装', '童装', '布', '拉链', '设计', '工厂']) {
      // Each round leaves the results and enters the search from the home screen again, so each
      // word is a separate search in the history.
      await page.goBack();
      await topScreen(page).getByText('商机搜索').tap();
      const rows = await search(page, word);
      // The word is passed as the message, so a failure names the search that found nothing.
      expect(rows.length, word).toBeGreaterThan(0);
    }
    await page.goBack();
    await topScreen(page).getByText('商机搜索').tap();
    await search(page, '羽绒');
    await page.goBack();
    await topScreen(page).getByText('商机搜索').tap();
    const history = topScreen(page).locator('.search-section').first().locator('.search-word');
    // Ten words have been searched by now: 牛仔, the eight of the loop and 羽绒. The list holds nine,
    // newest first, so 牛仔, the oldest, has dropped out.
    await expect
      .poll(() => history.allTextContents())
      .toEqual(['羽绒', '工厂', '设计', '拉链', '布', '童装', '女装', '裁', '车']);
    await snapshot(page, 'discovery-search-history');
    await context.close();
  });

  it('keeps the post type of a search started from its list', async () => {
    const { context, page } = await openPhone(
      browser,
      `/pages/cate/cate_list?pageTypeText=${encodeURIComponent('工厂招聘')}&cid=4`,
    );
    await topScreen(page).getByText('输入关键词搜索').tap();
    await expect.poll(() => routeOf(page)).toBe('pages/common/seachpage');
    await topScreen(page).getByText('工厂招聘：').waitFor();
    const rows = await search(page, '工');
    expect(rows.length).toBeGreaterThan(0);
    // The word alone could match posts of other types, so uniform rows show that the type went
    // along with the search.
    expect(rows.every((row) => row.cid === 4)).toBe(true);
    await expect.poll(() => topScreen(page).locator('.cate-list-title').textContent()).toBe('工厂招聘');
    await context.close();
  });
});
