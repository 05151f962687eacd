import { type Kysely, sql } from 'kysely';

// User names are unique regardless of letter case. Earlier accounts whose names differ only
// in case keep the oldest as it is; the later ones get their id appended, so none is lost.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    update users set username = username || '_' || cast(id as text)
    where username is not null and exists (
      select 1 from users as older
      where lower(older.username) = lower(users.username) and older.id < users.id
    )`.execute(db);
  await db.schema
    .createIndex('users_username_lower')
    .on('users')
    .unique()
    .expression(sql`lower(username)`)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_username_lower').execute();
}
