import type { Db } from '../db/index.js';
import { ConsoleError } from './errors.js';

const WINDOW_SECONDS = 15 * 60;
const NAME_LIMIT = 5;
const ADDRESS_LIMIT = 30;

export const LOCKED = '登录失败次数过多，请15分钟后再试';

type Scope = 'name' | 'address';

/**
 * Claims one attempt for the name and the address before the password is checked,
 * so that a burst of simultaneous tries cannot all slip under the limit: each
 * counts every claim it can see, its own included, and the k-th claim to be
 * stored sees at least k. Returns the claims, to be given back
 * when the password proves right.
 */
export async function claimAttempt(db: Db, now: number, name: string, address: string): Promise<number[]> {
  const subjects: [Scope, string, number][] = [
    ['name', name.toLowerCase(), NAME_LIMIT],
    ['address', address, ADDRESS_LIMIT],
  ];
  const claims: number[] = [];
  for (const [scope, subject, limit] of subjects) {
    await db
      .deleteFrom('operator_login_failures')
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .where('at', '<=', now - WINDOW_SECONDS)
      .execute();
    const claim = await db
      .insertInto('operator_login_failures')
      .values({ scope, subject, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    claims.push(claim.id);
    const claimed = await db
      .selectFrom('operator_login_failures')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .where('at', '>', now - WINDOW_SECONDS)
      .executeTakeFirstOrThrow();
    if (Number(claimed.count) > limit) throw new ConsoleError(429, LOCKED);
  }
  return claims;
}

/** A right password: the claims are given back and the name's series ends. */
export async function releaseAttempt(db: Db, name: string, claims: number[]): Promise<void> {
  if (claims.length > 0) await db.deleteFrom('operator_login_failures').where('id', 'in', claims).execute();
  await db
    .deleteFrom('operator_login_failures')
    .where('scope', '=', 'name')
    .where('subject', '=', name.toLowerCase())
    .execute();
}
