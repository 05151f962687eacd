import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// The app's search confirms words of three characters or more ("100%", "平车工", a phone
// number) against each post's search text; where their pieces are common but the word is
// not, that read most posts. A trigram index over the same text finds such words at once:
// on SQLite an FTS5 table with the trigram tokenizer over post_search, kept exact by
// triggers; on PostgreSQL a pg_trgm GIN index (the extension came with the console's search).

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
    await sql`CREATE INDEX post_search_trigrams ON post_search USING gin (body gin_trgm_ops)`.execute(db);
    return;
  }
  await sql`CREATE VIRTUAL TABLE post_search_trigrams USING fts5(
    body, content = 'post_search', content_rowid = 'post_id', tokenize = 'trigram')`.execute(db);
  await sql`INSERT INTO post_search_trigrams (post_search_trigrams) VALUES ('rebuild')`.execute(db);
  await sql`CREATE TRIGGER post_search_trigrams_insert AFTER INSERT ON post_search BEGIN
    INSERT INTO post_search_trigrams (rowid, body) VALUES (NEW.post_id, NEW.body);
  END`.execute(db);
  await sql`CREATE TRIGGER post_search_trigrams_delete AFTER DELETE ON post_search BEGIN
    INSERT INTO post_search_trigrams (post_search_trigrams, rowid, body) VALUES ('delete', OLD.post_id, OLD.body);
  END`.execute(db);
  await sql`CREATE TRIGGER post_search_trigrams_update AFTER UPDATE ON post_search BEGIN
    INSERT INTO post_search_trigrams (post_search_trigrams, rowid, body) VALUES ('delete', OLD.post_id, OLD.body);
    INSERT INTO post_search_trigrams (rowid, body) VALUES (NEW.post_id, NEW.body);
  END`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`DROP INDEX post_search_trigrams`.execute(db);
    return;
  }
  for (const event of ['insert', 'delete', 'update']) {
    await sql`DROP TRIGGER ${sql.id(`post_search_trigrams_${event}`)}`.execute(db);
  }
  await sql`DROP TABLE post_search_trigrams`.execute(db);
}
