/*
 * Keeps console operators signed in through rows of operator_sessions. The token is handed out
 * once and only its SHA-256 is stored, so a lookup hashes the presented token and matches on the
 * hash. Expiry slides forward with use, up to a fixed limit after creation. Deleting rows ends
 * sessions, either one or all of an operator's.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ConsoleOperator } from '@lanhe/contract';
import type { Db } from '../db/index.js';

const SESSION_IDLE_SECONDS = 8 * 3600;
const SESSION_MAX_SECONDS = 7 * 24 * 3600;
// Sliding the expiry on every request would write on every read.
const TOUCH_AFTER_SECONDS = 60;

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export interface OperatorSession {
  sessionId: number;
  operator: ConsoleOperator;
  csrf: string;
}

export async function openSession(
  db: Db,
  operatorId: number,
  now: number,
): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(24).toString('base64url');
  await db
    .insertInto('operator_sessions')
    .values({
      operator_id: operatorId,
      token_hash: sha256(token),
      csrf_token: csrf,
      created_at: now,
      last_seen_at: now,
      expires_at: now + SESSION_IDLE_SECONDS,
    })
    .execute();
  return { token, csrf };
}

/** The live session of the cookie's token, its expiry slid forward; undefined when there is none. */
export async function findSession(db: Db, token: string, now: number): Promise<OperatorSession | undefined> {
  // 32 random bytes make exactly 43 unpadded base64url characters, so a token of another shape is
  // turned away before any hashing or query.
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id as sessionId',
      'operator_sessions.csrf_token',
      'operator_sessions.created_at',
      'operator_sessions.last_seen_at',
      'operator_sessions.expires_at',
      'operators.id',
      'operators.name',
      'operators.role',
      'operators.disabled',
    ])
    .where('operator_sessions.token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row) return undefined;
  // The disabled flag is read from the joined operators row on each call, so disabling an operator
  // takes effect at their next request even while session rows remain. An expiry equal to now
  // counts as expired.
  if (row.disabled !== 0 || row.expires_at <= now) return undefined;
  if (now - row.last_seen_at > TOUCH_AFTER_SECONDS) {
    // The weekly cap wins near the end: for a session created at 0, a request at 590000 gives
    // min(618800, 604800), so it ends at 604800 however busy it is.
    await db
      .updateTable('operator_sessions')
      .set({
        last_seen_at: now,
        expires_at: Math.min(now + SESSION_IDLE_SECONDS, row.created_at + SESSION_MAX_SECONDS),
      })
      .where('id', '=', row.sessionId)
      .execute();
  }
  return {
    sessionId: row.sessionId,
    operator: { id: row.id, name: row.name, role: row.role },
    csrf: row.csrf_token,
  };
}

export async function closeSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
}

export async function closeOperatorSessions(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}
