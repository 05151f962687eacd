import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PathName, ReplyOf } from '@lanhe/contract';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import pg from 'pg';
import { buildServer } from './app.js';
import { loadConfig, type ServerConfig } from './config.js';
import { type Db, type Dialect, openDatabase, unixNow } from './db/index.js';
import { hashPassword } from './http/passwords.js';
import { signingFields } from './http/signing.js';

/** Admin connection string of the throwaway PostgreSQL cluster, set while the suite runs on PostgreSQL. */
export const TEST_PG_ENV = 'LANHE_TEST_PG_URL';

export type Fields = Record<string, string | number | undefined>;

/** `fields` with fresh signing fields, every value as form text. */
export function signedFields(
  config: Pick<ServerConfig, 'signingPhrase'>,
  fields: Fields = {},
  nowMs = Date.now(),
) {
  const all: Record<string, string> = { ...signingFields(config.signingPhrase, nowMs) };
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) all[key] = String(value);
  return all;
}

export interface TestUser {
  id: number;
  /** A live credential, as a sign-in would hand it out. */
  credential: string;
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  db: Db;
  dialect: Dialect;
  /** The PostgreSQL database the server runs on; empty on SQLite (in memory). */
  databaseUrl: string;
  /**
   * Signs and posts form fields to a backend path, returning the parsed envelope,
   * typed as the contract's reply of the path. Fields stay loose, so tests may send bad ones.
   */
  call<P extends PathName>(path: P, fields?: Fields): Promise<ReplyOf<P>>;
  /** Inserts a user; with `password`, its scrypt hash is stored. */
  createUser(user?: {
    username?: string;
    mobile?: string;
    password?: string;
    realname?: string;
    utype?: number;
    /** false: the number was typed in, never proved by a code (proved by default). */
    mobileProved?: boolean;
  }): Promise<TestUser>;
  /** A further credential for the user, as a second sign-in would give. */
  issueCredential(uid: number): Promise<string>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Settings as environment variables, over the test defaults. */
  env?: Record<string, string>;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** SQLite in a file of the data directory (so that a second connection may open it). */
  sqliteOnFile?: boolean;
}

// Hashing at full cost takes a while; tests reuse one hash per password text.
const hashes = new Map<string, Promise<string>>();
function cachedHash(password: string): Promise<string> {
  let hash = hashes.get(password);
  if (!hash) {
    hash = hashPassword(password);
    hashes.set(password, hash);
  }
  return hash;
}

async function createPgDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `lanhe_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * The whole server on a fresh migrated database: SQLite in memory, or a new
 * database of the test cluster while the suite runs on PostgreSQL.
 */
export async function createTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanhe-test-'));
  // Fixtures write postings in bulk, past the change log a kept copy of them follows: the
  // copies are kept only where a test asks for them.
  const config = loadConfig({ DATA_DIR: dataDir, DEMO_SEED: '0', POSTINGS_CACHE_MB: '0', ...options.env });
  const adminUrl = process.env[TEST_PG_ENV];
  const pgDatabase = adminUrl && !config.databaseUrl ? await createPgDatabase(adminUrl) : null;
  const database = openDatabase({
    databaseUrl: pgDatabase?.url ?? config.databaseUrl,
    sqliteFile: options.sqliteOnFile ? config.sqliteFile : ':memory:',
  });
  const now = options.now ?? Date.now;
  let app: FastifyInstance;
  try {
    app = await buildServer(config, {
      db: database,
      now,
      server: options.logger ? { logger: options.logger } : {},
    });
  } catch (error) {
    await database.db.destroy();
    await pgDatabase?.drop();
    throw error;
  }
  const { db } = database;

  return {
    app,
    config,
    db,
    dialect: database.dialect,
    databaseUrl: pgDatabase?.url ?? config.databaseUrl,
    async call<P extends PathName>(path: P, fields: Fields = {}) {
      const reply = await app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(signedFields(config, fields, now())).toString(),
      });
      return reply.json<ReplyOf<P>>();
    },
    async createUser(user = {}) {
      const row = await db
        .insertInto('users')
        .values({
          username: user.username ?? null,
          mobile: user.mobile ?? null,
          mobile_audit: user.mobile && user.mobileProved !== false ? 1 : 0,
          email: null,
          password_hash: user.password ? await cachedHash(user.password) : null,
          utype: user.utype ?? 0,
          realname: user.realname ?? '',
          created_at: unixNow(),
          last_login_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, credential: await app.credentials.issue(row.id) };
    },
    issueCredential: (uid) => app.credentials.issue(uid),
    async close() {
      await app.close();
      await database.db.destroy();
      await pgDatabase?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
