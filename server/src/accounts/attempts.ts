import type { Db } from '../db/index.js';
import type { LoginFailuresTable } from '../db/schema.js';
import { AppError } from '../http/errors.js';

const WINDOW_SECONDS = 15 * 60;
/** Refused passwords per account (or per name typed, when no account has it) in the window. */
export const ACCOUNT_FAILURE_LIMIT = 10;
/** Refused passwords per client address in the window, whatever accounts they aimed at. */
export const ADDRESS_FAILURE_LIMIT = 50;

export const LOCKED_MESSAGE = '登录失败次数过多，请15分钟后再试';

export interface Subject {
  scope: LoginFailuresTable['scope'];
  subject: string;
}

export const addressSubject = (address: string): Subject => ({ scope: 'address', subject: address });
export const accountSubject = (uid: number): Subject => ({ scope: 'account', subject: String(uid) });
// Unknown names are counted like accounts, so that a lock never tells whether an account exists.
export const nameSubject = (name: string): Subject => ({ scope: 'name', subject: name.toLowerCase() });

const limitOf = (subject: Subject) =>
  subject.scope === 'address' ? ADDRESS_FAILURE_LIMIT : ACCOUNT_FAILURE_LIMIT;

/** Refuses before any password is checked while one of the subjects has used up its tries. */
export async function assertNotLocked(db: Db, now: number, subjects: Subject[]): Promise<void> {
  for (const subject of subjects) {
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('scope', '=', subject.scope)
      .where('subject', '=', subject.subject)
      .where('at', '>', now - WINDOW_SECONDS)
      .executeTakeFirstOrThrow();
    if (Number(row.count) >= limitOf(subject)) throw new AppError(LOCKED_MESSAGE);
  }
}

export async function recordFailure(db: Db, now: number, subjects: Subject[]): Promise<void> {
  if (subjects.length === 0) return;
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('login_failures')
      .values(subjects.map((subject) => ({ ...subject, at: now })))
      .execute();
    for (const subject of subjects) {
      await trx
        .deleteFrom('login_failures')
        .where('scope', '=', subject.scope)
        .where('subject', '=', subject.subject)
        .where('at', '<=', now - WINDOW_SECONDS)
        .execute();
    }
  });
}

/** A right password (or a new one) ends the account's series; the address keeps its count. */
export async function clearAccountFailures(db: Db, uid: number): Promise<void> {
  const { scope, subject } = accountSubject(uid);
  await db.deleteFrom('login_failures').where('scope', '=', scope).where('subject', '=', subject).execute();
}
