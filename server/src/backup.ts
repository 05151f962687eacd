// Online backup of the embedded database and the uploaded pictures, safe while the
// server runs: `npm run backup -- DIR`. The restore steps are in the README.
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { ConfigError, loadConfig, type ServerConfig } from './config.js';

export class BackupError extends Error {}

/**
 * Copies the SQLite database through SQLite's own backup (a plain file copy misses what
 * still sits in the write-ahead log), then the uploads. Pictures saved while it runs may
 * be copied without their database row; none that the copied rows name is missing.
 */
export async function backup(
  config: Pick<ServerConfig, 'databaseUrl' | 'sqliteFile' | 'uploadDir'>,
  target: string,
): Promise<{ database: string; uploads: string }> {
  if (config.databaseUrl) {
    throw new BackupError(
      'DATABASE_URL is set: back PostgreSQL up with pg_dump; this copies the SQLite file only',
    );
  }
  if (!existsSync(config.sqliteFile)) throw new BackupError(`no database at ${config.sqliteFile}`);
  const dir = resolve(target);
  mkdirSync(dir, { recursive: true });
  if (readdirSync(dir).length > 0) throw new BackupError(`${dir} is not empty: choose a new folder`);

  const database = join(dir, 'lanhe.sqlite');
  const source = new SQLite(config.sqliteFile, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(database);
  } finally {
    source.close();
  }
  const uploads = join(dir, 'uploads');
  if (existsSync(config.uploadDir)) cpSync(config.uploadDir, uploads, { recursive: true });
  else mkdirSync(uploads);
  return { database, uploads };
}

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) {
    console.error('usage: npm run backup -- DIR   (DIR: a new or empty folder)');
    process.exit(2);
  }
  try {
    const done = await backup(loadConfig(process.env), target);
    console.log(`database: ${done.database}\nuploads:  ${done.uploads}`);
  } catch (error) {
    if (error instanceof BackupError || error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
