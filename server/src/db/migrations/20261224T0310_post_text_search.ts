import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// The console finds posts by any piece of their text, contact or phone number. A
// substring of three characters or more is looked up in a trigram index instead of
// reading every post: on SQLite an FTS5 table with the trigram tokenizer over the three
// columns, kept exact by triggers on every write of a post; on PostgreSQL pg_trgm's GIN
// indexes, which LIKE uses as it stands.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const COLUMNS = ['content', 'contact', 'phone'] as const;

export async function up(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
    for (const column of COLUMNS) {
      await sql`CREATE INDEX ${sql.id(`posts_${column}_trigrams`)} ON posts USING gin (${sql.id(column)} gin_trgm_ops)`.execute(
        db,
      );
    }
    return;
  }
  await sql`CREATE VIRTUAL TABLE post_text_trigrams USING fts5(
    content, contact, phone, content = 'posts', content_rowid = 'id', tokenize = 'trigram')`.execute(db);
  await sql`INSERT INTO post_text_trigrams (post_text_trigrams) VALUES ('rebuild')`.execute(db);
  await sql`CREATE TRIGGER post_text_trigrams_insert AFTER INSERT ON posts BEGIN
    INSERT INTO post_text_trigrams (rowid, content, contact, phone) VALUES (NEW.id, NEW.content, NEW.contact, NEW.phone);
  END`.execute(db);
  await sql`CREATE TRIGGER post_text_trigrams_delete AFTER DELETE ON posts BEGIN
    INSERT INTO post_text_trigrams (post_text_trigrams, rowid, content, contact, phone)
      VALUES ('delete', OLD.id, OLD.content, OLD.contact, OLD.phone);
  END`.execute(db);
  await sql`CREATE TRIGGER post_text_trigrams_update AFTER UPDATE OF content, contact, phone ON posts BEGIN
    INSERT INTO post_text_trigrams (post_text_trigrams, rowid, content, contact, phone)
      VALUES ('delete', OLD.id, OLD.content, OLD.contact, OLD.phone);
    INSERT INTO post_text_trigrams (rowid, content, contact, phone) VALUES (NEW.id, NEW.content, NEW.contact, NEW.phone);
  END`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const column of COLUMNS) await sql`DROP INDEX ${sql.id(`posts_${column}_trigrams`)}`.execute(db);
    return;
  }
  for (const event of ['insert', 'delete', 'update']) {
    await sql`DROP TRIGGER ${sql.id(`post_text_trigrams_${event}`)}`.execute(db);
  }
  await sql`DROP TABLE post_text_trigrams`.execute(db);
}
