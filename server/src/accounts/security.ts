/*
 * Lets a signed-in user see and bind a phone number and change the password. Binding takes two
 * requests: the first checks that the number is available and sends a code tied to the user, the
 * second checks again, uses the code and writes the number as proved. A password change demands
 * the old password under an attempt claim, then revokes the existing sign-ins and issues one new
 * credential.
 */
import type { VerificationRecord } from '@lanhe/contract';
import type { AuthUser } from '../http/credentials.js';
import { revokeSignIns } from '../http/credentials.js';
import { AppError } from '../http/errors.js';
import { hashPassword, verifyPassword } from '../http/passwords.js';
import {
  accountSubject,
  addressSubject,
  claimAttempt,
  clearAccountFailures,
  pairSubject,
  release,
} from './attempts.js';
import { sendCode, useCode } from './codes.js';
import type { AccountServices } from './common.js';
import { requireCodeFields, requireMobile, seconds } from './common.js';
import { BIND_MOBILE, PASSWORD_LENGTH_RULE, passwordLengthOk } from './patterns.js';
import {
  bindProvedMobile,
  findById,
  findByMobile,
  isUniqueViolation,
  releaseUnprovedMobile,
  setPasswordHash,
} from './queries.js';

export async function boundMobile(
  app: AccountServices,
  user: AuthUser,
): Promise<{ mobile: string; mobile_audit: 0 | 1 }> {
  const account = await findById(app.db, user.id);
  // A missing account reads as "" and 0, and an audit value other than 1 is reported as 0.
  return { mobile: account?.mobile ?? '', mobile_audit: account?.mobile_audit === 1 ? 1 : 0 };
}

/**
 * Passes a number nobody holds, one that another account holds unproved, and the user's own number
 * while it is unproved, so that it can be proved now. A number already proved is refused, with a
 * message that depends on whose it is.
 */
async function assertMobileFree(app: AccountServices, user: AuthUser, mobile: string): Promise<void> {
  const holder = await findByMobile(app.db, mobile);
  if (!holder) return;
  // Another account's unproved number goes to whoever proves it by the code.
  if (holder.id !== user.id && holder.mobile_audit !== 1) return;
  if (holder.id !== user.id) throw new AppError('该手机号已被其他账号绑定');
  if (holder.mobile_audit === 1) throw new AppError('该手机号已绑定当前账号，无需重复验证');
}

export async function sendBindCode(
  app: AccountServices,
  user: AuthUser,
  mobile: string,
  address: string,
): Promise<VerificationRecord> {
  requireMobile(mobile, BIND_MOBILE, '手机号码不正确');
  await assertMobileFree(app, user, mobile);
  // The purpose and uid must agree with those bindMobile hands to useCode.
  return sendCode(app, { mobile, purpose: 'bind', uid: user.id, address });
}

export async function bindMobile(
  app: AccountServices,
  user: AuthUser,
  fields: { mobile: string; mobile_vcode: string; verify_rand: string },
): Promise<void> {
  requireMobile(fields.mobile, BIND_MOBILE, '手机号码不正确');
  requireCodeFields(fields);
  // Asked again because another account may have proved the number since the code was sent.
  // Standing before useCode, a refusal here leaves the code unused.
  await assertMobileFree(app, user, fields.mobile);
  await useCode(app, {
    mobile: fields.mobile,
    code: fields.mobile_vcode,
    rand: fields.verify_rand,
    purposes: ['bind'],
    uid: user.id,
  });
  // Must come after the code, which proves the number, and before the bind, which would otherwise
  // hit the unique index. If the user's own row holds the number unproved, it is cleared too and
  // written back by the bind.
  await releaseUnprovedMobile(app.db, fields.mobile);
  try {
    await bindProvedMobile(app.db, user.id, fields.mobile);
  } catch (error) {
    // Reached when another account takes the number between the release and this write.
    if (isUniqueViolation(error)) throw new AppError('该手机号已被其他账号绑定');
    throw error;
  }
}

export async function accountName(app: AccountServices, user: AuthUser): Promise<{ username: string }> {
  const account = await findById(app.db, user.id);
  return { username: account?.username ?? '' };
}

export async function changePassword(
  app: AccountServices,
  user: AuthUser,
  fields: { oldpassword: string; password0: string; password1: string },
  address: string,
): Promise<{ password: string }> {
  if (fields.oldpassword === '') throw new AppError('请输入原始密码');
  if (fields.password0 === '') throw new AppError('请输入新密码');
  if (fields.password0 !== fields.password1) throw new AppError('两次输入密码不相同，请重新输入');
  if (!passwordLengthOk(fields.password0)) throw new AppError(PASSWORD_LENGTH_RULE);
  if (fields.password0 === fields.oldpassword) throw new AppError('新密码不能与原密码相同');

  const account = await findById(app.db, user.id);
  if (!account?.password_hash) throw new AppError('您的账号尚未设置密码，请通过“忘记密码”设置');
  // A stolen credential must not become a way to guess the password.
  const target = accountSubject(account.id);
  const subjects = [addressSubject(address), target, pairSubject(target, address)];
  // Claimed before the password is checked and released after a match, so a wrong password throws
  // with the claim still standing. The subjects are the address, the account and the two as a
  // pair.
  const attempt = await claimAttempt(app.db, seconds(app), subjects);
  if (!(await verifyPassword(fields.oldpassword, account.password_hash))) throw new AppError('原密码错误');
  await release(app.db, attempt);

  const hash = await hashPassword(fields.password0);
  // The new hash and the revocation commit together: if either fails, the old password and the
  // sign-ins stay as they were.
  await app.db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, account.id, hash);
    await revokeSignIns(trx, account.id);
  });
  await clearAccountFailures(app.db, account.id, address);
  // Issued after the revocation, which would otherwise end this credential too. The app needs it
  // to stay signed in.
  return { password: await app.credentials.issue(account.id) };
}
