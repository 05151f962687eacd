/*
 * Keeps one row holding the number of approved posts and of those that also have coordinates. The
 * row is seeded from the posts already stored, then triggers on posts add or subtract the change
 * each write makes. It must exist first, because the triggers only update id 1 and never insert
 * it. PostgreSQL gets one function behind one trigger, SQLite three triggers with the arithmetic
 * inline.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// Page counts of the feeds come from here rather than from counting the posts table on
// every page: a count over 100,000 posts costs more than the page itself. Triggers keep
// the one row exact whoever writes posts.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('post_counts')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    // Approved posts; approved posts with a place.
    .addColumn('approved', 'bigint', (c) => c.notNull())
    .addColumn('placed', 'bigint', (c) => c.notNull())
    .execute();
  // COUNT skips the NULL that a CASE without ELSE yields. With no GROUP BY, an empty posts table
  // still gives one row (1, 0, 0) for the triggers to update.
  await sql`
    INSERT INTO post_counts (id, approved, placed)
    SELECT 1,
      COUNT(CASE WHEN review_state = 1 THEN 1 END),
      COUNT(CASE WHEN review_state = 1 AND latitude IS NOT NULL AND longitude IS NOT NULL THEN 1 END)
    FROM posts`.execute(db);

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // An update adds the new row's state and takes off the old one's: an approved post that loses
    // its latitude gives 1 - 1 = 0 and 0 - 1 = -1. When both are 0 the shared row is not written,
    // so such writes do not queue for its lock.
    await sql`
      CREATE FUNCTION post_counts_follow() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE
        d_approved integer := 0;
        d_placed integer := 0;
      BEGIN
        IF TG_OP IN ('INSERT', 'UPDATE') THEN
          d_approved := d_approved + (NEW.review_state = 1)::integer;
          d_placed := d_placed + (NEW.review_state = 1 AND NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL)::integer;
        END IF;
        IF TG_OP IN ('DELETE', 'UPDATE') THEN
          d_approved := d_approved - (OLD.review_state = 1)::integer;
          d_placed := d_placed - (OLD.review_state = 1 AND OLD.latitude IS NOT NULL AND OLD.longitude IS NOT NULL)::integer;
        END IF;
        IF d_approved <> 0 OR d_placed <> 0 THEN
          UPDATE post_counts SET approved = approved + d_approved, placed = placed + d_placed WHERE id = 1;
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`
      CREATE TRIGGER post_counts_follow AFTER INSERT OR DELETE OR UPDATE OF review_state, latitude, longitude
      ON posts FOR EACH ROW EXECUTE FUNCTION post_counts_follow()`.execute(db);
    return;
  }

  // SQLite: a comparison is 0 or 1.
  const approved = (row: 'NEW' | 'OLD') => sql.raw(`(${row}.review_state = 1)`);
  // Spliced in as raw text, since SQLite allows no bound parameters inside CREATE TRIGGER.
  const placed = (row: 'NEW' | 'OLD') =>
    sql.raw(`(${row}.review_state = 1 AND ${row}.latitude IS NOT NULL AND ${row}.longitude IS NOT NULL)`);
  await sql`
    CREATE TRIGGER post_counts_insert AFTER INSERT ON posts BEGIN
      UPDATE post_counts SET approved = approved + ${approved('NEW')}, placed = placed + ${placed('NEW')} WHERE id = 1;
    END`.execute(db);
  await sql`
    CREATE TRIGGER post_counts_delete AFTER DELETE ON posts BEGIN
      UPDATE post_counts SET approved = approved - ${approved('OLD')}, placed = placed - ${placed('OLD')} WHERE id = 1;
    END`.execute(db);
  await sql`
    CREATE TRIGGER post_counts_update AFTER UPDATE OF review_state, latitude, longitude ON posts BEGIN
      UPDATE post_counts
      SET approved = approved + ${approved('NEW')} - ${approved('OLD')},
        placed = placed + ${placed('NEW')} - ${placed('OLD')}
      WHERE id = 1;
    END`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // PostgreSQL refuses to drop a function while a trigger depends on it.
    await sql`DROP TRIGGER post_counts_follow ON posts`.execute(db);
    await sql`DROP FUNCTION post_counts_follow()`.execute(db);
  } else {
    for (const name of ['post_counts_insert', 'post_counts_delete', 'post_counts_update']) {
      await sql`DROP TRIGGER ${sql.id(name)}`.execute(db);
    }
  }
  // Dropped last: a trigger still in place would make writes to posts fail on the missing table.
  await db.schema.dropTable('post_counts').execute();
}
