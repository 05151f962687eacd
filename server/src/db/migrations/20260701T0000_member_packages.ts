import type { Kysely } from 'kysely';
import { type ColumnDefinitionBuilder, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// Every user runs on one member package: the free tier until a paid one is bought.
// Its quotas are copied into the user's row when the package starts, so a change of
// the offer later does not change what a user already has.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

function serialId(db: AnyDb) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (column: ColumnDefinitionBuilder) =>
    postgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement();
}

export async function up(db: AnyDb): Promise<void> {
  const id = serialId(db);

  await db.schema
    .createTable('member_packages')
    .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('package_id', 'integer', (c) => c.notNull())
    .addColumn('package_name', 'text', (c) => c.notNull())
    .addColumn('starts_at', 'bigint', (c) => c.notNull())
    // 0: no end (the free tier).
    .addColumn('ends_at', 'bigint', (c) => c.notNull().defaultTo(0))
    // Per China day.
    .addColumn('refresh_free_per_day', 'integer', (c) => c.notNull())
    .addColumn('publish_per_day', 'integer', (c) => c.notNull())
    .addColumn('upload_per_day', 'integer', (c) => c.notNull())
    // What is left for the whole period.
    .addColumn('auto_refresh', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sms_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // What a package's quotas were spent on.
  await db.schema
    .createTable('member_package_usage')
    .addColumn('id', 'integer', id)
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('package_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('post_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('member_package_usage_user')
    .on('member_package_usage')
    .columns(['uid', 'created_at'])
    .execute();

  // Daily counters: a use is one conditional upsert, so a burst cannot pass the limit.
  await db.schema
    .createTable('member_daily_usage')
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    // "2026-07-01", the day in China.
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_daily_usage_pk', ['uid', 'kind', 'day'])
    .execute();

  // Users who exist already start on the free tier too.
  await sql`
    INSERT INTO member_packages
      (uid, package_id, package_name, starts_at, ends_at, refresh_free_per_day, publish_per_day, upload_per_day, updated_at)
    SELECT id, 1, '免费会员', created_at, 0, 3, 20, 200, created_at FROM users`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('member_daily_usage').execute();
  await db.schema.dropTable('member_package_usage').execute();
  await db.schema.dropTable('member_packages').execute();
}
