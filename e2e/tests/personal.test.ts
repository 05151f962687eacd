/*
 * Takes newly registered users through the personal center: profile edits, sign-out and sign-in,
 * follows and collections, and the agreement pages. The first two tests each register a fresh
 * phone number, so they start from an account without a name, follows or collections and can state
 * exact results. Shared helpers handle registration, confirm dialogs and the one-field editors,
 * and the password kept in local storage serves as the sign of being signed in. The last test
 * needs no account, but writes a row straight into the server's database.
 */
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { codeFromOutbox, freshMobile, routeOf, topScreen } from '../support/app';
import { launchBrowser, openPhone, snapshot } from '../support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Resolved from this folder, so the working directory of the test run does not matter.
 */
const PHOTO = resolve(import.meta.dirname, '../../server/assets/images/guide/guide_01.jpg');

/**
 * Runs inside the page and gives an empty string both when nothing is stored and when the entry
 * has no password. Callers poll it for non-empty after a sign-in and for empty after a sign-out.
 */
const storedCredential = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem('userInfo');
    return raw ? String((JSON.parse(raw) as { password?: string }).password ?? '') : '';
  });

/** Taps the confirm dialog's confirming button. */
async function confirmDialog(page: Page, text: string) {
  await page.getByText(text).waitFor();
  // The anchors accept exactly 确定 or 确认, so a page button such as 确认修改 beneath the dialog does not
  // match. Of several matches, the last in the document is taken.
  await page
    .getByRole('button', { name: /^(确定|确认)$/ })
    .last()
    .tap();
}

async function registerByPhone(page: Page, mobile: string, password: string) {
  await page.goto('/pages/members/register');
  const screen = topScreen(page);
  await screen.getByText('手机注册').first().tap();
  await screen.getByPlaceholder('请输入手机号码').first().fill(mobile);
  await screen.getByText('获取验证码').first().tap();
  // The code is read from the server's outbox, so it has to be requested by the tap above first.
  await screen.getByPlaceholder('请输入手机验证码').fill(await codeFromOutbox(inject('baseUrl'), mobile));
  await screen.getByPlaceholder('请输入账号密码').first().fill(password);
  await screen.getByRole('checkbox').first().tap();
  await screen.locator('button[type="submit"]', { hasText: '注册' }).first().tap();
  // Returns once the credential is stored. Callers load another page straight away, which could
  // otherwise cut the registration off halfway.
  await expect.poll(() => storedCredential(page)).not.toBe('');
}

/** The main container's tab 5, and the user center's header picture. */
async function openUserTab(page: Page) {
  await page.goto('/pages/index/index?curPage=5');
  await topScreen(page).locator('.user-center').waitFor();
}

/**
 * Expects a one-field editor to be open on top of the profile page. It fills the field, confirms
 * the question, waits for the success text and goes back, so the caller is on the profile again
 * and can check the new value there.
 */
async function saveOnEditor(page: Page, placeholder: string, value: string, question: string, done: string) {
  const screen = topScreen(page);
  await screen.getByPlaceholder(placeholder).fill(value);
  await screen.getByText('确认修改').tap();
  await confirmDialog(page, question);
  // The success text has to appear before going back, since leaving earlier would not show whether
  // the change was saved.
  await screen.getByText(done).waitFor();
  await page.goBack();
  await expect.poll(() => routeOf(page)).toBe('pages/user/user_info');
}

