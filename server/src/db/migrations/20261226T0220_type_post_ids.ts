import { type Kysely, PostgresAdapter } from 'kysely';

// Frozen: later changes go into new migration files.
//
// A list of one type and one category counts its posts by joining the category's rows to the
// type's approved posts. On PostgreSQL the type's indexes are wide and in freshness order, so
// the count read 60,000 wide entries to hash them; in id order and narrow, the two sides are
// read side by side. SQLite's plans already start from the category.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await db.schema.createIndex('posts_type_ids').on('posts').columns(['cid', 'review_state', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await db.schema.dropIndex('posts_type_ids').execute();
}
