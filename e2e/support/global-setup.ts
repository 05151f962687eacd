/*
 * Starts one real server for the whole test run and takes it down afterwards. Setup checks the app
 * build, refreshes the server build, spawns the server on a free port with a temporary data
 * folder, and waits until it answers. Only then are the address and folder provided to the tests,
 * which read them with inject. The returned function is the teardown.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildIfStale, entryFile } from '@lanhe/server/build';
import type { TestProject } from 'vitest/node';

const root = resolve(import.meta.dirname, '..', '..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    // Port 0 lets the system pick a free port. The number is handed on only after the probe has
    // closed, since the server could not bind the port while the probe held it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Polls every 200 ms for up to 60 seconds. `output` is a function so that an error carries the log
 * as it stands at that moment, not as it was at the call.
 */
async function waitForServer(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // exitCode stays null while the process runs, so a crash at startup fails at once instead of
    // using up the whole minute.
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not start in time:\n${output()}`);
}

/**
 * Adds the two keys to vitest's own types; without them provide and inject would not type-check
 * for these names.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The server's data folder, for journeys that prepare rows the app cannot make yet. */
    dataDir: string;
  }
}

/** The built server as it runs in production, on a free port and a throwaway data folder with demo data. */
export default async function setup(project: TestProject) {
  if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
    throw new Error('the app is not built: run `npm run build -w app` first');
  }
  await buildIfStale();
  const dataDir = mkdtempSync(join(tmpdir(), 'lanhe-e2e-'));
  const port = await freePort();
  let log = '';
  const child = spawn(process.execPath, [entryFile], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_SEED: '1',
      DATABASE_URL: '',
      // The journeys send a number several codes in a row.
      SMS_RESEND_SECONDS: '2',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are read for the server's whole life: this fills the log for error messages, and an
  // unread pipe could fill up and stall the server.
  child.stdout?.on('data', (chunk) => (log += chunk));
  child.stderr?.on('data', (chunk) => (log += chunk));
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitForServer(`${baseUrl}/`, child, () => log);
  project.provide('baseUrl', baseUrl);
  project.provide('dataDir', dataDir);

  return async () => {
    child.kill('SIGTERM');
    // The folder is removed only after the process has exited, because a server that is still
    // shutting down may have its database open.
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  };
}
