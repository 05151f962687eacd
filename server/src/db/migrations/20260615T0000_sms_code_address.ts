import type { Kysely } from 'kysely';

// The client address a code was asked from, so sends can be capped per address too.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('sms_codes')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'sent_at']).execute();
  await db.schema.createIndex('sms_codes_sent').on('sms_codes').column('sent_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sms_codes_sent').execute();
  await db.schema.dropIndex('sms_codes_address').execute();
  await db.schema.alterTable('sms_codes').dropColumn('address').execute();
}
