import { createHash, randomBytes } from 'node:crypto';
import type { NologinDialog } from '@lanhe/contract';
import { sql } from 'kysely';
import { type Db, precompiled } from '../db/index.js';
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

// Every signed-in call runs this: compiled once, and the user read by a subquery, which
// SQLite answers several times faster than the same lookup written as a join.
const signedIn = precompiled((db, uid, hash) =>
  db
    .selectFrom('credentials')
    .select((eb) => [
      'credentials.id as credentialId',
      'credentials.last_used_at',
      'credentials.uid as id',
      // A suspended user's credentials are revoked; this also stops one issued while the suspension landed.
      eb
        .selectFrom('users')
        .select('users.utype')
        .whereRef('users.id', '=', 'credentials.uid')
        .where('users.suspended_at', 'is', null)
        .as('utype'),
    ])
    .where('credentials.hash', '=', sql<string>`${hash}`)
    .where('credentials.uid', '=', uid),
);

function digest(credential: string): string {
  return createHash('sha256').update(credential).digest('hex');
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
  async authenticate(
    fields: Record<string, unknown>,
    dialog: NologinDialog = 'cancancel',
  ): Promise<AuthUser> {
    const { uid, password } = fields;
    if (
      typeof uid !== 'string' ||
      typeof password !== 'string' ||
      !UID.test(uid) ||
      !CREDENTIAL.test(password)
    ) {
      throw new NotLoggedIn(dialog);
    }
    const [row] = await signedIn(this.db, '', Number(uid), digest(password));
    if (!row || row.utype === null) throw new NotLoggedIn(dialog);
    const now = this.seconds();
    if (now - row.last_used_at > TOUCH_AFTER_SECONDS) {
      await this.db
        .updateTable('credentials')
        .set({ last_used_at: now })
        .where('id', '=', row.credentialId)
        .execute();
    }
    return { id: row.id, utype: row.utype, credentialId: row.credentialId };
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
