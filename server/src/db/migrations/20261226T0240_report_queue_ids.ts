import { type Kysely, PostgresAdapter } from 'kysely';

// Frozen: later changes go into new migration files.
//
// The console pages reports by state and time with the id as the tie-break. On PostgreSQL the
// queue's index ended at the time, so a deep page read every skipped report's row for its id;
// with the id last the index alone gives the page. SQLite's indexes already end in the rowid.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

async function rebuild(db: AnyDb, withId: boolean): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await db.schema.dropIndex('reports_queue').execute();
  await db.schema
    .createIndex('reports_queue')
    .on('reports')
    .columns(withId ? ['handled', 'created_at', 'id'] : ['handled', 'created_at'])
    .execute();
}

export async function up(db: AnyDb): Promise<void> {
  await rebuild(db, true);
}

export async function down(db: AnyDb): Promise<void> {
  await rebuild(db, false);
}
