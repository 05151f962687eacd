/*
 * Takes one post through its whole life in a browser: published with two pictures and a place,
 * approved, edited, refreshed until the free quota is gone, answered by a second account and
 * deleted. It is a single long test because the later steps work on the row the first one creates,
 * whose id is read back from the database. Screens are checked through the page, stored effects by
 * direct queries. Automatic approval is a site-wide setting, so the hooks switch it off beforehand
 * and restore it afterwards.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { routeOf, signInWithPassword, topScreen } from '../support/app';
import { launchBrowser, snapshot } from '../support/browser';
import { withDatabase } from '../support/db';

const PUBLISHER = { username: 'sunwei_shebei', password: 'lanhe2026' };
const READER = { username: 'li_chewei', password: 'lanhe2026' };
/** Panyu, as the phone reports it (WGS-84). */
const PHONE_POSITION = { latitude: 22.99, longitude: 113.35 };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  // Demo data approves posts at once; this journey goes through review.
  withDatabase((db) =>
    db.prepare("update site_settings set value = 'false' where name = 'auto_approve_posts'").run(),
  );
});
afterAll(async () => {
  // Restored before the browser closes, so an error while closing cannot leave the setting at
  // 'false'.
  withDatabase((db) =>
    db.prepare("update site_settings set value = 'true' where name = 'auto_approve_posts'").run(),
  );
  await browser?.close();
});

/**
 * Every call creates a separate context, so the publisher and the reader can be signed in at the
 * same time without sharing cookies or storage. Geolocation is granted up front, which lets the
 * publish form read the position without a permission prompt.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: inject('baseUrl'),
    geolocation: PHONE_POSITION,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  // Script errors in the page are only logged; they do not fail the test by themselves.
  page.on('pageerror', (error) => console.error('page error:', error));
  return { context, page };
}

/**
 * Decides a post through the server's development hook, with the decision sent as the string '1'
 * or '0'. Checking the status makes a refused call fail here instead of later as a missing card.
 */
async function review(id: number, approve: boolean): Promise<void> {
  const reply = await fetch(`${inject('baseUrl')}/dev/review`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id, approve: approve ? '1' : '0' }),
  });
  expect(reply.status).toBe(200);
}

/**
 * Takes the highest id as the newest post. A user without posts gives undefined, which the
 * caller's content check then rejects.
 */
const latestPostOf = (username: string) =>
  withDatabase(
    (db) =>
      db
        .prepare(
          'select posts.id, posts.content from posts join users on users.id = posts.uid where users.username = ? order by posts.id desc limit 1',
        )
        .get(username) as { id: number; content: string } | undefined,
  );

/**
 * Waits for the dialog's text before tapping, so the button belongs to a dialog that is already
 * open. Where several elements match, the last in document order is used.
 */
async function confirmDialog(page: Page, text: RegExp | string, button = '确定'): Promise<void> {
  await page.getByText(text).last().waitFor();
  await page.getByRole('button', { name: button }).last().tap();
}

/**
 * Matches by substring, so the original text still finds the card after an edit that only appends
 * to it.
 */
const card = (page: Page, text: string) => topScreen(page).locator('.own-post', { hasText: text });

