import type { Page } from 'playwright-core';

export const topScreen = (page: Page) => page.locator('.screen--top');

export async function routeOf(page: Page): Promise<string | null> {
  return topScreen(page).getAttribute('data-route');
}

/** Signs in through the login form of tab 5 with a user name and password, as a person would. */
export async function signInWithPassword(page: Page, account: string, password: string): Promise<void> {
  await page.goto('/pages/index/index?curPage=5');
  const screen = topScreen(page);
  await screen.getByText('密码登录').first().tap();
  await screen.getByPlaceholder('请输入用户名/手机号/邮箱').fill(account);
  await screen.getByPlaceholder('请输入密码').fill(password);
  await screen.locator('button[type="submit"]', { hasText: '登录' }).last().tap();
  await page.waitForFunction(() => {
    const raw = localStorage.getItem('userInfo');
    return raw !== null && (JSON.parse(raw) as { password?: string }).password;
  });
}

/** Seeded demo accounts share the demo password setting. */
export const DEMO_ACCOUNT = { username: 'huayi_zhiyi', password: 'lanhe2026' };
