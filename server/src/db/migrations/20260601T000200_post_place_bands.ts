import { type Kysely, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// The nearby feed reads a box band by band (0.01° of latitude, about 1.1 km), each band a
// range of longitude in the index, instead of every post at the box's latitudes across the
// whole country. Queries must spell the band exactly as here for the index to serve.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await sql`CREATE INDEX posts_place_band ON posts (review_state, (floor(latitude * 100)), longitude, latitude)`.execute(
    db,
  );
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('posts_place_band').execute();
}
