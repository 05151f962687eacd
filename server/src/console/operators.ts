/*
 * Manages the console's operator accounts: signing in, listing, creating and changing them, the
 * command-line administrator and an operator's own password change. Passwords are checked and
 * hashed before a transaction opens, and the account write then commits together with its audit
 * row. The two paths that verify a typed password, signing in and changing one's own, claim an
 * attempt first and release it only once the password proves right. Changes that make old sessions
 * stale end them in the same transaction. Failures leave as ConsoleError with the message the
 * operator reads.
 */
import { randomBytes } from 'node:crypto';
import {
  type ConsoleOperator,
  type ConsoleOperatorChange,
  type ConsoleOperatorRow,
  type ConsoleSession,
  OPERATOR_PASSWORD_MIN,
  type OperatorRole,
} from '@lanhe/contract';
import { isUniqueViolation } from '../accounts/queries.js';
import type { Db } from '../db/index.js';
import { hashPassword, verifyPassword } from '../http/passwords.js';
import { claimAttempt, releaseAttempt } from './attempts.js';
import { audit } from './audit.js';
import { ConsoleError, conflict, invalid, notFound } from './errors.js';
import { forUpdate } from './locking.js';
import { closeOperatorSessions, openSession } from './sessions.js';

// One message for an unknown name and a wrong password, so the form never tells which names exist.
const REFUSED = '账号或密码错误';
/**
 * Anchored at both ends, so the whole name must fit: "li.wei-2" passes, while "a" is too short and
 * "li wei" fails on its space.
 */
export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/;

/**
 * Holds the promise rather than the finished hash, so callers arriving together share one hashing,
 * done on first need and kept for the life of the process.
 */
let decoyHash: Promise<string> | undefined;
function decoy(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

/**
 * The minimum counts code points and the maximum counts UTF-16 units: one emoji adds 1 towards the
 * minimum but 2 towards the 128.
 */
export function checkOperatorPassword(password: string): void {
  if ([...password].length < OPERATOR_PASSWORD_MIN) {
    throw invalid(`密码至少${OPERATOR_PASSWORD_MIN}位`);
  }
  if (password.length > 128) throw invalid('密码过长');
}

/**
 * Checks a name and password and opens a session, returning its token and csrf value with the
 * operator. The order matters: the attempt is claimed before the password is checked, so a wrong
 * guess leaves its claim standing.
 */
export async function signIn(
  db: Db,
  now: number,
  input: { name: string; password: string; address: string },
): Promise<ConsoleSession & { token: string }> {
  const name = input.name.trim();
  if (name === '' || input.password === '') throw invalid('请输入账号和密码');
  const claims = await claimAttempt(db, now, name, input.address);
  const row = await db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'password_hash', 'disabled'])
    .where('name', '=', name)
    .executeTakeFirst();
  // An unknown name is verified against the decoy hash, so it costs a verification too and the
  // response time does not give away that the name is missing.
  const right = await verifyPassword(input.password, row?.password_hash ?? (await decoy()));
  if (!row || !right) throw new ConsoleError(401, REFUSED);
  await releaseAttempt(db, name, claims);
  // Tested after the password, so only someone who knows it learns that the account is stopped;
  // anyone else gets the common 401.
  if (row.disabled !== 0) throw new ConsoleError(403, '该账号已停用，请联系管理员');
  await db.updateTable('operators').set({ last_login_at: now }).where('id', '=', row.id).execute();
  const { token, csrf } = await openSession(db, row.id, now);
  return { token, csrf, operator: { id: row.id, name: row.name, role: row.role } };
}

/**
 * Turns a database row into the contract's shape; disabled is stored as 0 or 1 and leaves as a
 * boolean.
 */
const rowOf = (row: {
  id: number;
  name: string;
  role: OperatorRole;
  disabled: number;
  created_at: number;
  last_login_at: number | null;
}): ConsoleOperatorRow => ({
  id: row.id,
  name: row.name,
  role: row.role,
  disabled: row.disabled !== 0,
  createdAt: row.created_at,
  lastLoginAt: row.last_login_at,
});

export async function listOperators(db: Db): Promise<ConsoleOperatorRow[]> {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'disabled', 'created_at', 'last_login_at'])
    .orderBy('id')
    .execute();
  return rows.map(rowOf);
}

export async function createOperator(
  db: Db,
  by: ConsoleOperator,
  now: number,
  input: { name: string; role: OperatorRole; password: string },
): Promise<ConsoleOperatorRow> {
  if (!OPERATOR_NAME.test(input.name)) throw invalid('账号为2-32位字母、数字、下划线、点或减号');
  checkOperatorPassword(input.password);
  // Hashed before the transaction opens: hashing is slow by design, and inside it would hold the
  // connection, which on SQLite is the only one.
  const hash = await hashPassword(input.password);
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('operators')
        .values({
          name: input.name,
          password_hash: hash,
          role: input.role,
          created_at: now,
          last_login_at: null,
        })
        .returning(['id', 'name', 'role', 'disabled', 'created_at', 'last_login_at'])
        .executeTakeFirstOrThrow();
      await audit(trx, by, now, {
        action: 'operator.create',
        targetType: 'operator',
        targetId: row.id,
        after: { name: row.name, role: row.role },
      });
      return rowOf(row);
    });
  } catch (error) {
    // Duplicates are left to the database's unique constraint instead of a lookup beforehand, so
    // of two simultaneous creations of one name the second gets the 409.
    if (isUniqueViolation(error)) throw conflict('该账号已存在');
    throw error;
  }
}

