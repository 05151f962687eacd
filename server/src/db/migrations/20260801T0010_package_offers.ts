/*
 * Builds the tables behind membership packages: a catalogue of offers seeded with five fixed rows,
 * a list of consultants, and a link giving a user one consultant. It also adds a text column to
 * the existing usage log. `up` needs `users` and `member_package_usage` to exist already, and
 * creates each table before anything that references it; `down` undoes the steps in reverse. The
 * seed rows go straight into the insert, so their keys must match the column names of
 * `package_offers`.
 */
import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// Frozen: later changes go into new migration files.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

/**
 * Returns a callback for `addColumn` rather than a column, because the two databases spell a
 * self-numbering key differently. The dialect is read once from the executor's adapter, and
 * whatever is not PostgreSQL gets the SQLite form.
 */
function serialId(db: AnyDb) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // "By default" identity still accepts an explicit id on PostgreSQL, but such an insert does not
  // advance the sequence, so a later generated id can collide with it.
  return (column: ColumnDefinitionBuilder) =>
    postgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement();
}

// Id 1 is the free tier every user starts on; it is never sold.
const OFFERS = [
  {
    id: 1,
    setmeal_name: '免费会员',
    days: 0,
    auto_refresh: 0,
    refresh_jobs_free: 3,
    set_sms: 0,
    publish_per_day: 20,
    upload_per_day: 200,
    added: '无',
    expense_fen: 0,
    service_points: 0,
    img: 1,
    sort: 0,
    on_sale: 0,
  },
  {
    id: 2,
    setmeal_name: '银牌会员',
    days: 30,
    auto_refresh: 30,
    refresh_jobs_free: 10,
    set_sms: 50,
    publish_per_day: 50,
    upload_per_day: 500,
    added: '商机置顶1天',
    expense_fen: 9_800,
    service_points: 980,
    img: 2,
    sort: 1,
    on_sale: 1,
  },
  {
    id: 3,
    setmeal_name: '金牌会员',
    days: 90,
    auto_refresh: 120,
    refresh_jobs_free: 20,
    set_sms: 200,
    publish_per_day: 100,
    upload_per_day: 1_000,
    added: '商机置顶3天',
    expense_fen: 26_800,
    service_points: 2_680,
    img: 3,
    sort: 2,
    on_sale: 1,
  },
  {
    id: 4,
    setmeal_name: '钻石会员',
    days: 180,
    auto_refresh: 300,
    refresh_jobs_free: 30,
    set_sms: 500,
    publish_per_day: 150,
    upload_per_day: 1_500,
    added: '商机置顶7天、专属招聘顾问',
    expense_fen: 49_800,
    service_points: 4_980,
    img: 4,
    sort: 3,
    on_sale: 1,
  },
  {
    id: 5,
    setmeal_name: '皇冠会员',
    days: 365,
    auto_refresh: 800,
    refresh_jobs_free: 50,
    set_sms: 1_200,
    publish_per_day: 200,
    upload_per_day: 2_000,
    added: '商机置顶15天、专属招聘顾问',
    expense_fen: 89_800,
    service_points: 8_980,
    img: 5,
    sort: 4,
    on_sale: 1,
  },
];

/**
 * Offer ids are plain primary keys set by the seed, not by `serialId`, so on PostgreSQL a new
 * offer must bring its own id.
 */
export async function up(db: AnyDb): Promise<void> {
  const id = serialId(db);

  // What can be bought; a user's own package copies the quotas when it starts.
  await db.schema
    .createTable('package_offers')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('setmeal_name', 'text', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('auto_refresh', 'integer', (c) => c.notNull())
    .addColumn('refresh_jobs_free', 'integer', (c) => c.notNull())
    .addColumn('set_sms', 'integer', (c) => c.notNull())
    .addColumn('publish_per_day', 'integer', (c) => c.notNull())
    .addColumn('upload_per_day', 'integer', (c) => c.notNull())
    .addColumn('added', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('expense_fen', 'integer', (c) => c.notNull())
    .addColumn('service_points', 'integer', (c) => c.notNull().defaultTo(0))
    // Picks the package's picture.
    .addColumn('img', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // In the paid rows the points price is a tenth of the fen price: 9_800 fen, or 98 yuan, against
  // 980 points.
  await db.insertInto('package_offers').values(OFFERS).execute();

  // Created before `member_consultants`, whose foreign key points here. Deleting a consultant also
  // deletes the assignments to them, while the users stay.
  await db.schema
    .createTable('consultants')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qrcode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // A paid package comes with a personal consultant.
  await db.schema
    .createTable('member_consultants')
    .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('consultant_id', 'integer', (c) =>
      c.notNull().references('consultants.id').onDelete('cascade'),
    )
    .execute();
  // The quotas left after a grant or a use, as the usage log shows them.
  await db.schema
    .alterTable('member_package_usage')
    .addColumn('leave_text', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

/**
 * Offers and consultants edited since `up` are lost with their tables; running `up` again restores
 * only the seeded offers.
 */
export async function down(db: AnyDb): Promise<void> {
  // The usage log was only altered here, so it loses the column and keeps its rows.
  await db.schema.alterTable('member_package_usage').dropColumn('leave_text').execute();
  // Goes before `consultants`: PostgreSQL refuses to drop a table that a foreign key still
  // references.
  await db.schema.dropTable('member_consultants').execute();
  await db.schema.dropTable('consultants').execute();
  await db.schema.dropTable('package_offers').execute();
}
