import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale, entryFile } from '../scripts/build.js';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

// The benchmarks measure what users run: the built service, built again here first when a
// source is newer than the build.
await buildIfStale();
/** Node's arguments that run the built service. */
export const serviceArgs = [entryFile];

/** A port nobody listens on now, for a server the benchmark starts. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** The built service in a process of its own, at the production log level. */
export function spawnService(options: {
  port: number;
  env: Record<string, string>;
  workers: number;
  /** Where the process writes a CPU profile (node --cpu-prof), if anywhere. */
  profileDir?: string;
  /** 'pipe' to read its log lines. */
  stdout?: 'ignore' | 'pipe';
}): ChildProcess {
  const profile = options.profileDir ? ['--cpu-prof', `--cpu-prof-dir=${options.profileDir}`] : [];
  return spawn(process.execPath, [...profile, ...serviceArgs], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...options.env,
      PORT: String(options.port),
      HOST: '127.0.0.1',
      WORKERS: String(options.workers),
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', options.stdout ?? 'ignore', 'inherit'],
  });
}
