/*
 * Checks the home feed as a visitor and as a signed-in user: posts and pictures load, liking
 * requires a sign-in, and a like is kept by the server. Each test opens its own phone context and
 * so starts signed out. The like checks compare the first card's counter before and after, so they
 * need no fixed numbers from the demo data.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, signInWithPassword, topScreen } from '../support/app';
import { launchBrowser, openPhone, snapshot } from '../support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Finds the card by position, not by identity. Comparing counts across a reload relies on the same
 * post staying first.
 */
const firstCard = (page: Page) => topScreen(page).locator('.post-card').first();

/**
 * Reads the counter once without waiting for a change. The text must be bare digits, since
 * something like "1k" would become NaN.
 */
async function likeCount(page: Page): Promise<number> {
  return Number(await firstCard(page).locator('.post-counter--like span').textContent());
}

describe('browsing the home feed', () => {
  it('shows demo posts with their pictures', async () => {
    const { context, page } = await openPhone(browser, '/pages/index/index');
    await firstCard(page).waitFor();
    expect(await topScreen(page).locator('.post-card').count()).toBeGreaterThan(3);
    // naturalWidth stays 0 until an image has really loaded, and evaluateAll does not wait, hence
    // the polling. A broken picture never counts.
    await expect
      .poll(() =>
        topScreen(page)
          .locator('.post-card img')
          .evaluateAll((images) => images.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length),
      )
      .toBeGreaterThan(3);
    await snapshot(page, 'home-recom');
    await context.close();
  });

  it('asks a signed-out user to sign in before liking', async () => {
    const { context, page } = await openPhone(browser, '/pages/index/index');
    await firstCard(page).waitFor();
    const before = await likeCount(page);
    await firstCard(page).locator('.post-counter--like').tap();
    await page.getByText('您未登录，请登录后继续操作').waitFor();
    await page.getByRole('button', { name: '马上登录' }).waitFor();
    await page.getByRole('button', { name: '取消' }).tap();
    // Read after the dialog was dismissed, to show that the refused tap did not raise the counter.
    expect(await likeCount(page)).toBe(before);
    await context.close();
  });

  it('lets a signed-in user like a post, and the like survives a reload', async () => {
    const { context, page } = await openPhone(browser, '/');
    await signInWithPassword(page, DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
    await page.goto('/pages/index/index');
    await firstCard(page).waitFor();
    const before = await likeCount(page);
    // The tap toggles, and an earlier run of this step may have left the post liked. From 5 likes
    // the expected count is 4 if it was liked and 6 if not.
    const wasLiked =
      (await firstCard(page).locator('.post-counter--like').getAttribute('aria-pressed')) === 'true';
    await firstCard(page).locator('.post-counter--like').tap();
    const expected = wasLiked ? before - 1 : before + 1;
    await expect.poll(() => likeCount(page)).toBe(expected);

    // Discards the state held by the page, so the count and pressed state checked next come from a
    // fresh load.
    await page.reload();
    await firstCard(page).waitFor();
    await expect.poll(() => likeCount(page)).toBe(expected);
    // The attribute holds text, so the boolean is turned into 'true' or 'false' for the
    // comparison.
    expect(await firstCard(page).locator('.post-counter--like').getAttribute('aria-pressed')).toBe(
      String(!wasLiked),
    );
    await context.close();
  });
});
