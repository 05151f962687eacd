import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// SQLite: each server process keeps the R*Tree nodes it has read for the nearby feed. A
// counter moved in the same transaction as every write of the tree, whoever writes, tells
// a reader whether what it keeps is still the tree it reads. The tree changes only with an
// approved post's place: posts written, deleted, or their state or place updated.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const TRIGGERS = ['post_place_version_insert', 'post_place_version_delete', 'post_place_version_update'];

const placed = (row: string) =>
  `${row}.review_state = 1 AND ${row}.latitude IS NOT NULL AND ${row}.longitude IS NOT NULL`;

export async function up(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await sql`CREATE TABLE post_place_version (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)`.execute(db);
  await sql`INSERT INTO post_place_version (id, n) VALUES (1, 0)`.execute(db);
  const bump = 'BEGIN UPDATE post_place_version SET n = n + 1 WHERE id = 1; END';
  await sql
    .raw(`CREATE TRIGGER post_place_version_insert AFTER INSERT ON posts WHEN ${placed('NEW')} ${bump}`)
    .execute(db);
  await sql
    .raw(`CREATE TRIGGER post_place_version_delete AFTER DELETE ON posts WHEN ${placed('OLD')} ${bump}`)
    .execute(db);
  // The tree's own trigger takes the post out and puts it back on any such update.
  await sql
    .raw(
      `CREATE TRIGGER post_place_version_update AFTER UPDATE OF review_state, latitude, longitude ON posts
       WHEN (${placed('OLD')}) OR (${placed('NEW')}) ${bump}`,
    )
    .execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  for (const name of TRIGGERS) await sql`DROP TRIGGER ${sql.id(name)}`.execute(db);
  await sql`DROP TABLE post_place_version`.execute(db);
}
