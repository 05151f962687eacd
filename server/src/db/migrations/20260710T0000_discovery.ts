import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// What the category lists and the search filter on: each post's province, city and
// district codes, its categories as rows (a comma text cannot tell 1 from 12), its search
// postings and the text a search is confirmed against. Rows are filled by the application
// (`index_version` tells which are still to do), so existing posts are indexed at start-up.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

/** Popular cities of the region screen, an operator setting: division codes in order. */
const POPULAR_CITIES = [
  440100, 440300, 441900, 440600, 330100, 330600, 330500, 330200, 320500, 350500, 310100, 110100,
];

export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const column of ['province_code', 'city_code', 'district_code', 'index_version']) {
    await db.schema
      .alterTable('posts')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }

  const compact = postgres ? sql`` : sql` WITHOUT ROWID`;
  await sql`
    CREATE TABLE post_categories (
      category_id integer NOT NULL,
      post_id integer NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
      PRIMARY KEY (category_id, post_id)
    )${compact}`.execute(db);
  await db.schema.createIndex('post_categories_post').on('post_categories').column('post_id').execute();

  await sql`
    CREATE TABLE post_terms (
      term bigint NOT NULL,
      post_id integer NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
      PRIMARY KEY (term, post_id)
    )${compact}`.execute(db);
  // Whether one post holds a term, or a term of one character's range: a seek, not a scan.
  await db.schema.createIndex('post_terms_post').on('post_terms').columns(['post_id', 'term']).execute();

  await db.schema
    .createTable('post_search')
    .addColumn('post_id', 'integer', (c) => c.primaryKey().references('posts.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();

  // Type × region × order: each region level in each order, and with a post type by refresh
  // (a type's share of a region is small enough to be ordered otherwise after reading).
  for (const level of ['province_code', 'city_code', 'district_code']) {
    for (const order of ['refresh_time', 'read_count', 'created_at']) {
      await db.schema
        .createIndex(`posts_${level}_by_${order}`)
        .on('posts')
        .columns([level, 'review_state', order])
        .execute();
    }
    await db.schema
      .createIndex(`posts_type_${level}_feed`)
      .on('posts')
      .columns(['cid', 'review_state', level, 'refresh_time'])
      .execute();
  }
  // The two other orders: most read, newest published.
  for (const order of ['read_count', 'created_at']) {
    await db.schema.createIndex(`posts_by_${order}`).on('posts').columns(['review_state', order]).execute();
    await db.schema
      .createIndex(`posts_type_by_${order}`)
      .on('posts')
      .columns(['cid', 'review_state', order])
      .execute();
  }

  await db
    .insertInto('site_settings')
    .values({ name: 'popular_cities', value: JSON.stringify(POPULAR_CITIES), updated_at: 0 })
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.deleteFrom('site_settings').where('name', '=', 'popular_cities').execute();
  for (const order of ['read_count', 'created_at']) {
    await db.schema.dropIndex(`posts_type_by_${order}`).execute();
    await db.schema.dropIndex(`posts_by_${order}`).execute();
  }
  for (const level of ['province_code', 'city_code', 'district_code']) {
    await db.schema.dropIndex(`posts_type_${level}_feed`).execute();
    for (const order of ['refresh_time', 'read_count', 'created_at']) {
      await db.schema.dropIndex(`posts_${level}_by_${order}`).execute();
    }
  }
  for (const table of ['post_search', 'post_terms', 'post_categories']) {
    await db.schema.dropTable(table).execute();
  }
  for (const column of ['index_version', 'district_code', 'city_code', 'province_code']) {
    await db.schema.alterTable('posts').dropColumn(column).execute();
  }
}
