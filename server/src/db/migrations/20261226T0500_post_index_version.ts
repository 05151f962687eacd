import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.
//
// Every server process looks at start-up for posts indexed by an older version of the search
// index; without an index that look walked the whole posts table (a second at 1,000,000 posts).

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('posts_by_index_version')
    .on('posts')
    .columns(['index_version', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('posts_by_index_version').execute();
}
