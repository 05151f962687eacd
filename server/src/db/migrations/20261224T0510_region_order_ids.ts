import { type Kysely, PostgresAdapter } from 'kysely';

// Frozen: later changes go into new migration files.
//
// A region's list in an order is walked in that order with the id as the tie-break. On
// PostgreSQL the region indexes ended at the order's column, so a deep page sorted each run
// of equal values and read every post walked past from the table; with the id last the
// index gives the whole order and the ids alone. SQLite's indexes already end in the rowid.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const LEVELS = ['province_code', 'city_code', 'district_code'];
const ORDERS = ['refresh_time', 'read_count', 'created_at'];

async function rebuild(db: AnyDb, withId: boolean): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const level of LEVELS) {
    for (const order of ORDERS) {
      const name = `posts_${level}_by_${order}`;
      await db.schema.dropIndex(name).execute();
      await db.schema
        .createIndex(name)
        .on('posts')
        .columns(withId ? [level, 'review_state', order, 'id'] : [level, 'review_state', order])
        .execute();
    }
  }
}

export async function up(db: AnyDb): Promise<void> {
  await rebuild(db, true);
}

export async function down(db: AnyDb): Promise<void> {
  await rebuild(db, false);
}
