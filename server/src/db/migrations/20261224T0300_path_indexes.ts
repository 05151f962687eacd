import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.
//
// Lists that had no index of their own and so read a whole table at a million posts:
// a post's reports and a publisher's (the console's review history); every post newest
// first whatever its state (the console's post list and its daily counts); one publisher's
// posts by freshness, with the state and likes in the index so that the publisher page
// counts, sums and pages without reading the rows; orders by day.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('reports_post').on('reports').columns(['post_id', 'created_at']).execute();
  await db.schema.createIndex('posts_latest').on('posts').columns(['created_at', 'id']).execute();
  await db.schema
    .createIndex('posts_publisher_fresh')
    .on('posts')
    .columns(['uid', 'refresh_time', 'id', 'review_state', 'like_count'])
    .execute();
  await db.schema.createIndex('orders_time').on('orders').column('created_at').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('orders_time').execute();
  await db.schema.dropIndex('posts_publisher_fresh').execute();
  await db.schema.dropIndex('posts_latest').execute();
  await db.schema.dropIndex('reports_post').execute();
}
