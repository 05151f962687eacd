import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// A search near the phone reads every post in the box around it with what ordering it needs,
// then checks the words on those posts. SQLite's index of places already carries each post's
// id (its rowid); PostgreSQL's did not, so each of ten thousand posts in a crowded box was a
// visit to its table row. The id rides along now, and the box is read from the index alone.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const COLUMNS = sql`review_state, latitude, longitude, cid, top_until, refresh_time, created_at, read_count`;

export async function up(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`CREATE INDEX posts_place_listing_ids ON posts (${COLUMNS}) INCLUDE (id)`.execute(db);
  await sql`DROP INDEX posts_place_listing`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`CREATE INDEX posts_place_listing ON posts (${COLUMNS})`.execute(db);
  await sql`DROP INDEX posts_place_listing_ids`.execute(db);
}
