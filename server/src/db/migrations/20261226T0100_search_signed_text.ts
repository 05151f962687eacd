import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// pg_trgm keeps only letters and digits, so a search word with a sign was looked up by its
// letters and digits alone: "100%" by "100" and a word ending in "00", which list 13,800 of a
// million posts, every one read to find none that holds "100%". PostgreSQL now keeps a copy
// of each search text with every sign turned into a letter of its own (stored, so checking a
// listed post reads it rather than computing it) and indexes that copy's trigrams instead of
// the text's: letters and digits give the same trigrams in both, and a sign is looked up like
// a letter. SQLite's trigram table already keeps signs.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const SIGNS = '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~。、〈〉《》「」『』【】〔〕〖〗—–·‘’“”¥';
const LETTERS = Array.from(SIGNS, (_, i) => String.fromCodePoint(0xa000 + i)).join('');

export async function up(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`ALTER TABLE post_search ADD COLUMN signed text
    GENERATED ALWAYS AS (translate(body, ${sql.lit(SIGNS)}, ${sql.lit(LETTERS)})) STORED`.execute(db);
  await sql`CREATE INDEX post_search_signed_trigrams ON post_search USING gin (signed gin_trgm_ops)`.execute(
    db,
  );
  await sql`DROP INDEX post_search_trigrams`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`CREATE INDEX post_search_trigrams ON post_search USING gin (body gin_trgm_ops)`.execute(db);
  await sql`ALTER TABLE post_search DROP COLUMN signed`.execute(db);
}
