import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// The console's dashboard shows posts created per day and the posts waiting for review.
// Counting them in posts costs tens of milliseconds at a million posts (70k pending, 150k a
// month); these tallies answer in a few rows. Triggers move them in the same transaction as
// every write to posts, whoever writes, so they stay exact.
//
// Days are China's (UTC+8). Sixteen slots picked by post id, summed by readers, so that
// writers of different posts do not queue behind one row on PostgreSQL.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const SLOTS = 16;
const day = (row: string) => `(${row}.created_at + 28800) / 86400`;

export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('post_day_tallies')
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_day_tallies_pkey', ['day', 'slot'])
    .execute();
  await db.schema
    .createTable('post_state_tallies')
    .addColumn('review_state', 'integer', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_state_tallies_pkey', ['review_state', 'slot'])
    .execute();

  // A row's share: +1 or -1 to its day and to its state.
  const add = (row: 'NEW' | 'OLD', table: 'day' | 'state', sign: '+' | '-') => {
    const [name, key, value] =
      table === 'day'
        ? ['post_day_tallies', 'day', day(row)]
        : ['post_state_tallies', 'review_state', `${row}.review_state`];
    return sql.raw(`INSERT INTO ${name} (${key}, slot, n) VALUES (${value}, ${row}.id % ${SLOTS}, ${sign}1)
      ON CONFLICT (${key}, slot) DO UPDATE SET n = ${name}.n ${sign} 1;`);
  };

  if (postgres) {
    await sql`
      CREATE FUNCTION post_tallies_follow() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          ${add('NEW', 'day', '+')}
          ${add('NEW', 'state', '+')}
        ELSIF TG_OP = 'DELETE' THEN
          ${add('OLD', 'day', '-')}
          ${add('OLD', 'state', '-')}
        ELSE
          IF OLD.created_at IS DISTINCT FROM NEW.created_at OR OLD.id IS DISTINCT FROM NEW.id THEN
            ${add('OLD', 'day', '-')}
            ${add('NEW', 'day', '+')}
          END IF;
          IF OLD.review_state IS DISTINCT FROM NEW.review_state OR OLD.id IS DISTINCT FROM NEW.id THEN
            ${add('OLD', 'state', '-')}
            ${add('NEW', 'state', '+')}
          END IF;
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`
      CREATE TRIGGER post_tallies_follow AFTER INSERT OR DELETE OR UPDATE OF id, created_at, review_state
      ON posts FOR EACH ROW EXECUTE FUNCTION post_tallies_follow()`.execute(db);
  } else {
    await sql`
      CREATE TRIGGER post_tallies_insert AFTER INSERT ON posts BEGIN
        ${add('NEW', 'day', '+')} ${add('NEW', 'state', '+')}
      END`.execute(db);
    await sql`
      CREATE TRIGGER post_tallies_delete AFTER DELETE ON posts BEGIN
        ${add('OLD', 'day', '-')} ${add('OLD', 'state', '-')}
      END`.execute(db);
    await sql`
      CREATE TRIGGER post_tallies_day AFTER UPDATE OF id, created_at ON posts
      WHEN OLD.created_at IS NOT NEW.created_at OR OLD.id IS NOT NEW.id BEGIN
        ${add('OLD', 'day', '-')} ${add('NEW', 'day', '+')}
      END`.execute(db);
    await sql`
      CREATE TRIGGER post_tallies_state AFTER UPDATE OF id, review_state ON posts
      WHEN OLD.review_state IS NOT NEW.review_state OR OLD.id IS NOT NEW.id BEGIN
        ${add('OLD', 'state', '-')} ${add('NEW', 'state', '+')}
      END`.execute(db);
  }

  // The posts already there, after the triggers exist (a migration runs before the server
  // takes writes, so nothing is written in between).
  await sql`
    INSERT INTO post_day_tallies (day, slot, n)
    SELECT ${sql.raw(day('posts'))}, id % ${sql.lit(SLOTS)}, COUNT(*) FROM posts GROUP BY 1, 2`.execute(db);
  await sql`
    INSERT INTO post_state_tallies (review_state, slot, n)
    SELECT review_state, id % ${sql.lit(SLOTS)}, COUNT(*) FROM posts GROUP BY 1, 2`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`DROP TRIGGER post_tallies_follow ON posts`.execute(db);
    await sql`DROP FUNCTION post_tallies_follow()`.execute(db);
  } else {
    for (const name of [
      'post_tallies_insert',
      'post_tallies_delete',
      'post_tallies_day',
      'post_tallies_state',
    ]) {
      await sql`DROP TRIGGER ${sql.id(name)}`.execute(db);
    }
  }
  await db.schema.dropTable('post_state_tallies').execute();
  await db.schema.dropTable('post_day_tallies').execute();
}
