/*
 * Adds the storage behind account access: text-message codes and an outbox of messages, password
 * reset tokens, failed logins and appeals, plus a flag column on users. The new tables refer only
 * to users, not to one another, and share one way of numbering their rows. What becomes of a row
 * when its user is deleted differs by table: codes and tokens go too, appeals stay without their
 * uid, and the outbox and login failures have no link to users at all.
 */
import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// Frozen: later changes go into new migration files.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

/**
 * Returns the callback that addColumn expects, with the database kind checked once per call.
 * PostgreSQL numbers rows through an identity column that still accepts an explicit id; SQLite's
 * AUTOINCREMENT does not hand out the id of a deleted row again.
 */
function serialId(db: AnyDb) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (column: ColumnDefinitionBuilder) =>
    postgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement();
}

export async function up(db: AnyDb): Promise<void> {
  const id = serialId(db);

  // 1 once a text-message code sent to the number was entered; a number typed at registration is not.
  await db.schema
    .alterTable('users')
    .addColumn('mobile_audit', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('rand', 'text', (c) => c.notNull().unique())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // Finds the codes of one number in order of sending, without a sort.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'sent_at']).execute();

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute();

  await db.schema
    .createTable('reset_tokens')
    .addColumn('id', 'integer', id)
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();

  // The subject is plain text with no foreign key, so a failure can be recorded even when it
  // matches no account.
  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', id)
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // The two columns matched by equality come first and the time last, so the recent failures of
  // one subject are a single range of the index.
  await db.schema
    .createIndex('login_failures_subject')
    .on('login_failures')
    .columns(['scope', 'subject', 'at'])
    .execute();

  // An appeal outlives its account: uid becomes null, while the name and number to answer to are
  // held in the row itself.
  await db.schema
    .createTable('appeals')
    .addColumn('id', 'integer', id)
    .addColumn('uid', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('realname', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('handled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('appeals_open').on('appeals').columns(['handled', 'created_at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of ['appeals', 'login_failures', 'reset_tokens', 'sms_outbox', 'sms_codes']) {
    await db.schema.dropTable(table).execute();
  }
  // This discards the flags, so running up again starts every user at 0.
  await db.schema.alterTable('users').dropColumn('mobile_audit').execute();
}
