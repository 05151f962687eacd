import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migration files.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

function serialId(db: AnyDb) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (column: ColumnDefinitionBuilder) =>
    postgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement();
}

/** Points settings an operator may change; amounts in fen, rates in points per yuan. */
const POINTS_SETTINGS = {
  points_byname: '积分',
  points_quantifier: '个',
  payment_rate: 10,
  is_pay_by_points: 1,
  min_add_num: 10,
  max_add_num: 1_000_000,
};

export async function up(db: AnyDb): Promise<void> {
  const id = serialId(db);

  // Money is whole fen throughout; points are whole points.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', id)
    .addColumn('oid', 'text', (c) => c.notNull().unique())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_type', 'integer', (c) => c.notNull())
    // What was bought, as one key per user: "setmeal:3", "points:200" …
    .addColumn('item_key', 'text', (c) => c.notNull())
    // JSON snapshot of the item at ordering time, read back when the order settles.
    .addColumn('item', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('service_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen >= 0`))
    // 0: the order cannot be paid wholly in points.
    .addColumn('pay_points', 'integer', (c) => c.notNull().defaultTo(0).check(sql`pay_points >= 0`))
    // 1 unpaid, 2 paid, 3 cancelled.
    .addColumn('is_paid', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('payment', 'text', (c) => c.notNull().defaultTo(''))
    // 1 wholly in points, 2 money only, 3 money with a points deduction.
    .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(0))
    // Points held for a deduction while unpaid; the points spent once paid.
    .addColumn('deduct_points', 'integer', (c) => c.notNull().defaultTo(0).check(sql`deduct_points >= 0`))
    .addColumn('discount_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_amount_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('cancelled_at', 'bigint')
    .execute();
  await db.schema.createIndex('orders_by_user').on('orders').columns(['uid', 'id']).execute();
  // One open order per user and item: a repeated purchase answers the open one.
  await db.schema
    .createIndex('orders_open_item')
    .on('orders')
    .columns(['uid', 'item_key'])
    .unique()
    .where(sql.ref('is_paid'), '=', 1)
    .execute();

  await db.schema
    .createTable('payment_transactions')
    .addColumn('id', 'integer', id)
    // Our transaction number, the one the provider echoes in its notify.
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('deduct_points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('discount_fen', 'integer', (c) => c.notNull().defaultTo(0))
    // pending, paid, closed.
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('provider_trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('payment_transactions_order')
    .on('payment_transactions')
    .columns(['order_id', 'state'])
    .execute();

  // Verified payments that could not settle an order (cancelled, already paid, amount differs): an operator refunds them.
  await db.schema
    .createTable('payment_exceptions')
    .addColumn('id', 'integer', id)
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('provider_trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('order_id', 'integer')
    .addColumn('uid', 'integer')
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('handled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('payment_exceptions_once', ['provider', 'trade_no'])
    .execute();

  // One-time tickets that let the web payment page act for one order without the user's credential.
  await db.schema
    .createTable('payment_tickets')
    .addColumn('id', 'integer', id)
    .addColumn('hash', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('points_accounts')
    .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0))
    // Points promised to unpaid orders' deductions; not spendable meanwhile.
    .addColumn('held', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('points_accounts_never_negative', sql`balance >= 0 and held >= 0 and held <= balance`)
    .execute();

  await db.schema
    .createTable('points_ledger')
    .addColumn('id', 'integer', id)
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1 a gain, 2 a use.
    .addColumn('operate', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull().check(sql`points > 0`))
    .addColumn('htype_cn', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('balance_after', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('points_ledger_by_user')
    .on('points_ledger')
    .columns(['uid', 'operate', 'id'])
    .execute();

  await db
    .insertInto('site_settings')
    .values({ name: 'points', value: JSON.stringify(POINTS_SETTINGS), updated_at: 0 })
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.deleteFrom('site_settings').where('name', '=', 'points').execute();
  for (const table of [
    'points_ledger',
    'points_accounts',
    'payment_tickets',
    'payment_exceptions',
    'payment_transactions',
    'orders',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
