import { sql } from 'kysely';
import type { Db } from '../db/index.js';

export interface AccountRow {
  id: number;
  username: string | null;
  mobile: string | null;
  email: string | null;
  password_hash: string | null;
  utype: number;
  mobile_audit: number;
}

// Matches the unique index on lower(username), so the look-up uses it.
const lowerUsername = sql<string>`lower(username)`;

const accountColumns = [
  'id',
  'username',
  'mobile',
  'email',
  'password_hash',
  'utype',
  'mobile_audit',
] as const;

/** Accounts whose user name, mobile or e-mail is `name` (several when one's name is another's number). */
export function findByLoginName(db: Db, name: string): Promise<AccountRow[]> {
  return db
    .selectFrom('users')
    .select(accountColumns)
    .where((eb) =>
      eb.or([
        eb(lowerUsername, '=', name.toLowerCase()),
        eb('mobile', '=', name),
        eb('email', '=', name.toLowerCase()),
      ]),
    )
    .orderBy('id')
    .limit(5)
    .execute();
}

/** User names are one regardless of letter case ("Zhang" is "zhang"). */
export function findByUsername(db: Db, username: string): Promise<AccountRow | undefined> {
  return db
    .selectFrom('users')
    .select(accountColumns)
    .where(lowerUsername, '=', username.toLowerCase())
    .executeTakeFirst();
}

export function findByMobile(db: Db, mobile: string): Promise<AccountRow | undefined> {
  return db.selectFrom('users').select(accountColumns).where('mobile', '=', mobile).executeTakeFirst();
}

export function findByEmail(db: Db, email: string): Promise<AccountRow | undefined> {
  return db
    .selectFrom('users')
    .select(accountColumns)
    .where('email', '=', email.toLowerCase())
    .executeTakeFirst();
}

export function findById(db: Db, id: number): Promise<AccountRow | undefined> {
  return db.selectFrom('users').select(accountColumns).where('id', '=', id).executeTakeFirst();
}

export async function insertAccount(
  db: Db,
  account: {
    username: string;
    mobile: string | null;
    email: string | null;
    password_hash: string | null;
    utype: number;
    mobile_audit: number;
    now: number;
  },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      username: account.username,
      mobile: account.mobile,
      email: account.email,
      password_hash: account.password_hash,
      utype: account.utype,
      mobile_audit: account.mobile_audit,
      created_at: account.now,
      last_login_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Takes `mobile` off the account that holds it unproved (typed in at registration,
 * never answered a code): whoever just proved the number by a code gets it.
 */
export async function releaseUnprovedMobile(db: Db, mobile: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ mobile: null })
    .where('mobile', '=', mobile)
    .where('mobile_audit', '!=', 1)
    .execute();
}

/** True for a unique-constraint violation on SQLite or PostgreSQL. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
