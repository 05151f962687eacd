import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.
//
// One publisher's approved posts are counted from the index alone (the latest feed leaves
// out the viewer's own posts and those of everyone the viewer follows). Active top
// placements are picked and ordered from the index alone, without reading their rows.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('posts_publisher_state').on('posts').columns(['uid', 'review_state']).execute();
  await db.schema.dropIndex('posts_top').execute();
  await db.schema
    .createIndex('posts_top_order')
    .on('posts')
    .columns(['review_state', 'top_until', 'refresh_time', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('posts_top_order').execute();
  await db.schema.createIndex('posts_top').on('posts').columns(['review_state', 'top_until']).execute();
  await db.schema.dropIndex('posts_publisher_state').execute();
}
