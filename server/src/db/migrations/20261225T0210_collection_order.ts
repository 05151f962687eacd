import { type Kysely, PostgresAdapter } from 'kysely';

// Frozen: later changes go into new migration files.
//
// A user's collections are paged by the latest collection with the post id as the tie-break,
// and each collected post is shown only while the viewer may see it. The collections' index
// now gives that whole order with the post ids; on PostgreSQL each post's state and publisher
// come from a narrow index of the posts instead of a read of its row (thousands of scattered
// rows for a busy collector). SQLite reads the row by its rowid as cheaply.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const postgres = (db: AnyDb) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('collections_latest').execute();
  await db.schema
    .createIndex('collections_latest')
    .on('collections')
    .columns(['uid', 'created_at', 'post_id'])
    .execute();
  if (postgres(db))
    await db.schema
      .createIndex('posts_visibility')
      .on('posts')
      .columns(['id', 'review_state', 'uid'])
      .execute();
}

export async function down(db: AnyDb): Promise<void> {
  if (postgres(db)) await db.schema.dropIndex('posts_visibility').execute();
  await db.schema.dropIndex('collections_latest').execute();
  await db.schema
    .createIndex('collections_latest')
    .on('collections')
    .columns(['uid', 'created_at'])
    .execute();
}
