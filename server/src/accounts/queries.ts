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

/** When the account was suspended, null while it is not; undefined for no account. */
export async function suspendedAt(db: Db, id: number): Promise<number | null | undefined> {
  const row = await db.selectFrom('users').select('suspended_at').where('id', '=', id).executeTakeFirst();
  return row?.suspended_at;
}

export async function recordLogin(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('users').set({ last_login_at: now }).where('id', '=', id).execute();
}

/** A code sent to the account's number proved it. */
export async function markMobileProved(db: Db, id: number): Promise<void> {
  await db.updateTable('users').set({ mobile_audit: 1 }).where('id', '=', id).execute();
}

/** Binds a proved number; a number another account holds fails the unique index. */
export async function bindProvedMobile(db: Db, id: number, mobile: string): Promise<void> {
  await db.updateTable('users').set({ mobile, mobile_audit: 1 }).where('id', '=', id).execute();
}

export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute();
}

export async function updateOutsideInfo(
  db: Db,
  identity: { opentype: string; openid: string; info: string },
): Promise<void> {
  await db
    .updateTable('outside_identities')
    .set({ info: identity.info })
    .where('opentype', '=', identity.opentype)
    .where('openid', '=', identity.openid)
    .execute();
}

export async function insertResetToken(
  db: Db,
  token: { uid: number; hash: string; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('reset_tokens')
    .values({
      uid: token.uid,
      token_hash: token.hash,
      created_at: token.now,
      expires_at: token.expiresAt,
      used_at: null,
    })
    .execute();
}

export function findResetToken(db: Db, uid: number, hash: string) {
  return db
    .selectFrom('reset_tokens')
    .select(['id', 'used_at', 'expires_at'])
    .where('token_hash', '=', hash)
    .where('uid', '=', uid)
    .executeTakeFirst();
}

/** Spends the token once: false when another reset spent it first. */
export async function spendResetToken(db: Db, id: number, now: number): Promise<boolean> {
  const spent = await db
    .updateTable('reset_tokens')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) > 0;
}

/** Voids every reset still open for the account. */
export async function voidResetTokens(db: Db, uid: number, now: number): Promise<void> {
  await db
    .updateTable('reset_tokens')
    .set({ used_at: now })
    .where('uid', '=', uid)
    .where('used_at', 'is', null)
    .execute();
}

export async function insertAppeal(
  db: Db,
  appeal: {
    uid: number | null;
    realname: string;
    mobile: string;
    email: string;
    description: string;
    address: string;
    now: number;
  },
): Promise<void> {
  const { now, ...values } = appeal;
  await db
    .insertInto('appeals')
    .values({ ...values, created_at: now })
    .execute();
}
