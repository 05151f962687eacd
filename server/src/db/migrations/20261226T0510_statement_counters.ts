import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// PostgreSQL: the post counts, the feed version slots and the console's day and state
// tallies were moved by triggers per written row. A statement writing many posts in one
// transaction (approving a page of them, a publisher's posts deleted, a data load) then
// updated the same counter rows once per post, and each update walks that row's growing
// chain of versions: 30,000 approvals took 34 s where the posts alone take 8 s. Here one
// trigger per statement reads the statement's rows (transition tables) and moves each
// counter once. SQLite updates rows in place and keeps its row triggers.
//
// Feed slots and tallies are taken in key order, so two statements never wait on each
// other's rows in opposite orders.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const SLOTS = 16;

/** As in the feed versions: the posts columns a feed card or the feed's order and membership read. */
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

const approved = (row: string) => `(${row}.review_state = 1)::integer`;
const placed = (row: string) =>
  `(${row}.review_state = 1 AND ${row}.latitude IS NOT NULL AND ${row}.longitude IS NOT NULL)::integer`;

/** Bumps, once each and in slot order, the feed slots the query's `slot` rows name. */
const bumpSlots = (slots: string) => `
  FOR s IN SELECT DISTINCT slot FROM (${slots}) AS touched ORDER BY slot LOOP
    UPDATE post_feed_versions SET n = n + 1 WHERE slot = s;
  END LOOP;`;

/** Adds the sums of the query's `approved` and `placed` to the counts, when either moves. */
const addCounts = (deltas: string) => `
  SELECT COALESCE(SUM(approved), 0), COALESCE(SUM(placed), 0) INTO d_approved, d_placed FROM (${deltas}) AS d;
  IF d_approved <> 0 OR d_placed <> 0 THEN
    UPDATE post_counts SET approved = approved + d_approved, placed = placed + d_placed WHERE id = 1;
  END IF;`;

const day = (row: string) => `(${row}.created_at + 28800) / 86400`;

/** Adds the query's `n` to each (`key`, slot) tally it names, once per tally and in key order. */
const addTallies = (table: string, key: string, deltas: string) => `
  INSERT INTO ${table} (${key}, slot, n)
  SELECT k, slot, SUM(n) FROM (${deltas}) AS d GROUP BY k, slot HAVING SUM(n) <> 0 ORDER BY k, slot
  ON CONFLICT (${key}, slot) DO UPDATE SET n = ${table}.n + EXCLUDED.n;`;

/** The day and state tallies of the rows in `table`, each counted `sign` 1. */
const tallyRows = (table: string, alias: string, sign: string) => ({
  day: `SELECT ${day(alias)} AS k, ${alias}.id % ${SLOTS} AS slot, ${sign}1 AS n FROM ${table} ${alias}`,
  state: `SELECT ${alias}.review_state AS k, ${alias}.id % ${SLOTS} AS slot, ${sign}1 AS n FROM ${table} ${alias}`,
});

const tallies = (...parts: ReturnType<typeof tallyRows>[]) => `
  ${addTallies('post_day_tallies', 'day', parts.map((part) => part.day).join(' UNION ALL '))}
  ${addTallies('post_state_tallies', 'review_state', parts.map((part) => part.state).join(' UNION ALL '))}`;

const shownChanged = `(${SHOWN.map((column) => `o.${column} IS DISTINCT FROM n.${column}`).join(' OR ')})`;

const FUNCTIONS: Record<string, string> = {
  post_counters_insert: `
    ${addCounts(`SELECT ${approved('n')} AS approved, ${placed('n')} AS placed FROM new_rows n`)}
    ${bumpSlots(`SELECT id % ${SLOTS} AS slot FROM new_rows WHERE review_state = 1`)}
    ${tallies(tallyRows('new_rows', 'n', '+'))}`,
  post_counters_delete: `
    ${addCounts(`SELECT -${approved('o')} AS approved, -${placed('o')} AS placed FROM old_rows o`)}
    ${bumpSlots(`SELECT id % ${SLOTS} AS slot FROM old_rows WHERE review_state = 1`)}
    ${tallies(tallyRows('old_rows', 'o', '-'))}`,
  // Most updates of posts move a busy counter (reads, likes) and nothing shown: one look, then out.
  post_counters_update: `
    IF NOT EXISTS (SELECT 1 FROM new_rows n LEFT JOIN old_rows o ON o.id = n.id
      WHERE o.id IS NULL OR o.created_at IS DISTINCT FROM n.created_at OR ${shownChanged}) THEN
      RETURN NULL;
    END IF;
    ${addCounts(`SELECT ${approved('n')} AS approved, ${placed('n')} AS placed FROM new_rows n
      UNION ALL SELECT -${approved('o')}, -${placed('o')} FROM old_rows o`)}
    ${bumpSlots(`SELECT n.id % ${SLOTS} AS slot FROM new_rows n LEFT JOIN old_rows o ON o.id = n.id
      WHERE (o.id IS NULL AND n.review_state = 1)
        OR ((o.review_state = 1 OR n.review_state = 1) AND ${shownChanged})`)}
    ${tallies(tallyRows('new_rows', 'n', '+'), tallyRows('old_rows', 'o', '-'))}`,
  post_picture_versions_insert: bumpSlots(`SELECT post_id % ${SLOTS} AS slot FROM new_rows`),
  post_picture_versions_delete: bumpSlots(`SELECT post_id % ${SLOTS} AS slot FROM old_rows`),
  post_picture_versions_update: bumpSlots(
    `SELECT post_id % ${SLOTS} AS slot FROM new_rows UNION ALL SELECT post_id % ${SLOTS} FROM old_rows`,
  ),
};

