/*
 * Starts the real server with four workers on a temporary data directory and sends it bursts of
 * likes and comments from forty users. The child process must answer first; then a server built
 * inside the test creates the users, their credentials and a post in the same database, and
 * closes. The bursts go over HTTP to the workers. Finally a second in-process server reads the
 * counters and rows, which have to agree.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { signedFields } from '../src/testing.js';
import { insertPost } from './posts-fixtures.js';

// Worker processes each hold their own connection to the one SQLite file, and their write
// transactions meet. (On PostgreSQL every pool already has many connections; the burst tests
// cover it.)

const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    // Port 0 lets the operating system pick an unused port.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // The promise resolves in the callback of `close`, so the port has been released by the time
      // the child tries to bind it.
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe.runIf(process.env.TEST_DB !== 'postgres')('worker processes on one SQLite file', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanhe-processes-'));
  // This stays undefined if the test fails before the spawn, which the cleanup has to allow for.
  let child: ChildProcess | undefined;
  afterAll(async () => {
    // `exitCode` is null while the process runs. Waiting for the exit of a process that has
    // already ended would never finish.
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. The
      // directory is removed only afterwards, because the workers hold the database file open
      // until then.
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('commit every like and comment of a burst, counters equal to rows', async () => {
    const port = await freePort();
    const env = { DATA_DIR: dataDir, DEMO_SEED: '0' };
    // The test's values come after `process.env` and win over inherited ones. The path
    // `src/main.ts` is relative, so it depends on `cwd`.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', WORKERS: '4', LOG_LEVEL: 'warn' },
      stdio: 'ignore',
    });
    const base = `http://127.0.0.1:${port}`;
    // Any HTTP answer ends the wait, since `fetch` rejects only when no response arrives. With 100
    // ms between tries, it gives up after roughly 30 seconds.
    for (let tries = 0; ; tries++) {
      try {
        await fetch(`${base}/healthz`);
        break;
      } catch {
        if (tries > 300) throw new Error('the server did not start');
        await new Promise((done) => setTimeout(done, 100));
      }
    }
    // The test's own connection sets the stage.
    const config = loadConfig(env);
    const app = await buildServer(config);
    const now = Math.floor(Date.now() / 1000);
    let post: number;
    let writers: { uid: number; password: string }[];
    try {
      const users = await app.db
        .insertInto('users')
        .values(
          Array.from({ length: 40 }, (_, i) => ({
            username: `writer_${i}`,
            mobile: null,
            email: null,
            password_hash: null,
            realname: '',
            created_at: now,
            last_login_at: null,
          })),
        )
        .returning('id')
        .execute();
      post = await insertPost(app.db, { uid: users[0]?.id ?? 0, refresh_time: now });
      // Credentials are issued here but presented to the worker processes, so they must hold
      // across processes that share the database.
      writers = await Promise.all(
        users.map(async ({ id }) => ({ uid: id, password: await app.credentials.issue(id) })),
      );
    } finally {
      // This connection closes before the burst, leaving the writing to the workers.
      await app.close();
    }
    const call = (path: string, fields: Record<string, string | number>) =>
      fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(signedFields(config, fields)),
      }).then((reply) => reply.json() as Promise<{ status: number; msg: string }>);

    // Two rounds, the second through connections already open on every worker.
    for (const round of [1, 2]) {
      // Each round sends 40 likes and 40 comments at once. It is awaited as a whole, so every
      // writer's second like arrives after the first was answered and takes it back.
      const replies = await Promise.all(
        writers.flatMap((writer) => [
          call('/MiniZererev/do_like', { ...writer, id: post }),
          call('/MiniZererev/post_comment', { ...writer, id: post, content: `还有货吗${round}` }),
        ]),
      );
      // Comparing the failed replies with an empty list makes a failure print their messages.
      expect(replies.filter((reply) => reply.status !== 1)).toEqual([]);
    }
    const check = await buildServer(config);
    try {
      const row = await check.db
        .selectFrom('posts')
        .select(['like_count', 'comment_count'])
        .where('id', '=', post)
        .executeTakeFirstOrThrow();
      // The rows are counted separately from the stored counters: 2 rounds × 40 writers give 80
      // comments. An update lost between workers would leave `comment_count` below the number of
      // rows.
      const [likes, comments] = await Promise.all([
        check.db.selectFrom('post_likes').select('uid').where('post_id', '=', post).execute(),
        check.db.selectFrom('comments').select('id').where('post_id', '=', post).execute(),
      ]);
      // Each writer liked, then took the like back.
      expect([row.like_count, likes.length, row.comment_count, comments.length]).toEqual([0, 0, 80, 80]);
    } finally {
      await check.close();
    }
  });
});
