/*
 * Walks through the life of an account on the phone app, from registration to appeal, and checks
 * that repeated wrong passwords lock the login form. The first test is one long chain in which
 * each step uses the number, password or sign-in left by the one before, so steps cannot be
 * reordered freely. Verification codes come from the server's development outbox. Sign-in state is
 * judged by the credential the app keeps in localStorage.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { codeFromOutbox, DEMO_ACCOUNT, freshMobile, routeOf, topScreen } from '../support/app';
import { launchBrowser, openPhone, snapshot } from '../support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/**
 * Gives an empty string both when nothing is stored and when the record has no password, so one
 * comparison with '' tells signed in from signed out.
 */
const storedCredential = (page: Page) =>
  page.evaluate(
    () => (JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { password?: string }).password ?? '',
  );

/**
 * Expects the login form to be on screen and does not wait for an outcome, so it serves right and
 * wrong passwords alike. The caller waits for the credential or the error dialog.
 */
async function passwordLogin(page: Page, account: string, password: string) {
  const screen = topScreen(page);
  await screen.getByText('密码登录').first().tap();
  await screen.getByPlaceholder('请输入用户名/手机号/邮箱').fill(account);
  await screen.getByPlaceholder('请输入密码').fill(password);
  await screen.locator('button[type="submit"]', { hasText: '登录' }).last().tap();
}

/** Waits for the dialog that tells `text`, then closes it with its only button. */
async function acknowledge(page: Page, text: string | RegExp) {
  await page.getByText(text).last().waitFor();
  await page
    .getByRole('button', { name: /^(我知道了|确定)$/ })
    .last()
    .tap();
}

