import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// Frozen: later changes go into new migration files.
//
// Operators of the console are apart from app users: their own accounts, sessions,
// refused sign-ins and the audit log of every decision they make.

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
    .createTable('operators')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // "reviewer" or "admin".
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_login_at', 'bigint')
    .execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'integer', id)
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    // SHA-256 of the cookie's token; the token itself is never stored.
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .column('operator_id')
    .execute();

  await db.schema
    .createTable('operator_login_failures')
    .addColumn('id', 'integer', id)
    // "name" (lower-cased name typed) or "address".
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_login_failures_subject')
    .on('operator_login_failures')
    .columns(['scope', 'subject', 'at'])
    .execute();

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', id)
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
    // Kept as written at the time, so the log still reads after an operator is renamed or removed.
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull().defaultTo(''))
    // JSON text, or empty.
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_time').on('audit_log').column('created_at').execute();

  // Review decisions on posts: the refusal reason the publisher reads, and when it was decided.
  // The publishing migration, which sorts before this one, adds the same reason column;
  // where it has run, this one leaves the column as it is.
  const posts = (await db.introspection.getTables()).find((table) => table.name === 'posts');
  if (!posts?.columns.some((column) => column.name === 'refuse_reason')) {
    await db.schema
      .alterTable('posts')
      .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  await db.schema.alterTable('posts').addColumn('reviewed_at', 'bigint').execute();
  // The review queue reads pending posts oldest first.
  await db.schema
    .createIndex('posts_review_queue')
    .on('posts')
    .columns(['review_state', 'created_at'])
    .execute();

  // A suspended user keeps their data but can neither sign in nor use a credential.
  await db.schema.alterTable('users').addColumn('suspended_at', 'bigint').execute();
  await db.schema
    .alterTable('users')
    .addColumn('suspend_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  for (const table of ['reports', 'appeals']) {
    await db.schema
      .alterTable(table)
      .addColumn('outcome', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable(table).addColumn('handled_at', 'bigint').execute();
    await db.schema
      .alterTable(table)
      .addColumn('handled_by', 'integer', (c) => c.references('operators.id').onDelete('set null'))
      .execute();
  }
  await db.schema.createIndex('reports_queue').on('reports').columns(['handled', 'created_at']).execute();
  await db.schema.createIndex('appeals_queue').on('appeals').columns(['handled', 'created_at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('appeals_queue').execute();
  await db.schema.dropIndex('reports_queue').execute();
  for (const table of ['reports', 'appeals']) {
    for (const column of ['handled_by', 'handled_at', 'outcome']) {
      await db.schema.alterTable(table).dropColumn(column).execute();
    }
  }
  await db.schema.alterTable('users').dropColumn('suspend_reason').execute();
  await db.schema.alterTable('users').dropColumn('suspended_at').execute();
  await db.schema.dropIndex('posts_review_queue').execute();
  await db.schema.alterTable('posts').dropColumn('reviewed_at').execute();
  // refuse_reason stays: the publishing migration owns it where both ran.
  for (const table of ['audit_log', 'operator_login_failures', 'operator_sessions', 'operators']) {
    await db.schema.dropTable(table).execute();
  }
}
