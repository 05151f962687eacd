import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// A search walking an order checks each post for a term. On PostgreSQL that check took the
// index by post (post_id, term) as readily as the primary key (term, post_id); by post, every
// check lands on a different page of a 2 GB index, where by term the checks of one word keep
// to that word's few hundred pages and stay in memory (a walk of 4,600 posts: 63 → 18 ms
// cold, 24 → 12 ms warm). The index by post keeps only what the primary key cannot seek: a
// post's terms of one first character (term / 2^21, the range a one-character word asks
// for), which also finds a post's terms when it is written or deleted. SQLite keeps its index.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`CREATE INDEX post_terms_by_post ON post_terms (post_id, (term / 2097152))`.execute(db);
  await sql`DROP INDEX post_terms_post`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`CREATE INDEX post_terms_post ON post_terms (post_id, term)`.execute(db);
  await sql`DROP INDEX post_terms_by_post`.execute(db);
}