describe('accounts', { timeout: 150_000 }, () => {
  it('registers by phone, signs out, signs in by password, recovers the password, binds a phone, changes the password, appeals', async () => {
    const baseUrl = inject('baseUrl');
    const mobile = freshMobile();
    const { context, page } = await openPhone(browser, '/pages/index/index?curPage=5');

    // Register by phone with the code from the outbox.
    await topScreen(page).getByText('注册', { exact: true }).tap();
    // The tap only starts the navigation and routeOf reads the route once, so the check is
    // repeated until the new screen is on top.
    await expect.poll(() => routeOf(page)).toBe('pages/members/register');
    let screen = topScreen(page);
    await screen.getByText('手机注册').first().tap();
    await screen.getByPlaceholder('请输入手机号码').first().fill(mobile);
    await screen.getByText('获取验证码').first().tap();
    // codeFromOutbox keeps asking until a message arrives, so no wait is needed after the tap that
    // requests the code.
    await screen.getByPlaceholder('请输入手机验证码').fill(await codeFromOutbox(baseUrl, mobile));
    await screen.getByPlaceholder('请输入账号密码').first().fill('first1234');
    await screen.getByRole('checkbox').first().tap();
    await screen.locator('button[type="submit"]', { hasText: '注册' }).first().tap();
    // Hashing the password takes a moment on a busy machine.
    await expect.poll(() => storedCredential(page), { timeout: 10_000 }).not.toBe('');
    await expect.poll(() => routeOf(page)).toBe('pages/index/index');

    // Sign out from the signed-in panel of the login screen.
    await page.goto('/pages/members/login');
    await topScreen(page).getByText('系统检测到您已经登录').waitFor();
    await topScreen(page).getByText('退出登录').tap();
    await page.getByText('确定要退出当前账号吗').waitFor();
    // The dialog is looked up on the page rather than in the top screen, and last() picks the
    // latest match if several buttons carry this name.
    await page.getByRole('button', { name: '确定' }).last().tap();
    await expect.poll(() => storedCredential(page)).toBe('');

    // Sign in by password.
    await page.goto('/pages/members/login');
    await passwordLogin(page, mobile, 'first1234');
    // Hashing the password takes a moment on a busy machine.
    await expect.poll(() => storedCredential(page), { timeout: 10_000 }).not.toBe('');

    // Recover the password by code, then sign in with the new one.
    await page.evaluate(() => localStorage.removeItem('userInfo'));
    // With the stored record gone, this load starts signed out. It also means that the later wait
    // for a non-empty credential can only be met by the new sign-in.
    await page.goto('/pages/members/getpass');
    // A locator is resolved anew at each action, so `screen` means whichever screen is on top at
    // that moment. The route checks are what guarantee the right one.
    screen = topScreen(page);
    await screen.getByPlaceholder('请输入手机号码').fill(mobile);
    // One code per number in the resend window (2 s here): wait out the registration's code.
    const sent = async () => {
      // Counts messages instead of reading the latest. Registration left one for this number, so a
      // count above 1 means the recovery code has gone out.
      const reply = await fetch(`${baseUrl}/dev/sms-outbox?mobile=${mobile}`);
      return ((await reply.json()) as { messages: unknown[] }).messages.length;
    };
    await expect
      .poll(
        async () => {
          // Looks before tapping, so a code that arrived since the last round ends the loop
          // without another request.
          if ((await sent()) > 1) return true;
          const refused = page.getByRole('button', { name: /^(我知道了|确定)$/ });
          // A refused request may leave a dialog over the form; it has to be closed before the
          // button can be tapped again.
          if (await refused.isVisible()) await refused.last().tap();
          const button = screen.getByText('获取验证码').first();
          if (await button.isVisible()) await button.tap();
          return (await sent()) > 1;
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBe(true);
    // Must come after the count has passed 1. Earlier, the outbox would hand back the
    // registration's code at once.
    await screen.getByPlaceholder('请输入手机验证码').fill(await codeFromOutbox(baseUrl, mobile));
    await screen.getByText('下一步').tap();
    await expect.poll(() => routeOf(page)).toBe('pages/members/setpass');
    screen = topScreen(page);
    await screen.getByPlaceholder('请输入6-16位新密码').fill('second1234');
    await screen.getByPlaceholder('请再次输入新密码').fill('second1234');
    await screen.getByText('重置密码').tap();
    await screen.getByText('密码重置成功！').waitFor();
    await page.goto('/pages/members/login');
    await passwordLogin(page, mobile, 'second1234');
    // Hashing the password takes a moment on a busy machine.
    await expect.poll(() => storedCredential(page), { timeout: 10_000 }).not.toBe('');

    // Bind a new phone number.
    const newMobile = freshMobile().replace(/^139/, '137');
    await page.goto('/pages/members/security_tel');
    screen = topScreen(page);
    // Replacing the prefix guarantees a number different from the registered one, even if the
    // clock digits were equal: 13912345678 would become 13712345678.
    await screen.getByPlaceholder('请输入要绑定的手机号码').fill(newMobile);
    await screen.getByText('获取验证码').first().tap();
    await screen.getByPlaceholder('请输入手机验证码').fill(await codeFromOutbox(baseUrl, newMobile));
    await screen.getByText('确认', { exact: true }).tap();
    // Waiting for this text makes sure the change is finished before the next step leaves the
    // screen.
    await screen.getByText('以后你需要使用新手机号来登录或接收通知').waitFor();

    // Change the password and stay signed in.
    const before = await storedCredential(page);
    await page.goto('/pages/members/security_pwd');
    screen = topScreen(page);
    await screen.getByPlaceholder('请输入原密码').fill('second1234');
    await screen.getByPlaceholder('请输入新密码：要求为6-16个字符').fill('third1234');
    await screen.getByPlaceholder('再次输入新密码').fill('third1234');
    await screen.getByText('确认修改').tap();
    await page.getByText('您确认要修改成新密码吗').waitFor();
    await page.getByRole('button', { name: '确定' }).last().tap();
    // Once this text shows, the credential is read a single time without polling, so the app must
    // have stored the new one by then.
    await screen.getByText('以后你需要使用新密码来登录').waitFor();
    const after = await storedCredential(page);
    // Both checks are needed: the first rules out that the change signed the user out, the second
    // that the old credential was simply kept.
    expect(after).not.toBe('');
    expect(after).not.toBe(before);
    // A full page load drops the state in memory, so the signed-in panel can only come from what
    // was stored.
    await page.goto('/pages/members/login');
    await topScreen(page).getByText('系统检测到您已经登录').waitFor();

    // File an appeal.
    await page.goto('/pages/members/appeal_user');
    screen = topScreen(page);
    await screen.getByPlaceholder('请输入真实姓名').fill('李娟');
    // Uses the newly bound number, as the account no longer has the one it registered with.
    await screen.getByPlaceholder('请输入您的手机号码').fill(newMobile);
    await screen.getByPlaceholder('请输入您的常用邮箱').fill('lijuan@example.com');
    await screen
      .getByPlaceholder('请输入其他辅助申诉内容，比如最近一次登录时间等。')
      .fill('换了手机后收不到验证码');
    await screen.getByText('提交申诉').tap();
    await screen.getByText('账号申诉信息提交成功！').waitFor();
    await snapshot(page, 'appeal-done');
    await context.close();
  });

  it('locks the login form after six wrong passwords', async () => {
    const { context, page } = await openPhone(browser, '/pages/members/login');
    for (let attempt = 1; attempt <= 6; attempt++) {
      await passwordLogin(page, DEMO_ACCOUNT.username, `wrong-${attempt}`);
      // Each dialog is awaited and closed before the next try, so the attempts reach the server
      // one by one and the dialog does not cover the form.
      await acknowledge(page, '账号或密码错误');
    }
    // The seventh press sends the form without filling it again. It must bring the lock message
    // instead of the wrong-password one.
    await topScreen(page).locator('button[type="submit"]', { hasText: '登录' }).last().tap();
    // The pattern accepts any number of attempts in the message but fixes the wait at three
    // minutes.
    await page
      .getByText(/您的登录错误次数超过\d+次，请3分钟后再试/)
      .last()
      .waitFor();
    await snapshot(page, 'login-locked');
    await context.close();
  });
});
