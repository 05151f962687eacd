/*
 * Drives the admin console in a desktop window and prepares the state its journeys need.
 * Administrators are created by running the server's own script in a child process, while posts
 * and reports are written straight into the SQLite file of the running server. Both routes find
 * the data through the dataDir provided by the global setup, so that setup must have finished
 * first.
 */
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');

/** Creates a console administrator through the command operators use, password on stdin. */
export function createAdministrator(name: string, password: string): void {
  // Blocks until the script has ended, so the account exists when createAdministrator returns.
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'console', 'create-admin.ts'), name],
    {
      cwd: join(root, 'server'),
      input: `${password}\n`,
      env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '' },
      encoding: 'utf8',
    },
  );
  // A child that could not start or was killed by a signal has status null, which also counts as
  // failure here.
  if (result.status !== 0) throw new Error(`console:admin failed: ${result.stderr}${result.stdout}`);
}

/** A desktop browser window on the console. */
export async function openDesktop(
  browser: Browser,
  path = '/admin/',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    baseURL: inject('baseUrl'),
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(path);
  return { context, page };
}

/**
 * Expects the page to show the console's login form already, as openDesktop leaves it for a
 * signed-out visitor. Returns once the text 今日新发布 appears, so callers can act on the signed-in
 * console at once.
 */
export async function signInToConsole(page: Page, name: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入后台账号').fill(name);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('今日新发布').waitFor();
}

/**
 * Opens a connection per call and closes it even when `work` throws. `work` must be synchronous: a
 * promise it returned would still be running when the connection closes.
 */
function withDatabase<T>(work: (db: Database.Database) => T): T {
  const db = new Database(join(inject('dataDir'), 'lanhe.sqlite'));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** A post waiting for review, as the publish form leaves it. */
export function insertPendingPost(uid: number, content: string): number {
  return withDatabase((db) => {
    // Times are stored in whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const result = db
      .prepare(
        `insert into posts (uid, cid, content, contact, phone, review_state, refresh_time, created_at)
         values (?, 1, ?, '测试', '13800000000', 0, ?, ?)`,
      )
      .run(uid, content, now, now);
    // better-sqlite3 may report the row id as a bigint, so it is turned into a plain number.
    return Number(result.lastInsertRowid);
  });
}

export function insertReport(postId: number, uid: number, content: string): void {
  withDatabase((db) => {
    // Takes the reason with the lowest sort value, so no id is hard-coded. With an empty
    // report_reasons table this is undefined and reading reason.id throws.
    const reason = db.prepare('select id from report_reasons order by sort limit 1').get() as { id: number };
    db.prepare(
      `insert into reports (post_id, uid, reason_id, content, telephone, created_at) values (?, ?, ?, ?, '13900001111', ?)`,
    ).run(postId, uid, reason.id, content, Math.floor(Date.now() / 1000));
  });
}

/**
 * Throws a TypeError for an unknown user name, because get() then returns undefined.
 */
export function userIdOf(username: string): number {
  return withDatabase(
    (db) => (db.prepare('select id from users where username = ?').get(username) as { id: number }).id,
  );
}
