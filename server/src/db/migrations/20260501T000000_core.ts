/*
 * Builds the base tables for users, their credentials and outside identities, the post types with
 * their categories, and posts with their pictures. `up` creates them from parent to child, since a
 * foreign key in PostgreSQL can name only a table that already exists, and `down` drops them in
 * the reverse order. The one difference between the two databases, how a row gets its id, is kept
 * in `serialId`, so the rest of the schema is written once for both.
 */
import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// Frozen: later changes go into new migration files.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

/**
 * Returns a column callback that `up` hands to each table whose ids the database assigns.
 * `post_types` and `categories` don't use it: their ids are given by whoever inserts the rows.
 */
function serialId(db: AnyDb) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // Both forms accept an explicit id on insert, but with different effects. SQLite's autoincrement
  // continues above the highest id ever stored, while a PostgreSQL identity sequence doesn't move,
  // so a later generated id can collide with one inserted by hand.
  return (column: ColumnDefinitionBuilder) =>
    postgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement();
}

export async function up(db: AnyDb): Promise<void> {
  const id = serialId(db);

  // The three login names are nullable and unique: both databases let any number of rows hold null
  // there, but an empty string counts as a value and could be stored only once. An account without
  // an email must therefore hold null.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('username', 'text', (c) => c.unique())
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('utype', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_login_at', 'bigint')
    .execute();

  // A user may have several rows here, and they go when the user is deleted. The unique constraint
  // on `hash` also provides the index for finding a row by its hash.
  await db.schema
    .createTable('credentials')
    .addColumn('id', 'integer', id)
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a user would
  // scan the whole table for rows to cascade to.
  await db.schema.createIndex('credentials_uid').on('credentials').column('uid').execute();

  // An identity is the pair of `opentype` and `openid`, so the same `openid` may occur under two
  // types. `uid` may be null, and deleting the user sets it to null instead of removing the row.
  await db.schema
    .createTable('outside_identities')
    .addColumn('id', 'integer', id)
    .addColumn('opentype', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('outside_identities_provider', ['opentype', 'openid'])
    .execute();
  await db.schema.createIndex('outside_identities_uid').on('outside_identities').column('uid').execute();

  await db.schema
    .createTable('post_types')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();

  // `parent_id` is 0 for a top-level row and has no foreign key, as no category has the id 0; the
  // database won't notice a parent that doesn't exist.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('type_id', 'integer', (c) => c.notNull().references('post_types.id'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  // Serves one level of one type in display order: equal `type_id` and `parent_id`, then rows
  // already sorted by `sort`.
  await db.schema
    .createIndex('categories_type')
    .on('categories')
    .columns(['type_id', 'parent_id', 'sort'])
    .execute();

  // Deleting a user deletes their posts, but a post type can't be deleted while a post has it as
  // `cid`. `cate_ids` is plain text, so the database doesn't check the category ids in it. The
  // coordinates have no default: a post without a place holds null, not the point 0, 0.
  await db.schema
    .createTable('posts')
    .addColumn('id', 'integer', id)
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('cid', 'integer', (c) => c.notNull().references('post_types.id'))
    .addColumn('cate_ids', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cate_names', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cate_custom', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('wechat', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('review_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refresh_time', 'bigint', (c) => c.notNull())
    .addColumn('top_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('read_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('share_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collection_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The feeds: everything approved by freshness, one post type by freshness, one publisher's posts.
  await db.schema.createIndex('posts_feed').on('posts').columns(['review_state', 'refresh_time']).execute();
  await db.schema
    .createIndex('posts_type_feed')
    .on('posts')
    .columns(['cid', 'review_state', 'refresh_time'])
    .execute();
  await db.schema.createIndex('posts_publisher').on('posts').columns(['uid', 'created_at']).execute();

  // Pictures go with their post, and so also when its publisher is deleted.
  await db.schema
    .createTable('post_pictures')
    .addColumn('id', 'integer', id)
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('post_pictures_post')
    .on('post_pictures')
    .columns(['post_id', 'sort'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Children come before the tables they reference, because PostgreSQL refuses to drop a table
  // that a foreign key still points to. The indexes go with their tables.
  for (const table of [
    'post_pictures',
    'posts',
    'categories',
    'post_types',
    'outside_identities',
    'credentials',
    'users',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
