import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.
//
// An operator marks a payment exception handled with a note of what was done.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('payment_exceptions')
    .addColumn('handled_note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('payment_exceptions').addColumn('handled_at', 'bigint').execute();
  await db.schema
    .alterTable('payment_exceptions')
    .addColumn('handled_by', 'integer', (c) => c.references('operators.id').onDelete('set null'))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const column of ['handled_by', 'handled_at', 'handled_note']) {
    await db.schema.alterTable('payment_exceptions').dropColumn(column).execute();
  }
}
