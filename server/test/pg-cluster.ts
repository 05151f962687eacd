import { type SpawnSyncOptions, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin connection string of the throwaway cluster; empty when the suite runs on SQLite. */
    pgAdminUrl: string;
  }
}

/** initdb and pg_ctl of Debian's packages, else from PATH. */
function findBinaries(): { initdb: string; pgCtl: string } | null {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = join(base, version, 'bin');
      if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) {
        return { initdb: join(bin, 'initdb'), pgCtl: join(bin, 'pg_ctl') };
      }
    }
  }
  const which = (name: string) => spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim();
  const initdb = which('initdb');
  const pgCtl = which('pg_ctl');
  return initdb && pgCtl ? { initdb, pgCtl } : null;
}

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

function postgresIds(): { uid: number; gid: number } {
  const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  if (!Number.isInteger(uid) || uid <= 0)
    throw new Error('running as root, but there is no postgres user to run the cluster');
  return { uid, gid };
}

/** initdb refuses to run as root, so root runs the binaries as the postgres user. */
function run(command: string, args: string[], asPostgres: boolean): void {
  const options: SpawnSyncOptions = { encoding: 'utf8', stdio: 'pipe' };
  const result = asPostgres
    ? spawnSync('runuser', ['-u', 'postgres', '--', command, ...args], options)
    : spawnSync(command, args, options);
  if (result.status !== 0) {
    throw new Error(`${command} failed (${result.status}):\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  }
}

export interface Cluster {
  /** Admin connection string. */
  url: string;
  /** Restarts the server (fast mode: connections are ended), waiting until it answers again. */
  restart(): void;
  stop(): void;
}

/** A throwaway cluster in a temp dir on a free port; null when the binaries are missing. */
export async function startCluster(): Promise<Cluster | null> {
  const binaries = findBinaries();
  if (!binaries) return null;
  const asPostgres = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'lanhe-pg-'));
  const dataDir = join(dir, 'data');
  const passwordFile = join(dir, 'password');
  const password = 'lanhe-test';
  writeFileSync(passwordFile, password);
  if (asPostgres) {
    const { uid, gid } = postgresIds();
    chownSync(dir, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  chmodSync(dir, 0o700);

  const port = await freePort();
  run(
    binaries.initdb,
    [
      '-D',
      dataDir,
      '-U',
      'lanhe',
      '--auth=scram-sha-256',
      `--pwfile=${passwordFile}`,
      '--locale=C.UTF-8',
      '--encoding=UTF8',
      '--no-sync',
    ],
    asPostgres,
  );
  const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c synchronous_commit=off`;
  run(
    binaries.pgCtl,
    ['-D', dataDir, '-o', serverOptions, '-l', join(dir, 'log'), '-w', '-t', '60', 'start'],
    asPostgres,
  );

  return {
    url: `postgres://lanhe:${password}@127.0.0.1:${port}/postgres`,
    restart: () =>
      run(
        binaries.pgCtl,
        [
          '-D',
          dataDir,
          '-o',
          serverOptions,
          '-l',
          join(dir, 'log'),
          '-m',
          'fast',
          '-w',
          '-t',
          '60',
          'restart',
        ],
        asPostgres,
      ),
    stop: () => {
      try {
        run(binaries.pgCtl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], asPostgres);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  if (!cluster) {
    if (process.env.CI === 'true')
      throw new Error('PostgreSQL binaries (initdb, pg_ctl) are missing; CI must install them');
    console.warn('\n[server tests] PostgreSQL binaries not found: skipping the PostgreSQL run.\n');
    project.provide('pgAdminUrl', '');
    // Nothing to run against: stop here without failing a developer's machine.
    process.exit(0);
  }
  project.provide('pgAdminUrl', cluster.url);
  return () => cluster.stop();
}
