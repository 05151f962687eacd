import type { Db } from '../db/index.js';
import type { LoginFailuresTable } from '../db/schema.js';
import { AppError } from '../http/errors.js';

const WINDOW_SECONDS = 15 * 60;
/** Refused passwords for one account from one client address in the window. */
export const PAIR_FAILURE_LIMIT = 10;
/**
 * After this many refusals of one account from one address, each further try waits twice as
 * long; as many as the app allows itself before its own three-minute lock, so it never meets the wait.
 */
export const PAIR_DELAY_AFTER = 6;
/**
 * Refused passwords per account (or per name typed, when no account has it) from all
 * addresses together: the guard against many addresses. A code sign-in still lets
 * the owner in while it holds.
 */
export const ACCOUNT_FAILURE_LIMIT = 30;
/**
 * Refused passwords per client address, whatever accounts they aimed at. High, because
 * phones share carrier addresses by the thousand.
 */
export const ADDRESS_FAILURE_LIMIT = 200;

export const LOCKED_MESSAGE = '登录失败次数过多，请15分钟后再试';

export interface Subject {
  scope: LoginFailuresTable['scope'];
  subject: string;
}

export const addressSubject = (address: string): Subject => ({ scope: 'address', subject: address });
export const accountSubject = (uid: number): Subject => ({ scope: 'account', subject: String(uid) });
// Unknown names are counted like accounts, so that a lock never tells whether an account exists.
export const nameSubject = (name: string): Subject => ({ scope: 'name', subject: name.toLowerCase() });
/** One account (or name) guessed at from one address. */
export const pairSubject = (target: Subject, address: string): Subject => ({
  scope: 'pair',
  subject: `${target.scope}:${target.subject}@${address}`,
});

const limitOf = (subject: Subject) => {
  if (subject.scope === 'address') return ADDRESS_FAILURE_LIMIT;
  if (subject.scope === 'pair') return PAIR_FAILURE_LIMIT;
  return ACCOUNT_FAILURE_LIMIT;
};

/** Seconds to wait after the latest refusal once `refusals` have been counted for one pair. */
export function pairDelaySeconds(refusals: number): number {
  return refusals < PAIR_DELAY_AFTER ? 0 : 2 ** (refusals - PAIR_DELAY_AFTER + 1);
}

/** A try counted before its password is checked; it stays as a refusal unless released. */
export interface Attempt {
  ids: number[];
}

/**
 * Counts a try against every subject before the slow check, then refuses it when the
 * tries counted before it (refusals and tries still in flight) use up a limit. The row
 * goes in first, so a burst sent at once cannot all pass one count.
 */
export async function claimAttempt(db: Db, now: number, subjects: Subject[]): Promise<Attempt> {
  const rows = await db
    .insertInto('login_failures')
    .values(subjects.map((subject) => ({ ...subject, at: now })))
    .returning('id')
    .execute();
  const attempt = { ids: rows.map((row) => row.id) };
  try {
    for (const subject of subjects) await assertOpen(db, now, subject, attempt.ids);
  } catch (error) {
    await release(db, attempt);
    throw error;
  }
  await dropExpired(db, now, subjects);
  return attempt;
}

async function assertOpen(db: Db, now: number, subject: Subject, own: number[]): Promise<void> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => [eb.fn.countAll<number | string>().as('count'), eb.fn.max('at').as('latest')])
    .where('scope', '=', subject.scope)
    .where('subject', '=', subject.subject)
    .where('at', '>', now - WINDOW_SECONDS)
    .where('id', 'not in', own)
    .executeTakeFirstOrThrow();
  const before = Number(row.count);
  if (before >= limitOf(subject)) throw new AppError(LOCKED_MESSAGE);
  if (subject.scope !== 'pair' || row.latest === null) return;
  const wait = Number(row.latest) + pairDelaySeconds(before) - now;
  if (wait > 0) throw new AppError(`登录尝试过于频繁，请${wait}秒后再试`);
}

async function dropExpired(db: Db, now: number, subjects: Subject[]): Promise<void> {
  for (const subject of subjects) {
    await db
      .deleteFrom('login_failures')
      .where('scope', '=', subject.scope)
      .where('subject', '=', subject.subject)
      .where('at', '<=', now - WINDOW_SECONDS)
      .execute();
  }
}

/** Takes the try back: it was right, or it was never checked. */
export async function release(db: Db, attempt: Attempt): Promise<void> {
  if (attempt.ids.length > 0) await db.deleteFrom('login_failures').where('id', 'in', attempt.ids).execute();
}

/**
 * A right password (or a new one, or a proved code) ends the account's series, and the
 * series of the address it came from; the address's own count stays.
 */
export async function clearAccountFailures(db: Db, uid: number, address?: string): Promise<void> {
  const account = accountSubject(uid);
  await db
    .deleteFrom('login_failures')
    .where((eb) =>
      eb.or([
        eb.and([eb('scope', '=', account.scope), eb('subject', '=', account.subject)]),
        ...(address === undefined
          ? []
          : [eb.and([eb('scope', '=', 'pair'), eb('subject', '=', pairSubject(account, address).subject)])]),
      ]),
    )
    .execute();
}
