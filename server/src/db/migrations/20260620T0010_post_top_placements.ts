import type { Kysely } from 'kysely';
import { sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// The few posts ever placed on top, in an index of their own: the recommended feed reads and
// counts the active ones on every page, which the full index made a walk past every
// approved post that was never placed. Queries must spell the condition as here.
//
// The other approved posts by freshness, from the index alone (id and top_until in it), so
// that a deep page skips index entries rather than reading every row before it.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await sql`CREATE INDEX posts_placed_top ON posts (review_state, top_until, refresh_time, id) WHERE top_until > 0`.execute(
    db,
  );
  await db.schema.dropIndex('posts_top_order').execute();
  await db.schema
    .createIndex('posts_fresh_order')
    .on('posts')
    .columns(['review_state', 'refresh_time', 'id', 'top_until'])
    .execute();
  await db.schema.dropIndex('posts_feed').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.createIndex('posts_feed').on('posts').columns(['review_state', 'refresh_time']).execute();
  await db.schema.dropIndex('posts_fresh_order').execute();
  await db.schema
    .createIndex('posts_top_order')
    .on('posts')
    .columns(['review_state', 'top_until', 'refresh_time', 'id'])
    .execute();
  await db.schema.dropIndex('posts_placed_top').execute();
}
