/*
 * Takes a backup of a SQLite database and its upload folder while a connection is still open and
 * recent writes sit in the write-ahead log, then restores it into an empty folder and reads it
 * back. A plain copy of the database file, made at the same moment, shows what would be lost
 * without the log. A second test covers the refusals. Each folder comes from tempDir() and is
 * deleted at the end.
 */
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { backup } from '../src/backup.js';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lanhe-backup-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

// The test is about SQLite's file and log, so it is left out when the suite runs against
// PostgreSQL.
describe.runIf(process.env.TEST_DB !== 'postgres')('online backup of SQLite and uploads', () => {
  it('copies what a running server wrote, the write-ahead log included, and restores to a working server', async () => {
    const dataDir = tempDir();
    const config = loadConfig({ DATA_DIR: dataDir, DEMO_SEED: '0' });
    // The running server: its connection stays open, its latest writes still in the log.
    const live = openDatabase({ databaseUrl: '', sqliteFile: config.sqliteFile });
    await migrateToLatest(live.db);
    // The schema in the file, so that the writes below stay in the log (however many pages
    // the migrations took, which could otherwise trip a checkpoint among them).
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(live.db);
    // Each insert is awaited and commits by itself, so all twenty users are in the log before any
    // copy is made.
    for (let i = 0; i < 20; i += 1)
      await live.db
        .insertInto('users')
        .values({ username: `backup_${i}`, created_at: 1, last_login_at: null, utype: 1 })
        .execute();
    mkdirSync(join(config.uploadDir, '2026'), { recursive: true });
    writeFileSync(join(config.uploadDir, '2026', 'a.jpg'), 'picture');

    // What a plain copy of the file gets while the server runs.
    const plain = join(tempDir(), 'plain.sqlite');
    // Copies the main file without the log beside it. This has to come before live.db is
    // destroyed, because SQLite moves the log into the main file when the last connection closes,
    // and the copy would then be complete.
    copyFileSync(config.sqliteFile, plain);

    const target = join(tempDir(), 'backup');
    const done = await backup(config, target);
    await live.db.destroy();

    const restoredDir = tempDir();
    // The README's restore: the two copies go back into an empty data folder.
    copyFileSync(done.database, join(restoredDir, 'lanhe.sqlite'));
    cpSync(done.uploads, join(restoredDir, 'uploads'), { recursive: true });
    const restored = openDatabase({ databaseUrl: '', sqliteFile: join(restoredDir, 'lanhe.sqlite') });
    try {
      const users = await restored.db
        .selectFrom('users')
        .select('username')
        .where('username', 'like', 'backup_%')
        .execute();
      expect(users).toHaveLength(20);
    } finally {
      await restored.db.destroy();
    }
    expect(readFileSync(join(restoredDir, 'uploads', '2026', 'a.jpg'), 'utf8')).toBe('picture');

    const copied = openDatabase({ databaseUrl: '', sqliteFile: plain });
    try {
      const users = await copied.db
        .selectFrom('users')
        .select('username')
        .where('username', 'like', 'backup_%')
        .execute()
        .catch(() => []);
      // The catch above turns a failed query into an empty list, so a copy that can't be read
      // counts as zero users, also below twenty.
      expect(users.length).toBeLessThan(20);
    } finally {
      await copied.db.destroy();
    }
  });

  it('refuses a folder that is not empty, and PostgreSQL', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'lanhe.sqlite'), '');
    const config = loadConfig({ DATA_DIR: dataDir });
    const full = tempDir();
    writeFileSync(join(full, 'x'), 'x');
    await expect(backup(config, full)).rejects.toThrow('not empty');
    // The target is empty this time, so the database URL is what causes the refusal; the message
    // points to pg_dump.
    await expect(backup({ ...config, databaseUrl: 'postgres://db/lanhe' }, tempDir())).rejects.toThrow(
      'pg_dump',
    );
    // The refusal must come before anything is copied into the folder.
    expect(existsSync(join(full, 'lanhe.sqlite'))).toBe(false);
  });
});