// The limit applies to each test of the group, as these are long chains of page loads.
describe('the personal center', { timeout: 180_000 }, () => {
  it('a new user sets a picture, a name, a user name and an introduction, and signs in with the new name', async () => {
    const { context, page } = await openPhone(browser, '/');
    await registerByPhone(page, freshMobile(), 'start1234');
    await openUserTab(page);
    const center = topScreen(page);
    // The account was registered a moment ago and has no name yet, for which the header shows two
    // dashes.
    await expect(center.locator('.user-head__name').textContent()).resolves.toBe('--');
    await expect(center.locator('.user-head__avatar').getAttribute('src')).resolves.toMatch(/default\.png$/);

    // The publishing shortcuts lead to tab 2.
    await center.getByText('已通过').tap();
    await expect
      .poll(() => topScreen(page).locator('.tabbar-item--current').textContent())
      .toContain('发布管理');
    await openUserTab(page);

    await topScreen(page).getByText('修改个人信息').tap();
    await expect.poll(() => routeOf(page)).toBe('pages/user/user_info');
    const editor = topScreen(page);
    // Looked up anew at each poll, so the one locator follows the picture through both changes
    // below.
    const header = editor.locator('.user-info__avatar img');
    await header.waitFor();

    // A default picture.
    await editor.locator('.user-info__avatar').tap();
    await page.getByText('系统默认头像').tap();
    // The index counts from zero, so the third picture is tapped and its file number is 03.
    await page.locator('.user-info__default').nth(2).tap();
    await expect.poll(() => header.getAttribute('src')).toMatch(/avatar_03\.png$/);

    // A photo, moved and zoomed in the cropper.
    await editor.locator('.user-info__avatar').tap();
    // Not awaited yet: the wait has to be in place before the tap that opens the chooser, and it
    // is resolved in the step after.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从手机选择图片').tap();
    await (await chooser).setFiles(PHOTO);
    const overlay = page.locator('.crop-overlay');
    await overlay.locator('cropper-selection').waitFor();
    // Gives the cropper a moment to settle before its stage is measured for the drag.
    await page.waitForTimeout(300);
    const box = await overlay.locator('.crop-overlay__stage').boundingBox();
    // The box is null when the stage is not visible. Stopping here gives a clear message, and the
    // lines below can use the box without further checks.
    if (!box) throw new Error('no crop stage');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // A drag from the middle, 40 pixels right and 30 down. The five steps send several move events
    // along the way, as a real drag does, instead of a single jump.
    await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 30, { steps: 5 });
    await page.mouse.up();
    // The wheel turns where the mouse was left, which is still over the stage after the drag.
    await page.mouse.wheel(0, -200);
    await snapshot(page, 'personal-cropper');
    await overlay.getByText('选取').tap();
    // Cropping and uploading take longer than the other changes, hence the wider limit. The upload
    // path tells the photo apart from the default picture chosen just before.
    await expect
      .poll(() => header.getAttribute('src'), { timeout: 15_000 })
      .toMatch(/\/data\/upload\/avatar\//);
    await expect.poll(() => overlay.count()).toBe(0);

    // Name, user name and introduction, each with its success panel.
    await editor.getByText('点击修改').tap();
    await saveOnEditor(page, '请输入您的姓名', '林小梅', '您确认要修改姓名吗？', '姓名修改成功');
    await editor.locator('.user-info__name', { hasText: '林小梅' }).waitFor();
    // The time in base 36 keeps the name short and differs from run to run, so it does not clash
    // with a name taken earlier. It is used again for the sign-in at the end.
    const username = `mei_${Date.now().toString(36)}`;
    await editor.getByText('我的账号').tap();
    await saveOnEditor(page, '请输入新的用户名', username, '您确认要修改成新的用户名吗？', '用户名修改成功');
    await editor.getByText(username).waitFor();
    await editor.getByText('个人介绍').tap();
    await saveOnEditor(page, '请输入个人介绍', '常熟羊毛衫打样', '您确认要修改个人介绍吗？', '修改成功');
    await editor.getByText('常熟羊毛衫打样').waitFor();
    await snapshot(page, 'personal-profile');

    // The introduction on the user's own page, which offers the editor instead of a follow.
    await openUserTab(page);
    // Waiting for the new name shows that the center has loaded the profile before its picture is
    // tapped.
    await topScreen(page).locator('.user-head__name', { hasText: '林小梅' }).waitFor();
    await topScreen(page).locator('.user-head__avatar').tap();
    await expect.poll(() => routeOf(page)).toBe('pages/cate/my_personal');
    await topScreen(page).getByText('常熟羊毛衫打样').waitFor();
    await topScreen(page).getByText('编辑资料').waitFor();

    // Sign out from the profile, then in again with the new name.
    await page.goto('/pages/user/user_info');
    await topScreen(page).getByText('退出当前账号').tap();
    await confirmDialog(page, '确定要退出当前账号吗');
    // The credential has to be gone before tab 5 is loaded, because a signed-in user would get the
    // user center there instead of the login form.
    await expect.poll(() => storedCredential(page)).toBe('');
    await page.goto('/pages/index/index?curPage=5');
    const login = topScreen(page);
    await login.getByText('密码登录').first().tap();
    await login.getByPlaceholder('请输入用户名/手机号/邮箱').fill(username);
    // The password is still the one from registration, so this sign-in tests the changed user
    // name.
    await login.getByPlaceholder('请输入密码').fill('start1234');
    await login.locator('button[type="submit"]', { hasText: '登录' }).last().tap();
    await expect.poll(() => storedCredential(page)).not.toBe('');
    await context.close();
  });

  it('follows from a card and unfollows on the publisher page; collects, likes a collected card, and uncollects', async () => {
    const { context, page } = await openPhone(browser, '/');
    await registerByPhone(page, freshMobile(), 'start1234');

    // Follow from a card of the home feed's follow tab.
    await page.goto('/pages/index/index');
    await topScreen(page).getByRole('tab', { name: '关注' }).tap();
    const followButton = topScreen(page).locator('.post-top-follow').first();
    await followButton.waitFor();
    // Read from the card before following, to find the same publisher's row in the follow list
    // later.
    const publisher = await topScreen(page)
      .locator('.data-list--kind4 .post-top-contact')
      .first()
      .textContent();
    await followButton.tap();
    await expect.poll(() => followButton.textContent()).toContain('已关注');

    await openUserTab(page);
    await topScreen(page).getByText('我的关注').tap();
    const row = topScreen(page).locator('.my-follow__row', { hasText: publisher ?? '' });
    await row.waitFor();
    await row.tap();
    await expect.poll(() => routeOf(page)).toBe('pages/cate/my_personal');
    await topScreen(page).getByText('取消关注').tap();
    await confirmDialog(page, '您确定要取消关注吗？');
    // The button returning to its first wording shows that the publisher page has taken in the
    // change.
    await topScreen(page).getByText('+ 关注').waitFor();

    // Collect two posts in their details.
    for (const index of [0, 1]) {
      await page.goto('/pages/index/index');
      await topScreen(page).locator('.post-card').nth(index).locator('.post-content').tap();
      await expect.poll(() => routeOf(page)).toBe('pages/cate/detail');
      // This account has collected nothing before, so the tap collects. On an account with older
      // collections it might do the opposite.
      await topScreen(page).locator('.detail-action--collect').tap();
      await expect
        .poll(() => topScreen(page).locator('.detail-action--collect').textContent())
        .toContain('已收藏');
    }

    await openUserTab(page);
    await topScreen(page).getByText('我的收藏').tap();
    const cards = topScreen(page).locator('.collection-card');
    // Exactly two, because the account is new and the loop above collected one post in each round.
    await expect.poll(() => cards.count()).toBe(2);
    // Reads by position at the time of the call, so the same helper gives the value before and
    // after a change.
    const likeOf = async (at: number) =>
      Number(await cards.nth(at).locator('.post-counter--like span').textContent());
    const readOf = async (at: number) =>
      Number(await cards.nth(at).locator('.post-counter--read span').textContent());
    const likeBefore = await likeOf(0);
    await cards.nth(0).locator('.post-counter--like').tap();
    // The new account has not liked this post yet, so the tap can be expected to add one without
    // looking at the button's state first.
    await expect.poll(() => likeOf(0)).toBe(likeBefore + 1);

    // Open the second card and come back: that card alone takes the detail's counters.
    const [firstRead, secondRead] = [await readOf(0), await readOf(1)];
    await cards.nth(1).locator('.collection-card__content').tap();
    await expect.poll(() => routeOf(page)).toBe('pages/cate/detail');
    await topScreen(page).locator('.detail-action--like').waitFor();
    // The app's own back button returns to the list as it was. A page load would fetch both cards
    // again and hide which of them had been updated.
    await topScreen(page).locator('.detail-header-back').tap();
    await expect.poll(() => routeOf(page)).toBe('pages/cate/my_collection');
    // The second card is polled first. Once it has changed, the return is complete, and the first
    // card can be read a single time to show that it stayed the same.
    await expect.poll(() => readOf(1)).toBe(secondRead + 1);
    expect(await readOf(0)).toBe(firstRead);
    await snapshot(page, 'personal-collections');

    await cards.nth(0).getByText('已收藏').tap();
    await confirmDialog(page, '您确定要取消收藏吗？');
    // Two cards were listed, so one must be left when the first is uncollected.
    await expect.poll(() => cards.count()).toBe(1);
    await context.close();
  });

  it('opens the agreements from the login form, and a hostile stored agreement runs nothing', async () => {
    // Opens the database file in the data folder of the running server, so the page can ask for
    // the new row without a restart.
    const db = new Database(join(inject('dataDir'), 'lanhe.sqlite'));
    // The connection is closed even when the insert fails, so no handle stays open on a file the
    // server is using.
    try {
      // Written past the service, as a damaged or imported row would be.
      db.prepare(
        `insert into content_pages (kind, id, title, body, updated_at) values ('agreement', 77, '测试协议', ?, 0)
         on conflict (kind, id) do update set body = excluded.body`,
      ).run(
        '<p>条款</p><img src=x onerror="document.title=\'pwned\'"><script>document.title="pwned"</script>',
      );
    } finally {
      db.close();
    }
    const { context, page } = await openPhone(browser, '/pages/index/index?curPage=5');
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      // Messages are collected, not just counted, so a failed check shows what the page tried to
      // say.
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const agreements: Array<[string, string]> = [
      ['《用户协议》', '用户协议'],
      ['《隐私政策》', '隐私政策'],
    ];
    for (const [link, title] of agreements) {
      // The login form is loaded again in each round, because following a link leaves it for the
      // agreement page.
      await page.goto('/pages/index/index?curPage=5');
      await topScreen(page).getByText(link).first().tap();
      await expect.poll(() => routeOf(page)).toBe('pages/activity/agreement');
      await expect.poll(() => topScreen(page).locator('.title-bar__title').textContent()).toContain(title);
      // The title can be there before the text, so a paragraph in the body is awaited as well.
      await topScreen(page).locator('.agreement__text p').first().waitFor();
    }
    await page.goto('/pages/activity/agreement?id=77');
    await topScreen(page).getByText('条款').waitFor();
    // A broken image reports its error some time after the text is visible. The pause gives such a
    // handler time to run before the title is read.
    await page.waitForTimeout(500);
    expect(await page.title()).not.toBe('pwned');
    expect(await topScreen(page).locator('.agreement__text [onerror]').count()).toBe(0);
    expect(dialogs).toEqual([]);

    await page.goto('/pages/explain/show?id=21');
    const frame = topScreen(page).locator('iframe.explain__frame');
    await expect(frame.getAttribute('sandbox')).resolves.toBe('');
    // The explanation sits in its own document inside the frame, so its text has to be looked up
    // through a frame locator.
    await page.frameLocator('iframe.explain__frame').getByText('经营执照').first().waitFor();
    await context.close();
  });
});
