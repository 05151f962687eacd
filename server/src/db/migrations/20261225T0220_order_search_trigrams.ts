import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// The console finds orders by any part of their number or service name, which read every
// order's row; on PostgreSQL pg_trgm indexes give the candidates (the match itself is
// unchanged, it confirms them). SQLite scans the narrow rows quickly enough at these sizes.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
  await sql`CREATE INDEX orders_oid_trigrams ON orders USING gin (oid gin_trgm_ops)`.execute(db);
  await sql`CREATE INDEX orders_service_name_trigrams ON orders USING gin (service_name gin_trgm_ops)`.execute(
    db,
  );
}

export async function down(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`DROP INDEX orders_service_name_trigrams`.execute(db);
  await sql`DROP INDEX orders_oid_trigrams`.execute(db);
}
