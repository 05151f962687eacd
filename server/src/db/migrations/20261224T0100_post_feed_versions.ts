import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// Server processes keep the recommended feed's pages in memory for a moment; these counters
// tell every process at once that a page may have changed. Triggers move them in the same
// transaction as any write to what a feed card shows (the service, the console, the
// schedulers, a hand-run statement), so a committed change is seen by the next reader.
// The busy counters (reads, likes, comments, shares) are left out: they may lag for the
// cache's lifetime.
//
// Sixteen slots picked by post (or publisher) id, summed by readers: writers of different
// posts do not queue behind one row on PostgreSQL.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const SLOTS = 16;

/** The posts columns a feed card or the feed's order and membership read. */
const SHOWN = [
  'uid',
  'cid',
  'cate_names',
  'content',
  'contact',
  'phone',
  'district_name',
  'detail_address',
  'longitude',
  'latitude',
  'review_state',
  'refresh_time',
  'top_until',
];

export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('post_feed_versions')
    .addColumn('slot', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute();
  await db
    .insertInto('post_feed_versions')
    .values(Array.from({ length: SLOTS }, (_, slot) => ({ slot, n: 0 })))
    .execute();

  const changed = (differs: string) =>
    sql.raw(SHOWN.map((column) => `OLD.${column} ${differs} NEW.${column}`).join(' OR '));
  const columns = sql.raw(SHOWN.join(', '));

  if (postgres) {
    const bump = (name: string, slot: string) => sql`
      CREATE FUNCTION ${sql.id(name)}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE post_feed_versions SET n = n + 1 WHERE slot = ${sql.raw(slot)};
        RETURN NULL;
      END $$`;
    const row = (field: string) =>
      `(CASE WHEN TG_OP = 'DELETE' THEN OLD.${field} ELSE NEW.${field} END) % ${SLOTS}`;
    await bump('post_feed_bump_post', row('id')).execute(db);
    await bump('post_feed_bump_picture', row('post_id')).execute(db);
    await bump('post_feed_bump_user', row('id')).execute(db);
    await bump('post_feed_bump_type', '0').execute(db);
    const triggers = [
      sql`CREATE TRIGGER post_feed_posts_insert AFTER INSERT ON posts FOR EACH ROW
        WHEN (NEW.review_state = 1) EXECUTE FUNCTION post_feed_bump_post()`,
      sql`CREATE TRIGGER post_feed_posts_delete AFTER DELETE ON posts FOR EACH ROW
        WHEN (OLD.review_state = 1) EXECUTE FUNCTION post_feed_bump_post()`,
      sql`CREATE TRIGGER post_feed_posts_update AFTER UPDATE OF ${columns} ON posts FOR EACH ROW
        WHEN ((OLD.review_state = 1 OR NEW.review_state = 1) AND (${changed('IS DISTINCT FROM')}))
        EXECUTE FUNCTION post_feed_bump_post()`,
      sql`CREATE TRIGGER post_feed_pictures AFTER INSERT OR DELETE OR UPDATE ON post_pictures FOR EACH ROW
        EXECUTE FUNCTION post_feed_bump_picture()`,
      sql`CREATE TRIGGER post_feed_users_update AFTER UPDATE OF avatar ON users FOR EACH ROW
        WHEN (OLD.avatar IS DISTINCT FROM NEW.avatar) EXECUTE FUNCTION post_feed_bump_user()`,
      sql`CREATE TRIGGER post_feed_users_delete AFTER DELETE ON users FOR EACH ROW
        EXECUTE FUNCTION post_feed_bump_user()`,
      sql`CREATE TRIGGER post_feed_types AFTER INSERT OR DELETE OR UPDATE ON post_types FOR EACH ROW
        EXECUTE FUNCTION post_feed_bump_type()`,
    ];
    for (const trigger of triggers) await trigger.execute(db);
    return;
  }

  const bump = (slot: string) => sql.raw(`UPDATE post_feed_versions SET n = n + 1 WHERE slot = ${slot};`);
  const triggers = [
    sql`CREATE TRIGGER post_feed_posts_insert AFTER INSERT ON posts WHEN NEW.review_state = 1
      BEGIN ${bump(`NEW.id % ${SLOTS}`)} END`,
    sql`CREATE TRIGGER post_feed_posts_delete AFTER DELETE ON posts WHEN OLD.review_state = 1
      BEGIN ${bump(`OLD.id % ${SLOTS}`)} END`,
    sql`CREATE TRIGGER post_feed_posts_update AFTER UPDATE OF ${columns} ON posts
      WHEN (OLD.review_state = 1 OR NEW.review_state = 1) AND (${changed('IS NOT')})
      BEGIN ${bump(`NEW.id % ${SLOTS}`)} END`,
    sql`CREATE TRIGGER post_feed_pictures_insert AFTER INSERT ON post_pictures
      BEGIN ${bump(`NEW.post_id % ${SLOTS}`)} END`,
    sql`CREATE TRIGGER post_feed_pictures_delete AFTER DELETE ON post_pictures
      BEGIN ${bump(`OLD.post_id % ${SLOTS}`)} END`,
    sql`CREATE TRIGGER post_feed_pictures_update AFTER UPDATE ON post_pictures
      BEGIN ${bump(`OLD.post_id % ${SLOTS}`)} ${bump(`NEW.post_id % ${SLOTS}`)} END`,
    sql`CREATE TRIGGER post_feed_users_update AFTER UPDATE OF avatar ON users
      WHEN OLD.avatar IS NOT NEW.avatar BEGIN ${bump(`NEW.id % ${SLOTS}`)} END`,
    sql`CREATE TRIGGER post_feed_users_delete AFTER DELETE ON users BEGIN ${bump(`OLD.id % ${SLOTS}`)} END`,
    sql`CREATE TRIGGER post_feed_types_insert AFTER INSERT ON post_types BEGIN ${bump('0')} END`,
    sql`CREATE TRIGGER post_feed_types_delete AFTER DELETE ON post_types BEGIN ${bump('0')} END`,
    sql`CREATE TRIGGER post_feed_types_update AFTER UPDATE ON post_types BEGIN ${bump('0')} END`,
  ];
  for (const trigger of triggers) await trigger.execute(db);
}

const SQLITE_TRIGGERS = [
  'post_feed_posts_insert',
  'post_feed_posts_delete',
  'post_feed_posts_update',
  'post_feed_pictures_insert',
  'post_feed_pictures_delete',
  'post_feed_pictures_update',
  'post_feed_users_update',
  'post_feed_users_delete',
  'post_feed_types_insert',
  'post_feed_types_delete',
  'post_feed_types_update',
];

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const [trigger, table] of [
      ['post_feed_posts_insert', 'posts'],
      ['post_feed_posts_delete', 'posts'],
      ['post_feed_posts_update', 'posts'],
      ['post_feed_pictures', 'post_pictures'],
      ['post_feed_users_update', 'users'],
      ['post_feed_users_delete', 'users'],
      ['post_feed_types', 'post_types'],
    ] as const) {
      await sql`DROP TRIGGER ${sql.id(trigger)} ON ${sql.id(table)}`.execute(db);
    }
    for (const name of [
      'post_feed_bump_post',
      'post_feed_bump_picture',
      'post_feed_bump_user',
      'post_feed_bump_type',
    ]) {
      await sql`DROP FUNCTION ${sql.id(name)}()`.execute(db);
    }
  } else {
    for (const name of SQLITE_TRIGGERS) await sql`DROP TRIGGER ${sql.id(name)}`.execute(db);
  }
  await db.schema.dropTable('post_feed_versions').execute();
}
