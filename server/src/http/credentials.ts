import { hash, randomBytes } from 'node:crypto';
import type { NologinDialog } from '@lanhe/contract';
import { type ExpressionBuilder, sql, type WhereInterface } from 'kysely';
import { type Database, type Db, precompiled } from '../db/index.js';
import { NotLoggedIn } from './errors.js';

export interface AuthUser {
  id: number;
  utype: number;
  /** The credential row this request came with. */
  credentialId: number;
}

// last_used_at is only a hint for clean-ups; writing it on every call would cost a write per read.
const TOUCH_AFTER_SECONDS = 600;
const UID = /^\d{1,15}$/;
const CREDENTIAL = /^[A-Za-z0-9_-]{43}$/;
const MAX_USER_ID = 2_147_483_647;

/** What the app sends for a sign-in, as it is looked up: the user named and the credential's hash. */
export interface SignIn {
  uid: number;
  hash: string;
}

/** The credential row of a sign-in, as `signInColumns` read it (`utype` null: the user is suspended). */
export interface SignInRow {
  credentialId: number;
  last_used_at: number;
  id: number;
  utype: number | null;
}

/**
 * The columns of a sign-in's credential row, for a query from `credentials` limited by
 * `signInWhere`; a read of its own may add them to its rows to check the sign-in with them.
 * The user is read by a subquery, which SQLite answers several times faster than a join.
 */
export const signInColumns = (eb: ExpressionBuilder<Database, 'credentials'>) => [
  eb.ref('credentials.id').as('credentialId'),
  eb.ref('credentials.last_used_at').as('last_used_at'),
  eb.ref('credentials.uid').as('id'),
  // A suspended user's credentials are revoked; this also stops one issued while the suspension landed.
  eb
    .selectFrom('users')
    .select('users.utype')
    .whereRef('users.id', '=', 'credentials.uid')
    .where('users.suspended_at', 'is', null)
    .as('utype'),
];

/** The credential row of the sign-in (uid and hash as values, or precompiled stand-ins). */
export const signInWhere = <Q extends WhereInterface<Database, 'credentials'>>(
  query: Q,
  uid: number,
  hash: string | number,
): Q => query.where('credentials.hash', '=', sql<string>`${hash}`).where('credentials.uid', '=', uid) as Q;

// Every signed-in call runs this: compiled once.
const signedIn = precompiled((db, uid, hash) =>
  signInWhere(db.selectFrom('credentials').select(signInColumns), uid, hash),
);

function digest(credential: string): string {
  return hash('sha256', credential, 'hex');
}

/** The user a sign-in's credential row names, or null when there is none or the user is suspended. */
export function userNamed(row: SignInRow | undefined): AuthUser | null {
  if (!row || row.utype === null) return null;
  return { id: row.id, utype: row.utype, credentialId: row.credentialId };
}

/** The fields of a request that name its sign-in. */
export interface SentCredentials {
  uid?: unknown;
  password?: unknown;
}

/** The sign-in that `uid` + `password` name, or null when they cannot name one. */
export function signInOf(fields: SentCredentials): SignIn | null {
  const { uid, password } = fields;
  if (typeof uid !== 'string' || typeof password !== 'string' || !UID.test(uid) || !CREDENTIAL.test(password))
    return null;
  const id = Number(uid);
  // Users' ids are integer columns: a larger one names nobody (PostgreSQL would refuse the lookup).
  if (id > MAX_USER_ID) return null;
  return { uid: id, hash: digest(password) };
}

/**
 * The one place where a user's credentials end, all of them or all but one;
 * takes a transaction, so the change that calls for it lands with it. Returns how many ended.
 */
export async function revokeSignIns(db: Db, uid: number, keepCredentialId?: number): Promise<number> {
  let query = db.deleteFrom('credentials').where('uid', '=', uid);
  if (keepCredentialId !== undefined) query = query.where('id', '!=', keepCredentialId);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Server-issued credentials: one per sign-in, sent back by the app as `password`, stored only hashed. */
export class Credentials {
  constructor(
    private readonly db: Db,
    private readonly nowMs: () => number,
  ) {}

  private seconds(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  /** A fresh credential for `uid`: 32 random bytes, base64url. */
  async issue(uid: number): Promise<string> {
    const credential = randomBytes(32).toString('base64url');
    const now = this.seconds();
    await this.db
      .insertInto('credentials')
      .values({ uid, hash: digest(credential), created_at: now, last_used_at: now })
      .execute();
    return credential;
  }

  /** The user that `uid` + `password` name, or NotLoggedIn. */
  async authenticate(fields: SentCredentials, dialog: NologinDialog = 'cancancel'): Promise<AuthUser> {
    const user = await this.userOf(signInOf(fields));
    if (!user) throw new NotLoggedIn(dialog);
    return user;
  }

  /** The user of a live sign-in, or null. */
  async userOf(signIn: SignIn | null): Promise<AuthUser | null> {
    if (!signIn) return null;
    const [row] = await signedIn(this.db, '', signIn.uid, signIn.hash);
    return this.userOfRow(row);
  }

  /**
   * The user a sign-in's credential row names (read by `signInColumns`), or null when there is
   * none or the user is suspended; the row's last use is written now and then.
   */
  async userOfRow(row: SignInRow | undefined): Promise<AuthUser | null> {
    const user = userNamed(row);
    if (user) await this.noteUse(row as SignInRow);
    return user;
  }

  /** Writes when a sign-in was last used, if it is due: null when it is not. */
  noteUse(row: SignInRow): Promise<unknown> | null {
    const now = this.seconds();
    if (now - row.last_used_at <= TOUCH_AFTER_SECONDS) return null;
    return this.db
      .updateTable('credentials')
      .set({ last_used_at: now })
      .where('id', '=', row.credentialId)
      .execute();
  }

  /** Ends exactly one sign-in. */
  async revoke(credentialId: number): Promise<void> {
    await this.db.deleteFrom('credentials').where('id', '=', credentialId).execute();
  }

  /** Ends every sign-in of a user but the one given (after a password change, say). */
  async revokeOthers(uid: number, keepCredentialId?: number): Promise<void> {
    await revokeSignIns(this.db, uid, keepCredentialId);
  }
}
