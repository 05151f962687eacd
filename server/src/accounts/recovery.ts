/*
 * Resets a forgotten password in two requests. The first trades a text-message code for a random
 * token and stores its SHA-256 with a fifteen-minute expiry; the second finds that row by uid and
 * hash, spends it and writes the new password hash. The uid and token returned by the first step
 * must come back in the second, where they stand in for a sign-in.
 */
import { createHash, randomBytes } from 'node:crypto';
import { revokeSignIns } from '../http/credentials.js';
import { AppError } from '../http/errors.js';
import { hashPassword } from '../http/passwords.js';
import { clearAccountFailures } from './attempts.js';
import { useCode } from './codes.js';
import type { AccountServices } from './common.js';
import { requireCodeFields, requireMobile, seconds } from './common.js';
import { MOBILE, PASSWORD_LENGTH_RULE, passwordLengthOk } from './patterns.js';
import {
  findByMobile,
  findResetToken,
  insertResetToken,
  markMobileProved,
  setPasswordHash,
  spendResetToken,
  voidResetTokens,
} from './queries.js';

const RESET_TOKEN_TTL_SECONDS = 15 * 60;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export async function startReset(
  app: AccountServices,
  fields: { mobile: string; mobile_vcode: string; verify_rand: string },
): Promise<{ uid: number; token: string }> {
  requireMobile(fields.mobile, MOBILE, '手机号不正确');
  requireCodeFields(fields);
  // The code first: a number without an account got a code nobody knows, so the answer tells nothing.
  await useCode(app, {
    mobile: fields.mobile,
    code: fields.mobile_vcode,
    rand: fields.verify_rand,
    purposes: ['getpass'],
  });
  const account = await findByMobile(app.db, fields.mobile);
  if (!account) throw new AppError('该手机号尚未注册，请确认后再试');
  // 32 random bytes give 43 base64url characters. The plain token goes out in the reply, while the
  // table gets its digest, so a stored row cannot be turned back into a usable token.
  const token = randomBytes(32).toString('base64url');
  const now = seconds(app);
  // The token row and the proved mark commit together or not at all. The code answered above is
  // what proves the number.
  await app.db.transaction().execute(async (trx) => {
    await insertResetToken(trx, {
      uid: account.id,
      hash: sha256(token),
      now,
      expiresAt: now + RESET_TOKEN_TTL_SECONDS,
    });
    await markMobileProved(trx, account.id);
  });
  return { uid: account.id, token };
}

const RESET_EXPIRED = '重置密码的凭证已失效，请返回上一步重新验证';

export async function finishReset(
  app: AccountServices,
  fields: { uid: string; token: string; password: string; password1: string },
): Promise<void> {
  if (fields.password === '') throw new AppError('请输入新密码');
  if (!passwordLengthOk(fields.password)) throw new AppError(PASSWORD_LENGTH_RULE);
  if (fields.password1 === '') throw new AppError('请再次输入新密码');
  if (fields.password !== fields.password1) throw new AppError('两次输入的密码不一致');
  // Up to 15 digits stay below 2^53, so Number() is exact; "" or "12a" stops here instead of
  // becoming 0 or NaN.
  if (!/^\d{1,15}$/.test(fields.uid) || fields.token === '') {
    throw new AppError('参数不足，请返回上一步重新验证');
  }
  const uid = Number(fields.uid);
  const now = seconds(app);
  const token = await findResetToken(app.db, uid, sha256(fields.token));
  // Unknown, spent and expired tokens share one message. The expiry second is already too late: a
  // token made at 1000 expires at 1900 and is refused from 1900 on.
  if (!token || token.used_at !== null || token.expires_at <= now) throw new AppError(RESET_EXPIRED);

  // Hashed before the transaction opens, so it does not stay open during the computation.
  const hash = await hashPassword(fields.password);
  await app.db.transaction().execute(async (trx) => {
    // Once: of two resets racing with the same token, one finds it spent.
    if (!(await spendResetToken(trx, token.id, now))) throw new AppError(RESET_EXPIRED);
    // Any other reset still open for this account is void now too.
    await voidResetTokens(trx, uid, now);
    await setPasswordHash(trx, uid, hash);
    // Whoever knew the old password is signed out everywhere.
    await revokeSignIns(trx, uid);
  });
  await clearAccountFailures(app.db, uid);
}
