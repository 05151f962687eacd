import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// A spatial index over the approved posts with a place, so that the nearest posts cost the
// same to find in a dense town, an empty county or the open sea.
//
// PostgreSQL: each place as a point on the unit sphere (cube), in a GiST index that answers
// nearest-first. The straight-line distance between two such points grows with the distance
// over the ground, so the index's order is the order of distance.
//
// SQLite: an R*Tree of the places, and a count grid of five levels (10° down to 0.001°, about
// 100 m; each cell keyed under its parent) that says at once how far out the nearest posts lie.
// Triggers keep both exact whoever writes posts.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

/** Cells per degree of each grid level, coarse to fine. */
const LEVELS = [0.1, 1, 10, 100, 1000];

export async function up(db: AnyDb): Promise<void> {
  // The latitude bands of the earlier ring search are no longer read.
  await db.schema.dropIndex('posts_place_band').execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE EXTENSION IF NOT EXISTS cube`.execute(db);
    await sql`
      CREATE FUNCTION post_place_point(latitude double precision, longitude double precision)
      RETURNS cube LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
        SELECT cube(ARRAY[
          cos(radians(latitude)) * cos(radians(longitude)),
          cos(radians(latitude)) * sin(radians(longitude)),
          sin(radians(latitude))])
      $$`.execute(db);
    await sql`
      CREATE INDEX posts_place_point ON posts USING gist (post_place_point(latitude, longitude))
      WHERE review_state = 1 AND latitude IS NOT NULL AND longitude IS NOT NULL`.execute(db);
    return;
  }

  await sql`
    CREATE VIRTUAL TABLE post_places USING rtree(id, min_lat, max_lat, min_lng, max_lng, +latitude, +longitude)`.execute(
    db,
  );
  await db.schema
    .createTable('post_place_cells')
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('parent_lat', 'integer', (c) => c.notNull())
    .addColumn('parent_lng', 'integer', (c) => c.notNull())
    .addColumn('lat_cell', 'integer', (c) => c.notNull())
    .addColumn('lng_cell', 'integer', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_place_cells_key', [
      'level',
      'parent_lat',
      'parent_lng',
      'lat_cell',
      'lng_cell',
    ])
    .execute();

  const qualifies = (row: string) =>
    `${row}.review_state = 1 AND ${row}.latitude IS NOT NULL AND ${row}.longitude IS NOT NULL`;
  const cell = (row: string, perDegree: number | undefined, axis: 'latitude' | 'longitude') =>
    perDegree === undefined ? '0' : `CAST(floor(${row}.${axis} * ${perDegree}) AS INTEGER)`;
  const key = (row: string, level: number) =>
    [
      String(level),
      cell(row, LEVELS[level - 1], 'latitude'),
      cell(row, LEVELS[level - 1], 'longitude'),
      cell(row, LEVELS[level], 'latitude'),
      cell(row, LEVELS[level], 'longitude'),
    ].join(', ');
  const keyMatch = (row: string, level: number) =>
    `(level, parent_lat, parent_lng, lat_cell, lng_cell) = (${key(row, level)})`;

  const add = (row: string) => [
    `INSERT INTO post_places (id, min_lat, max_lat, min_lng, max_lng, latitude, longitude)
       SELECT ${row}.id, ${row}.latitude, ${row}.latitude, ${row}.longitude, ${row}.longitude,
         ${row}.latitude, ${row}.longitude
       WHERE ${qualifies(row)};`,
    ...LEVELS.map(
      (_, level) =>
        `INSERT INTO post_place_cells (level, parent_lat, parent_lng, lat_cell, lng_cell, n)
           SELECT ${key(row, level)}, 1 WHERE ${qualifies(row)}
           ON CONFLICT (level, parent_lat, parent_lng, lat_cell, lng_cell) DO UPDATE SET n = n + 1;`,
    ),
  ];
  const remove = (row: string) => [
    `DELETE FROM post_places WHERE id = ${row}.id;`,
    ...LEVELS.flatMap((_, level) => [
      `UPDATE post_place_cells SET n = n - 1 WHERE ${qualifies(row)} AND ${keyMatch(row, level)};`,
      `DELETE FROM post_place_cells WHERE n <= 0 AND ${keyMatch(row, level)};`,
    ]),
  ];
  const trigger = (name: string, event: string, statements: string[]) =>
    sql
      .raw(`CREATE TRIGGER ${name} AFTER ${event} ON posts BEGIN\n${statements.join('\n')}\nEND`)
      .execute(db);
  await trigger('post_places_insert', 'INSERT', add('NEW'));
  await trigger('post_places_delete', 'DELETE', remove('OLD'));
  await trigger('post_places_update', 'UPDATE OF review_state, latitude, longitude', [
    ...remove('OLD'),
    ...add('NEW'),
  ]);

  // The posts already written.
  await sql`
    INSERT INTO post_places (id, min_lat, max_lat, min_lng, max_lng, latitude, longitude)
    SELECT id, latitude, latitude, longitude, longitude, latitude, longitude FROM posts
    WHERE ${sql.raw(qualifies('posts'))}`.execute(db);
  for (const [level] of LEVELS.entries()) {
    await sql
      .raw(
        `INSERT INTO post_place_cells (level, parent_lat, parent_lng, lat_cell, lng_cell, n)
         SELECT ${key('posts', level)}, COUNT(*) FROM posts WHERE ${qualifies('posts')}
         GROUP BY 1, 2, 3, 4, 5`,
      )
      .execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  await sql`CREATE INDEX posts_place_band ON posts (review_state, (floor(latitude * 100)), longitude, latitude)`.execute(
    db,
  );
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`DROP INDEX posts_place_point`.execute(db);
    await sql`DROP FUNCTION post_place_point(double precision, double precision)`.execute(db);
    return;
  }
  for (const name of ['post_places_insert', 'post_places_delete', 'post_places_update']) {
    await sql`DROP TRIGGER ${sql.id(name)}`.execute(db);
  }
  await db.schema.dropTable('post_place_cells').execute();
  await sql`DROP TABLE post_places`.execute(db);
}
