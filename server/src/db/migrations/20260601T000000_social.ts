import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const DEFAULT_LAUNCH_AD = JSON.stringify({
  img: '/data/images/launch/launch_ad.jpg',
  mini_url: '/pages/publish/publish_select',
  mini_type: 1,
});

export async function up(db: AnyDb): Promise<void> {
  // One row per liker and post: liking twice is the same like.
  await db.schema
    .createTable('post_likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'uid'])
    .execute();
  await db.schema.createIndex('post_likes_liker').on('post_likes').columns(['uid', 'created_at']).execute();

  await db.schema
    .createTable('follows')
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('follow_uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['uid', 'follow_uid'])
    .execute();
  // "Who follows me", for new-follower messages and publisher pages.
  await db.schema
    .createIndex('follows_followed')
    .on('follows')
    .columns(['follow_uid', 'created_at'])
    .execute();

  // The recommended feed reads active top placements apart from the rest.
  await db.schema.createIndex('posts_top').on('posts').columns(['review_state', 'top_until']).execute();
  // The nearby feed narrows to a box of latitude, then longitude, before measuring.
  await db.schema
    .createIndex('posts_place')
    .on('posts')
    .columns(['review_state', 'latitude', 'longitude'])
    .execute();

  // Settings an operator changes while the service runs, as JSON text by name.
  await db.schema
    .createTable('site_settings')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db
    .insertInto('site_settings')
    .values({ name: 'launch_ad', value: DEFAULT_LAUNCH_AD, updated_at: 0 })
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('site_settings').execute();
  await db.schema.dropIndex('posts_place').execute();
  await db.schema.dropIndex('posts_top').execute();
  await db.schema.dropTable('follows').execute();
  await db.schema.dropTable('post_likes').execute();
}
