import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.
//
// Lists that had no index of their own and so read a whole table at a million posts:
// a post's reports and a publisher's (the console's review history), and every post
// newest first whatever its state (the console's post list).

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('reports_post').on('reports').columns(['post_id', 'created_at']).execute();
  await db.schema.createIndex('posts_latest').on('posts').columns(['created_at', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('posts_latest').execute();
  await db.schema.dropIndex('reports_post').execute();
}
