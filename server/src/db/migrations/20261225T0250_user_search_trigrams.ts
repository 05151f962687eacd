import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// The console finds users by any part of their name, user name or mobile number, which read
// every user. A trigram index of the three gives the candidates of a search of three
// characters or more (the match itself still confirms them): on SQLite an FTS5 table with
// the trigram tokenizer over users, kept exact by triggers; on PostgreSQL pg_trgm indexes.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const COLUMNS = ['realname', 'username', 'mobile'];

export async function up(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
    for (const column of COLUMNS) {
      await sql`CREATE INDEX ${sql.id(`users_${column}_trigrams`)} ON users USING gin (${sql.id(column)} gin_trgm_ops)`.execute(
        db,
      );
    }
    return;
  }
  await sql`CREATE VIRTUAL TABLE user_text_trigrams USING fts5(
    realname, username, mobile, content = 'users', content_rowid = 'id', tokenize = 'trigram')`.execute(db);
  await sql`INSERT INTO user_text_trigrams (user_text_trigrams) VALUES ('rebuild')`.execute(db);
  await sql`CREATE TRIGGER user_text_trigrams_insert AFTER INSERT ON users BEGIN
    INSERT INTO user_text_trigrams (rowid, realname, username, mobile)
      VALUES (NEW.id, NEW.realname, NEW.username, NEW.mobile);
  END`.execute(db);
  await sql`CREATE TRIGGER user_text_trigrams_delete AFTER DELETE ON users BEGIN
    INSERT INTO user_text_trigrams (user_text_trigrams, rowid, realname, username, mobile)
      VALUES ('delete', OLD.id, OLD.realname, OLD.username, OLD.mobile);
  END`.execute(db);
  await sql`CREATE TRIGGER user_text_trigrams_update AFTER UPDATE OF realname, username, mobile ON users BEGIN
    INSERT INTO user_text_trigrams (user_text_trigrams, rowid, realname, username, mobile)
      VALUES ('delete', OLD.id, OLD.realname, OLD.username, OLD.mobile);
    INSERT INTO user_text_trigrams (rowid, realname, username, mobile)
      VALUES (NEW.id, NEW.realname, NEW.username, NEW.mobile);
  END`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const column of COLUMNS) await sql`DROP INDEX ${sql.id(`users_${column}_trigrams`)}`.execute(db);
    return;
  }
  for (const event of ['insert', 'delete', 'update']) {
    await sql`DROP TRIGGER ${sql.id(`user_text_trigrams_${event}`)}`.execute(db);
  }
  await sql`DROP TABLE user_text_trigrams`.execute(db);
}
