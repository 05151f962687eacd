import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// PostgreSQL: the nearest-first index carries the post's id and place, so the nearby feed
// reads them from the index alone instead of visiting a table row per post (a deep page
// visits a thousand). SQLite's R*Tree already keeps the place beside each entry.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const PLACED = sql`review_state = 1 AND latitude IS NOT NULL AND longitude IS NOT NULL`;

export async function up(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    CREATE INDEX posts_place_point_covering ON posts USING gist (post_place_point(latitude, longitude))
    INCLUDE (id, latitude, longitude) WHERE ${PLACED}`.execute(db);
  await sql`DROP INDEX posts_place_point`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    CREATE INDEX posts_place_point ON posts USING gist (post_place_point(latitude, longitude))
    WHERE ${PLACED}`.execute(db);
  await sql`DROP INDEX posts_place_point_covering`.execute(db);
}
