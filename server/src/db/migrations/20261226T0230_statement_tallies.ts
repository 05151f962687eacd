import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// PostgreSQL: the dashboard's tallies were moved by a trigger per written row, so a statement
// writing many posts (a suspended publisher's posts hidden, a user's posts deleted, a data
// load) updated the same few tally rows once per post, each update walking that row's growing
// chain of versions. Here one trigger per statement reads the statement's rows (transition
// tables) and moves each tally row once, in key order, so that two statements never wait on
// each other's rows in opposite orders. SQLite updates rows in place and keeps its row triggers.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const SLOTS = 16;

/** Adds the summed `d` of the query's (key, slot) rows to a tally table, once per row, in key order. */
const add = (
  table: string,
  key: string,
  value: (row: string) => string,
  deltas: (part: (row: string, sign: string) => string) => string,
) => `
  INSERT INTO ${table} (${key}, slot, n)
  SELECT k, slot, SUM(d) FROM (${deltas((row, sign) => `SELECT ${value(row)} AS k, ${row}.id % ${SLOTS} AS slot, ${sign}1 AS d FROM ${row === 'n' ? 'new_rows' : 'old_rows'} ${row}`)}) AS deltas
  GROUP BY k, slot HAVING SUM(d) <> 0 ORDER BY k, slot
  ON CONFLICT (${key}, slot) DO UPDATE SET n = ${table}.n + EXCLUDED.n;`;

const day = (row: string) => `(${row}.created_at + 28800) / 86400`;
const state = (row: string) => `${row}.review_state`;

const both = (deltas: (part: (row: string, sign: string) => string) => string) =>
  add('post_day_tallies', 'day', day, deltas) + add('post_state_tallies', 'review_state', state, deltas);

const FUNCTIONS: Record<string, string> = {
  post_tallies_insert: both((part) => part('n', '')),
  post_tallies_delete: both((part) => part('o', '-')),
  // Most updates of posts move a busy counter (reads, likes) and no tally: one look, then out.
  post_tallies_update: `
    IF NOT EXISTS (SELECT 1 FROM new_rows n LEFT JOIN old_rows o ON o.id = n.id
      WHERE o.id IS NULL OR o.created_at IS DISTINCT FROM n.created_at
        OR o.review_state IS DISTINCT FROM n.review_state) THEN
      RETURN NULL;
    END IF;
    ${both((part) => `${part('n', '')} UNION ALL ${part('o', '-')}`)}`,
};

const TRIGGERS = [
  ['post_tallies_insert', 'INSERT', 'NEW TABLE AS new_rows'],
  ['post_tallies_delete', 'DELETE', 'OLD TABLE AS old_rows'],
  ['post_tallies_update', 'UPDATE', 'OLD TABLE AS old_rows NEW TABLE AS new_rows'],
] as const;

export async function up(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`DROP TRIGGER post_tallies_follow ON posts`.execute(db);
  for (const [name, body] of Object.entries(FUNCTIONS)) {
    await sql
      .raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          ${body}
          RETURN NULL;
        END $$`)
      .execute(db);
  }
  for (const [name, event, referencing] of TRIGGERS) {
    await sql
      .raw(
        `CREATE TRIGGER ${name} AFTER ${event} ON posts REFERENCING ${referencing}
        FOR EACH STATEMENT EXECUTE FUNCTION ${name}()`,
      )
      .execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const [name] of TRIGGERS) {
    await sql.raw(`DROP TRIGGER ${name} ON posts`).execute(db);
    await sql.raw(`DROP FUNCTION ${name}()`).execute(db);
  }
  await sql`
    CREATE TRIGGER post_tallies_follow AFTER INSERT OR DELETE OR UPDATE OF id, created_at, review_state
    ON posts FOR EACH ROW EXECUTE FUNCTION post_tallies_follow()`.execute(db);
}
