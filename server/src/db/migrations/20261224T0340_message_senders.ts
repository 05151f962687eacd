import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.
//
// Before a like or a follow is told to a user, the service asks whether the same sender
// told them the same thing before: by the inbox's index that read every message the user
// ever had (a hundred thousand for a busy publisher) on each like. The audit log is
// filtered by its target.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('messages_sender')
    .on('messages')
    .columns(['to_uid', 'from_uid', 'type'])
    .execute();
  await db.schema
    .createIndex('audit_log_target')
    .on('audit_log')
    .columns(['target_type', 'target_id', 'created_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('audit_log_target').execute();
  await db.schema.dropIndex('messages_sender').execute();
}