export async function changeOperator(
  db: Db,
  by: ConsoleOperator,
  now: number,
  id: number,
  change: ConsoleOperatorChange,
): Promise<ConsoleOperatorRow> {
  // Operators cannot stop or demote themselves, whatever else the change holds; their own password
  // or a role other than reviewer passes this check.
  if (id === by.id && (change.disabled === true || change.role === 'reviewer')) {
    throw invalid('不能停用自己或降低自己的权限');
  }
  if (change.password !== undefined) checkOperatorPassword(change.password);
  const hash = change.password !== undefined ? await hashPassword(change.password) : undefined;
  return db.transaction().execute(async (trx) => {
    // The row stays locked until commit, so a concurrent change cannot slip in between this read
    // and the update, and the audit's "before" is what was really replaced.
    const before = await forUpdate(
      trx,
      trx
        .selectFrom('operators')
        .select(['id', 'name', 'role', 'disabled', 'created_at', 'last_login_at'])
        .where('id', '=', id),
    ).executeTakeFirst();
    if (!before) throw notFound('账号');
    // Only the fields given are written. The disabled flag is compared with undefined because
    // false is a real request: it stores 0 and reopens the account.
    const after = await trx
      .updateTable('operators')
      .set({
        ...(change.role ? { role: change.role } : {}),
        ...(change.disabled !== undefined ? { disabled: change.disabled ? 1 : 0 } : {}),
        ...(hash ? { password_hash: hash } : {}),
      })
      .where('id', '=', id)
      .returning(['id', 'name', 'role', 'disabled', 'created_at', 'last_login_at'])
      .executeTakeFirstOrThrow();
    // A new password or a stop ends the sessions already open with the old state.
    if (hash || after.disabled !== 0 || after.role !== before.role) await closeOperatorSessions(trx, id);
    // The audit notes that the password was reset, with a fixed text in place of the password or
    // its hash.
    await audit(trx, by, now, {
      action: 'operator.change',
      targetType: 'operator',
      targetId: id,
      before: { role: before.role, disabled: before.disabled !== 0 },
      after: { role: after.role, disabled: after.disabled !== 0, ...(hash ? { password: '已重设' } : {}) },
    });
    return rowOf(after);
  });
}

/** The command-line path: creates the administrator, or makes an existing name one with a new password. */
export async function ensureAdministrator(
  db: Db,
  now: number,
  name: string,
  password: string,
): Promise<'created' | 'reset'> {
  if (!OPERATOR_NAME.test(name)) throw invalid('账号为2-32位字母、数字、下划线、点或减号');
  checkOperatorPassword(password);
  const hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('operators')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirst();
    // Nobody is signed in on the command line, so the audit rows carry this made-up operator with
    // id 0.
    const system = { id: 0, name: '(命令行)', role: 'admin' as const };
    if (existing) {
      // Clears the stop as well as setting role and password, so a disabled account can sign in
      // again after the reset.
      await trx
        .updateTable('operators')
        .set({ password_hash: hash, role: 'admin', disabled: 0 })
        .where('id', '=', existing.id)
        .execute();
      await closeOperatorSessions(trx, existing.id);
      await audit(trx, system, now, {
        action: 'operator.reset',
        targetType: 'operator',
        targetId: existing.id,
        after: { role: 'admin' },
      });
      return 'reset';
    }
    const row = await trx
      .insertInto('operators')
      .values({ name, password_hash: hash, role: 'admin', created_at: now, last_login_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(trx, system, now, {
      action: 'operator.create',
      targetType: 'operator',
      targetId: row.id,
      after: { name, role: 'admin' },
    });
    return 'created';
  });
}

/** An operator's own new password: the current one proves it is them; their other sessions end. */
export async function changeOwnPassword(
  db: Db,
  session: { sessionId: number; operator: ConsoleOperator },
  now: number,
  input: { current: string; next: string; address: string },
): Promise<void> {
  // These checks come before the claim, so an empty, short or unchanged password does not use up
  // an attempt.
  if (input.current === '' || input.next === '') throw invalid('请输入当前密码和新密码');
  checkOperatorPassword(input.next);
  if (input.next === input.current) throw invalid('新密码不能与当前密码相同');
  const { operator } = session;
  // Claimed under the operator's name and address as in signIn, so guessing the current password
  // from an open session is counted too.
  const claims = await claimAttempt(db, now, operator.name, input.address);
  const row = await db
    .selectFrom('operators')
    .select('password_hash')
    .where('id', '=', operator.id)
    .executeTakeFirst();
  if (!row || !(await verifyPassword(input.current, row.password_hash)))
    throw new ConsoleError(400, '当前密码错误');
  await releaseAttempt(db, operator.name, claims);
  const hash = await hashPassword(input.next);
  // The session making the request is spared by its id, so the operator stays signed in here while
  // the rest must use the new password.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', operator.id).execute();
    await trx
      .deleteFrom('operator_sessions')
      .where('operator_id', '=', operator.id)
      .where('id', '!=', session.sessionId)
      .execute();
    await audit(trx, operator, now, {
      action: 'operator.password',
      targetType: 'operator',
      targetId: operator.id,
      after: { password: '已修改' },
    });
  });
}