describe('publishing', () => {
  it('publishes with pictures and a place, goes through review into the feed, is edited, refreshed, answered and deleted', async () => {
    const { context, page } = await phone();
    await signInWithPassword(page, PUBLISHER.username, PUBLISHER.password);
    await page.goto('/pages/index/index?curPage=3');
    await topScreen(page).getByText('服装工厂').first().tap();
    await expect.poll(() => routeOf(page)).toBe('pages/publish/publish');
    const form = topScreen(page);
    // The phone's position is looked up on the server (the development stand-in here).
    await form.getByText('广东省广州市番禺区').first().waitFor();

    // The timestamp makes the text unique, so the text filters below find this post and not one
    // from an earlier run.
    const text = `番禺成衣厂接女装订单 ${Date.now()}`;
    await form.getByPlaceholder('内容描述...').fill(text);
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#4b7bd1' } })
      .jpeg({ quality: 90 })
      .toBuffer();
    const small = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#3f7d58' } })
      .png()
      .toBuffer();
    // Listening has to start before the tap, or the event could be missed; awaiting it here would
    // block, as nothing has opened the chooser yet.
    const chooser = page.waitForEvent('filechooser');
    await form.getByLabel('添加图片').tap();
    await (await chooser).setFiles([
      { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo },
      { name: 'small.png', mimeType: 'image/png', buffer: small },
    ]);
    await form.getByRole('button', { name: '成衣厂' }).tap();
    await form.getByRole('button', { name: '10-30人' }).tap();
    await form.getByRole('button', { name: '+ 自定义' }).first().tap();
    await form.getByPlaceholder('自定义类别').fill('连衣裙');
    await form.getByRole('button', { name: '提交' }).tap();
    // The field joins the two preset choices and the custom one with commas, in the order they
    // were picked.
    await expect
      .poll(() => form.locator('.publish-cell-value').first().inputValue())
      .toBe('成衣厂,10-30人,连衣裙');

    // Once from the map chooser as well: its centre is the chosen place.
    await form.locator('.publish-map').tap();
    await page.getByRole('dialog', { name: '选择位置' }).waitFor();
    await expect.poll(() => page.locator('.map-chooser__confirm').isEnabled()).toBe(true);
    await page.locator('.map-chooser__confirm').tap();
    await expect.poll(() => form.locator('.publish-map-name').textContent()).toContain('广东省广州市番禺区');
    await snapshot(page, 'publish-form');

    // Button names match as substrings by default; exact keeps out buttons whose label merely
    // contains this word.
    await form.getByRole('button', { name: '发布', exact: true }).tap();
    await page.getByText('恭喜您，发布成功 !').waitFor();
    const post = latestPostOf(PUBLISHER.username);
    expect(post?.content).toBe(text);
    // The fallback only satisfies the type: with no post, the content check above has already
    // failed.
    const id = post?.id ?? 0;
    const pictures = withDatabase((db) =>
      db.prepare('select path from post_pictures where post_id = ? order by sort').all(id),
    );
    expect(pictures).toHaveLength(2);

    await page.getByRole('button', { name: '我的发布' }).tap();
    await expect.poll(() => card(page, text).locator('.own-post-tag').textContent()).toBe('审核中');

    await review(id, true);
    await page.goto('/pages/index/index');
    const feedCard = topScreen(page).locator('.post-card', { hasText: text });
    await feedCard.waitFor();
    expect(await feedCard.locator('img.post-picture').count()).toBe(2);

    // Edit: drop the second picture, change the text.
    await page.goto('/pages/index/index?curPage=2');
    await card(page, text).getByRole('button', { name: '修改' }).tap();
    await expect.poll(() => routeOf(page)).toBe('pages/publish/publish');
    const edit = topScreen(page);
    // The stored pictures must be in the form before one is removed; index 1 below is then the
    // second of two.
    await expect.poll(() => edit.locator('.pictures-cell img').count()).toBe(2);
    await edit.getByRole('button', { name: '删除图片' }).nth(1).tap();
    const edited = `${text}（已更新）`;
    await edit.getByPlaceholder('内容描述...').fill(edited);
    await edit.getByRole('button', { name: '发布', exact: true }).tap();
    await page.getByText('恭喜您，发布成功 !').waitFor();
    // Two pictures were stored and one was removed, so one row must remain.
    expect(
      withDatabase((db) => db.prepare('select count(*) as n from post_pictures where post_id = ?').get(id)),
    ).toEqual({ n: 1 });
    await review(id, true);

    // Refresh until the free refreshes of the day run out; then the refusal leads to buying more.
    await page.goto('/pages/index/index?curPage=2');
    // The first pass is offered 3 and reports 2 left, the second 2 and 1; the last is offered 1
    // and gets the message without a count. This relies on the account having used no free refresh
    // today.
    for (let left = 3; left >= 1; left--) {
      await card(page, edited).getByRole('button', { name: '刷新' }).tap();
      await confirmDialog(page, `今天还可免费刷新${left}次，确定刷新该商机吗？`);
      await page.getByText(left > 1 ? `刷新成功，今天还可免费刷新${left - 1}次` : '刷新成功').waitFor();
    }
    await card(page, edited).getByRole('button', { name: '刷新' }).tap();
    await confirmDialog(page, '您今天的免费刷新次数已用完，购买刷新服务后可继续刷新', '马上进入');
    await expect.poll(() => routeOf(page)).toBe('pages/companyservice/service_refresh');

    // A second user comments, likes and follows.
    const reader = await phone();
    await signInWithPassword(reader.page, READER.username, READER.password);
    await reader.page.goto(`/pages/cate/detail?id=${id}`);
    const detail = topScreen(reader.page);
    await detail.locator('.detail-action--like').tap();
    await expect.poll(() => detail.locator('.detail-action--like').getAttribute('class')).toMatch(/is-on/);
    await detail.locator('.detail-action-write').tap();
    await detail.locator('.detail-comment-input-field').fill('请问接小单吗？');
    await detail.locator('.detail-comment-input-send').tap();
    await detail.getByText('请问接小单吗？').first().waitFor();
    await detail.locator('.detail-follow').tap();
    await expect.poll(() => detail.locator('.detail-follow').getAttribute('class')).toMatch(/is-following/);
    await reader.context.close();

    // The publisher's messages list the three and follow back.
    await page.goto('/pages/index/index?curPage=4');
    const messages = topScreen(page);
    await messages.getByText('请问接小单吗？').waitFor();
    await expect.poll(() => messages.locator('.mymessage-like').count()).toBe(1);
    const followBack = messages.locator('.mymessage-follow').first();
    // The button offers a plain follow first and turns mutual after the tap, because the reader
    // already follows the publisher.
    await expect.poll(async () => (await followBack.textContent())?.trim()).toBe('关注');
    await followBack.tap();
    await expect.poll(async () => (await followBack.textContent())?.trim()).toBe('互相关注');
    await snapshot(page, 'messages');

    // Delete.
    await page.goto('/pages/index/index?curPage=2');
    await card(page, edited).getByRole('button', { name: '删除' }).tap();
    await confirmDialog(page, '您确定要删除吗？');
    // The card must leave the list before the row is counted, which gives the deletion time to
    // finish.
    await expect.poll(() => card(page, edited).count()).toBe(0);
    // The count has no status condition, so a post merely marked as deleted would fail here.
    expect(withDatabase((db) => db.prepare('select count(*) as n from posts where id = ?').get(id))).toEqual({
      n: 0,
    });
    await context.close();
  });
});
