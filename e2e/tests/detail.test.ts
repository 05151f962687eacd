/*
 * Follows a reader through a post's detail page and back, checking that the counters on the feed
 * card agree with what was done there. The tests share one browser, but each opens its own phone
 * context and closes it at the end. The first test signs in and changes data on the server, so it
 * works out its expected numbers from what it finds, not from fixed values. The other two cover a
 * detail page opened directly by its address and a post whose text looks like markup.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/** The like and read counters of the card at `index` on the home feed. */
async function cardCounters(page: Page, index: number) {
  // The card is looked up by its position in the feed, so two readings compare the same post only
  // while the order stays the same.
  const card = topScreen(page).locator('.post-card').nth(index);
  return {
    like: Number(await card.locator('.post-counter--like span').textContent()),
    read: Number(await card.locator('.post-counter--read span').textContent()),
  };
}

describe('reading a post', () => {
  it('likes, comments, collects, and hands fresh counters back to the card', async () => {
    const { context, page } = await openPhone(browser, '/');
    await signInWithPassword(page, DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
    await page.goto('/pages/index/index');
    const card = topScreen(page).locator('.post-card').nth(1);
    await card.waitFor();
    // Read before the detail opens, because opening it raises the read counter.
    const before = await cardCounters(page, 1);

    await card.locator('.post-content').tap();
    await expect.poll(() => routeOf(page)).toBe('pages/cate/detail');
    const detail = topScreen(page);
    await detail.locator('.detail-action--like').waitFor();
    // Whether this account already likes the post decides which way the next tap goes, so the test
    // also works on data left by an earlier run.
    const likedBefore = await detail
      .locator('.detail-action--like')
      .evaluate((el) => el.classList.contains('is-on'));
    await detail.locator('.detail-action--like').tap();
    // The tap toggles. A post with 7 likes is expected at 8 when it was not yet liked, and at 6
    // when it was.
    const likeAfter = likedBefore ? before.like - 1 : before.like + 1;
    await expect
      .poll(async () => Number(await detail.locator('.detail-action--like span').textContent()))
      .toBe(likeAfter);

    // The time in the text keeps an equal comment from an earlier run from satisfying the wait
    // below.
    const words = `做工很好，想了解价格 ${Date.now()}`;
    await detail.locator('.detail-action-write').tap();
    await detail.locator('.detail-comment-input-field').fill(words);
    await detail.locator('.detail-comment-input-send').tap();
    await detail.getByText(words).waitFor();

    const collect = detail.locator('.detail-action--collect');
    if ((await collect.textContent())?.includes('已收藏')) {
      await collect.tap();
      await page
        .getByRole('button', { name: '确认' })
        .or(page.getByRole('button', { name: '确定' }))
        .first()
        .tap();
      await expect.poll(() => collect.textContent()).toContain('收藏');
    }
    await collect.tap();
    await expect.poll(() => collect.textContent()).toContain('已收藏');
    await snapshot(page, 'detail');

    // Going back inside the app returns to the feed as it was. A page load here would fetch the
    // counters anew and prove nothing about the hand-over.
    await detail.locator('.detail-header-back').tap();
    await expect.poll(() => routeOf(page)).toBe('pages/index/index');
    // With 7 likes and 20 reads before, and a tap that added a like, the card must show 8 and 21:
    // the visit itself counts as one read.
    await expect.poll(() => cardCounters(page, 1)).toEqual({ like: likeAfter, read: before.read + 1 });
    await context.close();
  });

  it('opened by its URL alone, goes back to the main container', async () => {
    const { context, page } = await openPhone(browser, '/pages/cate/detail?id=1');
    await topScreen(page).locator('.detail-header-back').waitFor();
    await topScreen(page).locator('.detail-header-back').tap();
    await expect.poll(() => routeOf(page)).toBe('pages/index/index');
    // The detail was the first screen of this phone, so there is nothing beneath it. A single
    // remaining screen shows that the main container replaced it instead of being stacked on top.
    await expect.poll(() => page.locator('.screen').count()).toBe(1);
    await context.close();
  });

  it('shows a post text as text, running nothing', async () => {
    const text = '<img src=x onerror=alert(1)> 招车工';
    const id = insertApprovedPost({ content: text });
    const { context, page } = await openPhone(browser, `/pages/cate/detail?id=${id}`);
    let dialogs = 0;
    page.on('dialog', (dialog) => {
      dialogs += 1;
      // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself,
      // and an unanswered one would block the page.
      void dialog.dismiss();
    });
    // Finding the whole string, angle brackets included, means it was rendered as characters.
    // Parsed as markup, the tag would not be part of any text.
    await topScreen(page).getByText(text).waitFor();
    expect(await page.locator('img[onerror]').count()).toBe(0);
    expect(dialogs).toBe(0);
    await context.close();
  });
});
