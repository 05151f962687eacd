import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // Until operators review posts, this approves new and edited ones at once; off by default.
  await db
    .insertInto('site_settings')
    .values({ name: 'auto_approve_posts', value: 'false', updated_at: 0 })
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.deleteFrom('site_settings').where('name', '=', 'auto_approve_posts').execute();
}
