import { type Kysely, PostgresAdapter } from 'kysely';

// Frozen: later changes go into new migration files.
//
// A user's own posts are paged newest first with the id as the tie-break, and a user's
// orders of one payment state newest first. On PostgreSQL the posts indexes ended at the
// time (the busy user's page 500 read and sorted 5,000 rows), and orders had no index of
// user and state, so a paid list walked every order from the newest down to the user's.
// SQLite's indexes end in the rowid and its plans already take the user's index.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const POSTS_INDEXES: Record<string, string[]> = {
  posts_publisher: ['uid', 'created_at'],
  posts_publisher_state: ['uid', 'review_state'],
};

async function rebuild(db: AnyDb, withOrder: boolean): Promise<void> {
  for (const [name, columns] of Object.entries(POSTS_INDEXES)) {
    await db.schema.dropIndex(name).execute();
    await db.schema
      .createIndex(name)
      .on('posts')
      .columns(
        withOrder && name === 'posts_publisher_state'
          ? [...columns, 'created_at', 'id']
          : withOrder
            ? [...columns, 'id']
            : columns,
      )
      .execute();
  }
}

export async function up(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await rebuild(db, true);
  await db.schema
    .createIndex('orders_by_user_state')
    .on('orders')
    .columns(['uid', 'is_paid', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await db.schema.dropIndex('orders_by_user_state').execute();
  await rebuild(db, false);
}
