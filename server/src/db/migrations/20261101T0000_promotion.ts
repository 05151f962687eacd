import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// Frozen: later changes go into new migration files.
//
// The value-added services: price items an operator can edit later, the bought
// automatic-refresh schedules, and what the text-message notices and the
// package's automatic refreshes have claimed, so each runs once whatever the
// number of server processes.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

function serialId(db: AnyDb) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (column: ColumnDefinitionBuilder) =>
    postgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement();
}

const ITEMS = [
  ...[
    [1, 1_000, 800],
    [3, 2_500, 2_000],
    [7, 5_000, 4_000],
    [15, 9_000, 7_200],
    [30, 15_000, 12_000],
  ].map(([days, price, vip], at) => ({
    service: 'stick',
    name: `${days}天`,
    days,
    sms_count: 0,
    price_fen: price,
    vip_price_fen: vip,
    points: (price ?? 0) / 10,
    sort: at,
  })),
  ...[
    [7, 2_000, 1_600],
    [15, 3_500, 2_800],
    [30, 6_000, 4_800],
  ].map(([days, price, vip], at) => ({
    service: 'refresh',
    name: `${days}天`,
    days,
    sms_count: 0,
    price_fen: price,
    vip_price_fen: vip,
    points: (price ?? 0) / 10,
    sort: at,
  })),
  ...[
    [100, 1_000, 1_000],
    [500, 4_500, 4_000],
    [1000, 8_000, 7_000],
  ].map(([count, price, vip], at) => ({
    service: 'sms',
    name: `${count}条`,
    days: 0,
    sms_count: count,
    price_fen: price,
    vip_price_fen: vip,
    points: (price ?? 0) / 10,
    sort: at,
  })),
];

export async function up(db: AnyDb): Promise<void> {
  const id = serialId(db);

  // Prices in fen; `points` is the price wholly in points.
  await db.schema
    .createTable('service_items')
    .addColumn('id', 'integer', id)
    .addColumn('service', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sms_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('vip_price_fen', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.insertInto('service_items').values(ITEMS).execute();

  // One bought schedule per post: refreshed once a day until `ends_at`.
  await db.schema
    .createTable('refresh_schedules')
    .addColumn('post_id', 'integer', (c) => c.primaryKey().references('posts.id').onDelete('cascade'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('refresh_schedules_due').on('refresh_schedules').column('next_at').execute();

  // A post refreshed from the package's credits on a China day: the key makes it once a day.
  await db.schema
    .createTable('package_refresh_days')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('package_refresh_days_key', ['post_id', 'day'])
    .execute();

  // Text-message notices: the newest message a text has covered, and when it went.
  await db.schema
    .createTable('sms_notice_state')
    .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sms_notice_state').execute();
  await db.schema.dropTable('package_refresh_days').execute();
  await db.schema.dropTable('refresh_schedules').execute();
  await db.schema.dropTable('service_items').execute();
}
