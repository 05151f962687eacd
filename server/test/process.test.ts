import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { signedFields } from '../src/testing.js';

// The server as an operator runs it: its own process, started through npm.
const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const sqliteRun = process.env.TEST_DB !== 'postgres';
const dirs: string[] = [];
const groups: number[] = [];
afterAll(() => {
  // Whatever a failed test left running: each start is its own process group.
  for (const group of groups) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {}
  }
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function start(command: string, args: string[], env: Record<string, string>): Started {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanhe-process-'));
  dirs.push(dataDir);
  const child = spawn(command, args, {
    cwd: serverRoot,
    env: { ...process.env, DATA_DIR: dataDir, APP_DIST: dataDir, DEMO_SEED: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  if (child.pid) groups.push(child.pid);
  let text = '';
  child.stdout?.on('data', (chunk) => {
    text += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    text += chunk;
  });
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return { child, output: () => text, exited };
}

async function listening(started: Started): Promise<void> {
  for (let i = 0; i < 300 && !/Server listening/.test(started.output()); i += 1) {
    if (started.child.exitCode !== null) break;
    await new Promise((done) => setTimeout(done, 100));
  }
  if (!/Server listening/.test(started.output()))
    throw new Error(`server did not start:\n${started.output()}`);
}

function post(port: number, path: string, fields: Record<string, string>, agent?: Agent) {
  const body = new URLSearchParams(signedFields({ signingPhrase: 'LanHe@2026!' }, fields)).toString();
  return new Promise<{ status: number; msg: string }>((done, fail) => {
    const call = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (reply) => {
        let text = '';
        reply.on('data', (chunk) => {
          text += chunk;
        });
        reply.on('end', () => done(JSON.parse(text)));
      },
    );
    call.on('error', fail);
    call.end(body);
  });
}

describe.runIf(sqliteRun)('starting and stopping', () => {
  it('refuses a production start on the development defaults, naming each', async () => {
    const started = start('npx', ['tsx', 'src/main.ts'], { NODE_ENV: 'production', PORT: '0' });
    expect(await started.exited).toBe(2);
    for (const name of ['SIGNING_PHRASE', 'SMS_GATEWAY']) expect(started.output()).toContain(name);
  });

  it('says "cannot connect" with the address, never the password, when the database is not there', async () => {
    const port = await freePort();
    const started = start('npx', ['tsx', 'src/main.ts'], {
      DATABASE_URL: `postgres://lanhe:very-secret-pw@127.0.0.1:${port}/lanhe`,
      PORT: '0',
    });
    expect(await started.exited).toBe(3);
    expect(started.output()).toContain(
      `cannot connect to the database at 127.0.0.1:${port}: connection refused`,
    );
    expect(started.output()).not.toContain('very-secret-pw');
  });

  it('SIGTERM to npm stops the server: the call in flight is answered, idle keep-alive does not hold it up', async () => {
    const port = await freePort();
    const started = start('npm', ['start'], { PORT: String(port), HOST: '127.0.0.1' });
    await listening(started);
    expect(started.output()).toMatch(/development mode/);
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    // One kept-alive connection left idle…
    expect((await post(port, '/MiniZererev/reviewer_show', {}, agent)).status).toBe(1);
    // …and one call that takes a while (a password hash) in flight when the signal comes.
    const inFlight = post(port, '/MiniLogin/register', {
      reg_type: '2',
      username: 'stopping_1',
      email: 'stop@lanhe.cn',
      emailpassword: 'abcdef',
      utype: '1',
    });
    await new Promise((done) => setTimeout(done, 50));
    const signalled = Date.now();
    started.child.kill('SIGTERM');
    expect(await inFlight).toMatchObject({ status: 1, msg: '注册成功' });
    expect(await started.exited).toBe(0);
    // Far below the 60 s keep-alive and request time-outs that held the exit back.
    expect(Date.now() - signalled).toBeLessThan(8000);
    agent.destroy();
  });
});

describe.runIf(!sqliteRun)('a PostgreSQL restart under a running server', () => {
  it('is survived: the next call succeeds, and no connection secret is printed', async () => {
    const { startCluster } = await import('./pg-cluster.js');
    const cluster = await startCluster();
    if (!cluster) throw new Error('PostgreSQL binaries are missing');
    try {
      const port = await freePort();
      const started = start('npx', ['tsx', 'src/main.ts'], {
        DATABASE_URL: cluster.url,
        PORT: String(port),
        HOST: '127.0.0.1',
      });
      await listening(started);
      // Several pooled connections, idle when the database goes away.
      const before = await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          post(port, '/MiniLogin/register', {
            reg_type: '2',
            username: `before_${i}`,
            email: `before${i}@lanhe.cn`,
            emailpassword: 'abcdef',
            utype: '1',
          }),
        ),
      );
      expect(before.every((reply) => reply.status === 1)).toBe(true);
      cluster.restart();
      await new Promise((done) => setTimeout(done, 300));
      expect(started.child.exitCode).toBeNull();
      const registered = await post(port, '/MiniLogin/register', {
        reg_type: '2',
        username: 'after_restart',
        email: 'after@lanhe.cn',
        emailpassword: 'abcdef',
        utype: '1',
      });
      expect(registered.status).toBe(1);
      expect(started.output()).not.toContain('lanhe-test');
      started.child.kill('SIGTERM');
      await started.exited;
    } finally {
      cluster.stop();
    }
  });
});

describe.runIf(sqliteRun)('the built service', () => {
  it('runs from dist/ as production does: workers, password threads, demo seed, files found by address, TypeScript lines in stack traces', async () => {
    const { build, entryFile } = await import('../scripts/build.js');
    await build();
    const dataDir = mkdtempSync(join(tmpdir(), 'lanhe-built-'));
    dirs.push(dataDir);
    // A stored picture that is no picture: making its copy fails and logs the error's stack.
    mkdirSync(join(dataDir, 'uploads', 'zererev', 'broken'), { recursive: true });
    writeFileSync(join(dataDir, 'uploads', 'zererev', 'broken', 'x.jpg'), 'not a picture');
    const port = await freePort();
    const started = start(process.execPath, [entryFile], {
      DATA_DIR: dataDir,
      DEMO_SEED: '1',
      WORKERS: '2',
      PORT: String(port),
      HOST: '127.0.0.1',
    });
    const workersListening = () => started.output().match(/Server listening/g)?.length ?? 0;
    for (let i = 0; i < 300 && workersListening() < 2 && started.child.exitCode === null; i += 1)
      await new Promise((done) => setTimeout(done, 100));
    expect(workersListening(), started.output()).toBe(2);
    expect(started.output()).toContain('demo data seeded');

    // Hashed in the password worker threads, whose script lies beside the bundle.
    const registered = await post(port, '/MiniLogin/register', {
      reg_type: '2',
      username: 'built_1',
      email: 'built@lanhe.cn',
      emailpassword: 'abcdef',
      utype: '1',
    });
    expect(registered).toMatchObject({ status: 1, msg: '注册成功' });
    // server/assets, found from the bundle's own address.
    expect((await fetch(`http://127.0.0.1:${port}/data/images/nav_small_icon1.png`)).status).toBe(200);

    expect((await fetch(`http://127.0.0.1:${port}/data/upload/zererev/broken/x.jpg_w480.jpg`)).status).toBe(
      404,
    );
    let logged: { err?: { stack?: string } } | undefined;
    for (let i = 0; i < 50 && !logged; i += 1) {
      await new Promise((done) => setTimeout(done, 100));
      const line = started
        .output()
        .split('\n')
        .find((text) => text.includes('making a picture copy failed'));
      if (line) logged = JSON.parse(line);
    }
    expect(logged?.err?.stack).toMatch(/src\/media\/pictures\.ts:\d+:\d+/);
    expect(logged?.err?.stack).not.toContain('dist/service.js');

    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  });
});
