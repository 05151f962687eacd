import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.
//
// A post type's approved posts by freshness from the index alone (id and top_until in it),
// as the recommended feed has for all types: a deep page of a category list then skips
// index entries rather than reading every row before it. It replaces the narrower index
// of the same order.
//
// The approved posts in a box around the phone with what a distance list filters and
// orders them by, so that the few thousand around a phone are read from the index alone;
// it replaces the index of places it extends.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('posts_type_fresh_order')
    .on('posts')
    .columns(['cid', 'review_state', 'refresh_time', 'id', 'top_until'])
    .execute();
  await db.schema.dropIndex('posts_type_feed').execute();
  await db.schema
    .createIndex('posts_place_listing')
    .on('posts')
    .columns([
      'review_state',
      'latitude',
      'longitude',
      'cid',
      'top_until',
      'refresh_time',
      'created_at',
      'read_count',
    ])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('posts_place')
    .on('posts')
    .columns(['review_state', 'latitude', 'longitude'])
    .execute();
  await db.schema.dropIndex('posts_place_listing').execute();
  await db.schema
    .createIndex('posts_type_feed')
    .on('posts')
    .columns(['cid', 'review_state', 'refresh_time'])
    .execute();
  await db.schema.dropIndex('posts_type_fresh_order').execute();
}
