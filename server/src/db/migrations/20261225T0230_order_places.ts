import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.
//
// A distance list walks the approved posts in its order (freshness, reads or newest) and
// keeps those in the box around the phone: with the id and the place in each order's index,
// the posts walked past (ten for every one kept in a city) are checked in the index and
// not read from the table.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

const INDEXES: Record<string, { before: string[]; after: string[] }> = {
  posts_fresh_order: {
    before: ['review_state', 'refresh_time', 'id', 'top_until'],
    after: ['review_state', 'refresh_time', 'id', 'top_until', 'latitude', 'longitude'],
  },
  posts_by_read_count: {
    before: ['review_state', 'read_count'],
    after: ['review_state', 'read_count', 'id', 'latitude', 'longitude'],
  },
  posts_by_created_at: {
    before: ['review_state', 'created_at'],
    after: ['review_state', 'created_at', 'id', 'latitude', 'longitude'],
  },
};

async function rebuild(db: AnyDb, which: 'before' | 'after'): Promise<void> {
  for (const [name, columns] of Object.entries(INDEXES)) {
    await db.schema.dropIndex(name).execute();
    await db.schema.createIndex(name).on('posts').columns(columns[which]).execute();
  }
}

export async function up(db: AnyDb): Promise<void> {
  await rebuild(db, 'after');
}

export async function down(db: AnyDb): Promise<void> {
  await rebuild(db, 'before');
}
