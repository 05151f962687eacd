import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// A search within a distance wants the posts around the phone in the order asked, checking
// its words down that order. Walking a whole order's index passes thirty posts elsewhere for
// each one around a town; reading the box and sorting it reads every post of a crowded one.
// Squares of 1/20 of a degree (about 5 km) each keep their posts in each order here: a box
// is a few squares, walked together in the order asked. A square is the latitude and the
// longitude times 20, each cut towards zero, as latitude × 10,000 + longitude.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const ORDERS = {
  posts_square_fresh: 'refresh_time',
  posts_square_read: 'read_count',
  posts_square_newest: 'created_at',
};

export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const square = postgres
    ? sql`trunc(latitude * 20) * 10000 + trunc(longitude * 20)`
    : sql`CAST(latitude * 20 AS INTEGER) * 10000 + CAST(longitude * 20 AS INTEGER)`;
  for (const [name, column] of Object.entries(ORDERS)) {
    // What the walk checks rides along, so the posts walked past are never read from the table.
    await (postgres
      ? sql`CREATE INDEX ${sql.id(name)} ON posts (review_state, (${square}), ${sql.id(column)}, id)
          INCLUDE (top_until, latitude, longitude, cid)`
      : sql`CREATE INDEX ${sql.id(name)} ON posts (review_state, ${square}, ${sql.id(column)}, id,
          top_until, latitude, longitude, cid)`
    ).execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const name of Object.keys(ORDERS)) await sql`DROP INDEX ${sql.id(name)}`.execute(db);
}
