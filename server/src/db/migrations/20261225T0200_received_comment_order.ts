import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.
//
// A publisher's received comments are paged newest first with the id as the tie-break, and
// each is shown only if its post may be: with the id and the post in the index, a page's
// ids come from the index alone, in order, and only the page's rows are read.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('comments_received').execute();
  await db.schema
    .createIndex('comments_received')
    .on('comments')
    .columns(['to_uid', 'comment_id', 'is_delete', 'created_at', 'id', 'post_id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('comments_received').execute();
  await db.schema
    .createIndex('comments_received')
    .on('comments')
    .columns(['to_uid', 'comment_id', 'is_delete', 'created_at'])
    .execute();
}