const TRIGGERS = [
  ['post_counters_insert', 'posts', 'INSERT', 'NEW TABLE AS new_rows'],
  ['post_counters_delete', 'posts', 'DELETE', 'OLD TABLE AS old_rows'],
  ['post_counters_update', 'posts', 'UPDATE', 'OLD TABLE AS old_rows NEW TABLE AS new_rows'],
  ['post_picture_versions_insert', 'post_pictures', 'INSERT', 'NEW TABLE AS new_rows'],
  ['post_picture_versions_delete', 'post_pictures', 'DELETE', 'OLD TABLE AS old_rows'],
  ['post_picture_versions_update', 'post_pictures', 'UPDATE', 'OLD TABLE AS old_rows NEW TABLE AS new_rows'],
] as const;

/** The row triggers replaced; their functions stay, so going back only re-creates these. */
const ROW_TRIGGERS = [
  ['post_counts_follow', 'posts'],
  ['post_tallies_follow', 'posts'],
  ['post_feed_posts_insert', 'posts'],
  ['post_feed_posts_delete', 'posts'],
  ['post_feed_posts_update', 'posts'],
  ['post_feed_pictures', 'post_pictures'],
] as const;

export async function up(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const [name, body] of Object.entries(FUNCTIONS)) {
    await sql
      .raw(
        `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
        DECLARE
          d_approved bigint;
          d_placed bigint;
          s integer;
        BEGIN
          ${body}
          RETURN NULL;
        END $$`,
      )
      .execute(db);
  }
  for (const [name, table, event, referencing] of TRIGGERS) {
    await sql
      .raw(
        `CREATE TRIGGER ${name} AFTER ${event} ON ${table} REFERENCING ${referencing}
        FOR EACH STATEMENT EXECUTE FUNCTION ${name}()`,
      )
      .execute(db);
  }
  for (const [name, table] of ROW_TRIGGERS) await sql.raw(`DROP TRIGGER ${name} ON ${table}`).execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const [name, table] of TRIGGERS) await sql.raw(`DROP TRIGGER ${name} ON ${table}`).execute(db);
  for (const name of Object.keys(FUNCTIONS)) await sql.raw(`DROP FUNCTION ${name}()`).execute(db);
  const columns = SHOWN.join(', ');
  const changed = SHOWN.map((column) => `OLD.${column} IS DISTINCT FROM NEW.${column}`).join(' OR ');
  for (const statement of [
    `CREATE TRIGGER post_counts_follow AFTER INSERT OR DELETE OR UPDATE OF review_state, latitude, longitude
      ON posts FOR EACH ROW EXECUTE FUNCTION post_counts_follow()`,
    `CREATE TRIGGER post_tallies_follow AFTER INSERT OR DELETE OR UPDATE OF id, created_at, review_state
      ON posts FOR EACH ROW EXECUTE FUNCTION post_tallies_follow()`,
    `CREATE TRIGGER post_feed_posts_insert AFTER INSERT ON posts FOR EACH ROW
      WHEN (NEW.review_state = 1) EXECUTE FUNCTION post_feed_bump_post()`,
    `CREATE TRIGGER post_feed_posts_delete AFTER DELETE ON posts FOR EACH ROW
      WHEN (OLD.review_state = 1) EXECUTE FUNCTION post_feed_bump_post()`,
    `CREATE TRIGGER post_feed_posts_update AFTER UPDATE OF ${columns} ON posts FOR EACH ROW
      WHEN ((OLD.review_state = 1 OR NEW.review_state = 1) AND (${changed}))
      EXECUTE FUNCTION post_feed_bump_post()`,
    `CREATE TRIGGER post_feed_pictures AFTER INSERT OR DELETE OR UPDATE ON post_pictures FOR EACH ROW
      EXECUTE FUNCTION post_feed_bump_picture()`,
  ])
    await sql.raw(statement).execute(db);
}
