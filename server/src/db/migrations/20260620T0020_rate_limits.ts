import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.
//
// Request counters of the rate-limited paths, one row per client and path, so that every
// server process (and every instance on one PostgreSQL) counts against the same limit.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('hits', 'bigint', (c) => c.notNull())
    // Milliseconds since the epoch at which the window ends.
    .addColumn('resets_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_resets').on('rate_limits').column('resets_at').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('rate_limits').execute();
}
