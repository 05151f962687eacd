import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// SQLite: the nearby feed walks the R*Tree's own nodes nearest-first, so the count grid that
// guided its search radius is no longer read. Its table goes, and the triggers keep only the
// R*Tree (five fewer upserts on every post written).

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const TRIGGERS = ['post_places_insert', 'post_places_delete', 'post_places_update'];

/** Cells per degree of each level of the dropped grid, coarse to fine. */
const LEVELS = [0.1, 1, 10, 100, 1000];

const qualifies = (row: string) =>
  `${row}.review_state = 1 AND ${row}.latitude IS NOT NULL AND ${row}.longitude IS NOT NULL`;

const addPlace = (row: string) =>
  `INSERT INTO post_places (id, min_lat, max_lat, min_lng, max_lng, latitude, longitude)
     SELECT ${row}.id, ${row}.latitude, ${row}.latitude, ${row}.longitude, ${row}.longitude,
       ${row}.latitude, ${row}.longitude
     WHERE ${qualifies(row)};`;
const removePlace = (row: string) => `DELETE FROM post_places WHERE id = ${row}.id;`;

// The grid's statements as the earlier migration wrote them, for going back.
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
const countIn = (row: string) =>
  LEVELS.map(
    (_, level) =>
      `INSERT INTO post_place_cells (level, parent_lat, parent_lng, lat_cell, lng_cell, n)
         SELECT ${key(row, level)}, 1 WHERE ${qualifies(row)}
         ON CONFLICT (level, parent_lat, parent_lng, lat_cell, lng_cell) DO UPDATE SET n = n + 1;`,
  );
const countOut = (row: string) =>
  LEVELS.flatMap((_, level) => [
    `UPDATE post_place_cells SET n = n - 1 WHERE ${qualifies(row)} AND ${keyMatch(row, level)};`,
    `DELETE FROM post_place_cells WHERE n <= 0 AND ${keyMatch(row, level)};`,
  ]);

async function replaceTriggers(db: AnyDb, withGrid: boolean): Promise<void> {
  for (const name of TRIGGERS) await sql`DROP TRIGGER ${sql.id(name)}`.execute(db);
  const add = (row: string) => [addPlace(row), ...(withGrid ? countIn(row) : [])];
  const remove = (row: string) => [removePlace(row), ...(withGrid ? countOut(row) : [])];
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
}

export async function up(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await replaceTriggers(db, false);
  await db.schema.dropTable('post_place_cells').execute();
}

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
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
  for (const [level] of LEVELS.entries()) {
    await sql
      .raw(
        `INSERT INTO post_place_cells (level, parent_lat, parent_lng, lat_cell, lng_cell, n)
         SELECT ${key('posts', level)}, COUNT(*) FROM posts WHERE ${qualifies('posts')}
         GROUP BY 1, 2, 3, 4, 5`,
      )
      .execute(db);
  }
  await replaceTriggers(db, true);
}
