/*
 * Drives the operator console in one desktop page and checks in separate phone contexts what the
 * app then shows. A single browser and a single signed-in console page are set up before the tests
 * and shared by them, so each test starts wherever the last one left the console and first picks
 * its own menu item. Posts and reports are put in place through support helpers, and a toast tells
 * that the server has answered a console action. The tests depend on their order: the last one
 * looks up in the audit log the decisions that the earlier ones made.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, routeOf, signInWithPassword, topScreen } from '../support/app';
import { launchBrowser, openPhone, snapshot } from '../support/browser';
import {
  createAdministrator,
  insertPendingPost,
  insertReport,
  openDesktop,
  signInToConsole,
  userIdOf,
} from '../support/console';
import { insertApprovedPost } from '../support/db';

/**
 * Created in beforeAll and then used to sign in, so both calls have to receive the same pair.
 */
const ADMIN = { name: 'yunying', password: 'console-journey-pw' };
// Not the account the other journeys sign in with: this one gets suspended.
const SUSPENDED = 'zhiqiang_humen';

let browser: Browser;
/**
 * Holds the console session for the whole run. A dialog or panel that a test leaves open is still
 * there when the next test looks for its menu item.
 */
let consolePage: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  // The administrator has to exist before the sign-in two steps further down, which uses the same
  // name and password.
  createAdministrator(ADMIN.name, ADMIN.password);
  ({ page: consolePage } = await openDesktop(browser));
  await signInToConsole(consolePage, ADMIN.name, ADMIN.password);
});
afterAll(async () => {
  // The optional call covers a launch that failed: browser is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await browser?.close();
});

/**
 * Matches part of the message text. Messages from quick successive actions can overlap on the
 * page, and first() keeps the locator from failing when it matches two of them.
 */
const toast = (page: Page, text: string) => page.locator('.el-message').getByText(text).first().waitFor();

