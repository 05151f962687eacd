import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// A list near the phone walks its order and checks each post's place and placement as
// "latitude + 0" and so on, to stay off the place indexes. PostgreSQL has no statistics
// for such expressions and took a guess of a few rows in all, so it read and sorted every
// approved post instead of walking the order; statistics on the expressions themselves
// give it the real share. SQLite plans without them.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`CREATE STATISTICS posts_walked_place ON (latitude + 0), (longitude + 0) FROM posts`.execute(db);
  await sql`CREATE STATISTICS posts_walked_top ON (top_until + 0) FROM posts`.execute(db);
  await sql`ANALYZE posts`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`DROP STATISTICS posts_walked_place`.execute(db);
  await sql`DROP STATISTICS posts_walked_top`.execute(db);
}
