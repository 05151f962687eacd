import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// The posts in a box around the phone were read from an index of (latitude, longitude, …):
// a range on the latitude reads the whole band of the earth between the box's edges (54,000
// posts for a box of 10,000 in a dense town), the longitude only checked. Cut into cells of
// 1/200 of a degree of latitude first, the box is one short range of longitudes in each of its
// few cells. The cell is the latitude times 200 cut towards zero, the same on both databases.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const REST = sql`longitude, latitude, cid, top_until, refresh_time, created_at, read_count`;

export async function up(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE INDEX posts_place_cells ON posts (review_state, trunc(latitude * 200), ${REST}) INCLUDE (id)`.execute(
      db,
    );
    await sql`DROP INDEX posts_place_listing_ids`.execute(db);
    await sql`DROP INDEX posts_place`.execute(db);
    return;
  }
  await sql`CREATE INDEX posts_place_cells ON posts (review_state, CAST(latitude * 200 AS INTEGER), ${REST})`.execute(
    db,
  );
  await sql`DROP INDEX posts_place_listing`.execute(db);
}

const LISTED = sql`review_state, latitude, longitude, cid, top_until, refresh_time, created_at, read_count`;

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE INDEX posts_place ON posts (review_state, latitude, longitude)`.execute(db);
    await sql`CREATE INDEX posts_place_listing_ids ON posts (${LISTED}) INCLUDE (id)`.execute(db);
  } else {
    await sql`CREATE INDEX posts_place_listing ON posts (${LISTED})`.execute(db);
  }
  await sql`DROP INDEX posts_place_cells`.execute(db);
}
