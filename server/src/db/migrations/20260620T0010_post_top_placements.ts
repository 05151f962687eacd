import type { Kysely } from 'kysely';
import { sql } from 'kysely';

// Frozen: later changes go into new migration files.
//
// The few posts ever placed on top, in an index of their own: the recommended feed reads and
// counts the active ones on every page, which the full index made a walk past every
// approved post that was never placed. Queries must spell the condition as here.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await sql`CREATE INDEX posts_placed_top ON posts (top_until, refresh_time, id) WHERE review_state = 1 AND top_until > 0`.execute(
    db,
  );
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('posts_placed_top').execute();
}
