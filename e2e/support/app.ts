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

/** The latest text-message code sent to `mobile`, read from the development outbox. */
export async function codeFromOutbox(baseUrl: string, mobile: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const reply = await fetch(`${baseUrl}/dev/sms-outbox?mobile=${mobile}&limit=1`);
    const { messages } = (await reply.json()) as { messages: Array<{ text: string }> };
    const code = messages[0]?.text.match(/\d{6}/)?.[0];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code was sent to ${mobile}`);
}

/** A mobile number no other journey uses. */
export function freshMobile(): string {
  return `139${String(Date.now()).slice(-8)}`;
}
