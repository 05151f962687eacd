import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// Each server process keeps the postings of common search terms in memory across requests.
// To keep them exact while the board changes every second, every change of a post's postings
// leaves a row here in the same transaction: the post's new index, and a post deleted (by a
// trigger, whoever deletes it). A process applies the rows past what its copy reflects, and a
// search seeks the terms of those posts instead of trusting the copy.
//
// PostgreSQL: the writing transaction's id, which a snapshot's xmin bounds whatever order
// writers commit in. SQLite: the sequence alone, one writer at a time, never reused.
// The horizon is the newest change pruned: a copy reflecting less than it is dropped.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  if (postgres) {
    await sql`CREATE TABLE post_term_changes (
      seq bigserial PRIMARY KEY,
      post_id integer NOT NULL,
      xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
      at bigint NOT NULL DEFAULT extract(epoch FROM now())::bigint
    )`.execute(db);
    await sql`CREATE INDEX post_term_changes_xid ON post_term_changes (xid, post_id)`.execute(db);
    await sql`CREATE TABLE post_term_horizon (one integer PRIMARY KEY CHECK (one = 1), xid xid8 NOT NULL)`.execute(
      db,
    );
    await sql`INSERT INTO post_term_horizon VALUES (1, '0'::xid8)`.execute(db);
    await sql`
      CREATE FUNCTION post_term_changes_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO post_term_changes (post_id) VALUES (OLD.id);
        RETURN NULL;
      END $$`.execute(db);
    await sql`
      CREATE TRIGGER post_term_changes_deleted AFTER DELETE ON posts
      FOR EACH ROW EXECUTE FUNCTION post_term_changes_deleted()`.execute(db);
    return;
  }
  await sql`CREATE TABLE post_term_changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    post_id INTEGER NOT NULL,
    at INTEGER NOT NULL DEFAULT (unixepoch())
  )`.execute(db);
  await sql`CREATE TABLE post_term_horizon (one INTEGER PRIMARY KEY CHECK (one = 1), seq INTEGER NOT NULL)`.execute(
    db,
  );
  await sql`INSERT INTO post_term_horizon VALUES (1, 0)`.execute(db);
  await sql`
    CREATE TRIGGER post_term_changes_deleted AFTER DELETE ON posts BEGIN
      INSERT INTO post_term_changes (post_id) VALUES (OLD.id);
    END`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await sql`DROP TRIGGER post_term_changes_deleted ${postgres ? sql`ON posts` : sql``}`.execute(db);
  if (postgres) await sql`DROP FUNCTION post_term_changes_deleted()`.execute(db);
  await sql`DROP TABLE post_term_horizon`.execute(db);
  await sql`DROP TABLE post_term_changes`.execute(db);
}