describe('the operator console', () => {
  it('approves a post into the home feed and refuses another with a reason', async () => {
    const publisher = userIdOf(DEMO_ACCOUNT.username);
    // The stamp makes both texts unique to this run, so hasText finds exactly the rows inserted
    // here even if the queue still holds posts from earlier runs.
    const stamp = Date.now();
    const approved = `控制台审核通过 ${stamp}`;
    const refused = `控制台审核拒绝 ${stamp}`;
    insertPendingPost(publisher, approved);
    insertPendingPost(publisher, refused);

    await consolePage.getByRole('menuitem', { name: '审核队列' }).click();
    await consolePage.locator('.review-list li', { hasText: approved }).click();
    // The shortcut below carries no post id and works on what is selected. Waiting for the text in
    // the detail pane makes sure that the approved post is the one on show before the key is
    // pressed.
    await consolePage.locator('.review-detail').getByText(approved).waitFor();
    await snapshot(consolePage, 'console-review');
    await consolePage.keyboard.press('a');
    await toast(consolePage, '已通过');

    await consolePage.locator('.review-list li', { hasText: refused }).click();
    // Unlike the approval key, this one does not decide at once: it brings up a field for the
    // reason, and the refusal goes through when the dialog is confirmed.
    await consolePage.keyboard.press('r');
    await consolePage.getByPlaceholder(/拒绝原因/).fill('联系电话无效');
    await consolePage.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await toast(consolePage, '已拒绝');
    // The toast may come before the list has been redrawn, so the row count is polled until it
    // reaches zero.
    await expect.poll(() => consolePage.locator('.review-list li', { hasText: refused }).count()).toBe(0);

    const { context, page } = await openPhone(browser, '/pages/index/index');
    await topScreen(page).getByText(approved).waitFor();
    // This single count means something because the approved post has already appeared: the feed
    // is loaded, so a zero cannot come from a list that is still empty.
    expect(await topScreen(page).getByText(refused).count()).toBe(0);
    await context.close();
  });

  it('resolves a report by hiding the post, which leaves the app', async () => {
    const content = `被举报的商机 ${Date.now()}`;
    // The returned id is kept for the detail address opened at the end of the test.
    const post = insertApprovedPost({ content, uid: userIdOf(DEMO_ACCOUNT.username) });
    // The reporter is a different account from the publisher of the post.
    insertReport(post, userIdOf('xiaoyan_buhang'), '虚假招工，收取押金');

    await consolePage.getByRole('menuitem', { name: '举报处理' }).click();
    // A locator is looked up anew at each use. The same constant therefore finds the report card
    // now and counts zero once the card has left the list.
    const report = consolePage.locator('.report', { hasText: content });
    await report.waitFor();
    await snapshot(consolePage, 'console-reports');
    await report.getByRole('button', { name: '下架商机' }).click();
    await consolePage.getByPlaceholder(/处理说明/).fill('虚假信息');
    await consolePage.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await toast(consolePage, '举报已处理');
    await expect.poll(() => report.count()).toBe(0);

    const { context, page } = await openPhone(browser, `/pages/cate/detail?id=${post}`);
    // The phone opens the hidden post by its id, so this checks the detail page itself and not
    // just that the post is gone from a list.
    await page.getByText('该商机不存在或正在审核中').first().waitFor();
    await context.close();
  });

  it('suspends a user, whose next call answers as signed out and whose sign-in is refused', async () => {
    const { context, page } = await openPhone(browser, '/');
    // Signing in comes before the suspension, so this phone holds a session from when the account
    // was still good. The demo password is used here too, so both accounts must share it.
    await signInWithPassword(page, SUSPENDED, DEMO_ACCOUNT.password);

    await consolePage.getByRole('menuitem', { name: '用户管理' }).click();
    await consolePage.getByPlaceholder('姓名、用户名、手机号或用户ID').fill(SUSPENDED);
    await consolePage.getByRole('button', { name: '搜索' }).click();
    await consolePage.locator('.el-table__row', { hasText: SUSPENDED }).click();
    await consolePage.getByRole('button', { name: '封禁用户' }).click();
    await consolePage.getByPlaceholder(/封禁原因/).fill('多次发布虚假信息');
    // The dialog is picked by its name, so that another dialog open at the same time cannot make
    // the locator match twice.
    await consolePage.getByRole('dialog', { name: '封禁用户' }).getByRole('button', { name: '确定' }).click();
    await toast(consolePage, '已封禁');
    await snapshot(consolePage, 'console-user');
    // Closes what is still open over the user list, since the next test goes on with this same
    // page.
    await consolePage.keyboard.press('Escape');

    await page.goto('/pages/index/index');
    const card = topScreen(page).locator('.post-card').first();
    await card.waitFor();
    // Cards still load for the suspended account, so the like is the call that brings out the
    // signed-out answer.
    await card.locator('.post-counter--like').tap();
    await page.getByText('您未登录，请登录后继续操作').waitFor();
    await context.close();

    // Signing in again, on a fresh phone, is refused with the reason.
    const fresh = await openPhone(browser, '/pages/index/index?curPage=5');
    // The second phone has its own context and none of the first one's storage, so tab 5 offers
    // the login form.
    const screen = topScreen(fresh.page);
    await screen.getByText('密码登录').first().tap();
    await screen.getByPlaceholder('请输入用户名/手机号/邮箱').fill(SUSPENDED);
    await screen.getByPlaceholder('请输入密码').fill(DEMO_ACCOUNT.password);
    await screen.locator('button[type="submit"]', { hasText: '登录' }).last().tap();
    await fresh.page.getByText('您的账号已被封禁，如有疑问请提交账号申诉').waitFor();
    await fresh.context.close();
  });

  it('changes the launch advertisement, which the app shows on a later start', async () => {
    await consolePage.getByRole('menuitem', { name: '开关与启动广告' }).click();
    const picture = consolePage.getByPlaceholder(/launch_ad\.jpg/);
    await picture.fill('/data/images/banner.png');
    await consolePage.getByRole('button', { name: '保存启动广告' }).click();
    await toast(consolePage, '启动广告已保存');
    await snapshot(consolePage, 'console-settings');

    const { context, page } = await openPhone(browser, '/');
    // A phone without stored state lands on the guide first. It has to be left through its button
    // before later starts can show the advertisement.
    await expect.poll(() => routeOf(page)).toBe('pages/index/guide');
    await page.getByText('立即开启').tap();
    await expect.poll(() => routeOf(page)).toBe('pages/index/index');
    // The launch screen shows what an earlier start stored, and stores what the server has now.
    await expect
      .poll(
        async () => {
          // Each round is a new start in the same context, so what the previous start stored is
          // kept. The first round may show the old picture or none, and a later one the new
          // picture.
          await page.goto('/');
          // A start without a picture is a normal outcome here. The short wait is swallowed so
          // that the poll goes on to another start instead of failing.
          await topScreen(page)
            .locator('.launch-ad__picture')
            .waitFor({ timeout: 2000 })
            .catch(() => undefined);
          return topScreen(page)
            .locator('.launch-ad__picture')
            .getAttribute('src')
            .catch(() => null);
        },
        { timeout: 20_000 },
      )
      .toMatch(/\/data\/images\/banner\.png$/);
    await context.close();
  });

  it('edits an agreement with hostile markup, which the app shows sanitised', async () => {
    const words = `控制台修订的条款 ${Date.now()}`;
    await consolePage.getByRole('menuitem', { name: '协议与说明' }).click();
    await consolePage
      .locator('.el-table__row', { hasText: '用户协议' })
      .getByRole('button', { name: '编辑' })
      .click();
    const editor = consolePage.getByRole('dialog');
    // The rich text editor has to be mounted before the switch to its HTML tab.
    await editor.locator('.ProseMirror').waitFor();
    await editor.getByRole('tab', { name: 'HTML' }).click();
    await editor
      .locator('.rich-text-source')
      .fill(`<h3>澜禾用户协议</h3><p>${words}</p><img src="x" onerror="document.title='pwned'">`);
    await editor.getByRole('tab', { name: '预览' }).click();
    // The preview is drawn inside an iframe, which page locators do not enter on their own, hence
    // the frame locator.
    await editor.frameLocator('iframe').getByText(words).waitFor();
    await snapshot(consolePage, 'console-content');
    await editor.getByRole('button', { name: '保存' }).click();
    await toast(consolePage, '不安全的内容已被清除');

    const { context, page } = await openPhone(browser, '/pages/activity/agreement?id=51');
    await topScreen(page).getByText(words).waitFor();
    // The handler would run only after the image has failed to load, a moment after the text
    // appears. Without the pause the title could be read too early.
    await page.waitForTimeout(300);
    expect(await page.title()).not.toBe('pwned');
    // The title shows that no handler ran, and this count shows that the attribute itself is gone
    // from the rendered text.
    expect(await topScreen(page).locator('.agreement__text [onerror]').count()).toBe(0);
    await context.close();
  });

  it('keeps every decision in the audit log', async () => {
    await consolePage.getByRole('menuitem', { name: '操作日志' }).click();
    const log = consolePage.locator('.el-table');
    // One confirmation in the report test accounts for two of these entries, one for the report
    // and one for the hidden post.
    for (const action of [
      '通过商机',
      '拒绝商机',
      '举报：下架',
      '下架商机',
      '封禁用户',
      '修改启动广告',
      '修改协议/说明',
    ]) {
      // The exact match keeps a longer entry that contains the action from counting, while first()
      // allows the same action to be logged several times.
      await log.getByText(action, { exact: true }).first().waitFor();
    }
    await snapshot(consolePage, 'console-audit');
  });
});
