import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.
//
// A post type's approved posts by freshness from the index alone (id and top_until in it),
// as the recommended feed has for all types: a deep page of a category list then skips
// index entries rather than reading every row before it.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('posts_type_fresh_order')
    .on('posts')
    .columns(['cid', 'review_state', 'refresh_time', 'id', 'top_until'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('posts_type_fresh_order').execute();
}
