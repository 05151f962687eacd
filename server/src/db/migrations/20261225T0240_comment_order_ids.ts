import { type Kysely, PostgresAdapter } from 'kysely';

// Frozen: later changes go into new migration files.
//
// A post's comments and a comment's replies are paged newest first with the id as the
// tie-break. On PostgreSQL their indexes ended at the time, so the busiest post's page sorted
// all of its comments (twenty thousand) and joined their authors first; with the id last the
// index gives the whole order. SQLite's indexes already end in the rowid.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const INDEXES: Record<string, string[]> = {
  comments_post: ['post_id', 'comment_id', 'is_delete', 'created_at'],
  comments_thread: ['comment_id', 'is_delete', 'created_at'],
};

async function rebuild(db: AnyDb, withId: boolean): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const [name, columns] of Object.entries(INDEXES)) {
    await db.schema.dropIndex(name).execute();
    await db.schema
      .createIndex(name)
      .on('comments')
      .columns(withId ? [...columns, 'id'] : columns)
      .execute();
  }
}

export async function up(db: AnyDb): Promise<void> {
  await rebuild(db, true);
}

export async function down(db: AnyDb): Promise<void> {
  await rebuild(db, false);
}
