import { randomInt } from 'node:crypto';
import type { SignedIn } from '@lanhe/contract';
import type { FastifyInstance } from 'fastify';
import { AppError } from '../http/errors.js';
import { rememberIdentity, trustedIdentity } from './outside.js';
import { MOBILE } from './patterns.js';
import {
  type AccountRow,
  findById,
  findByUsername,
  insertAccount,
  isUniqueViolation,
  recordLogin,
  suspendedAt,
} from './queries.js';

// What every account flow shares.

/**
 * What the account flows use of the server: its database, clock, credentials,
 * text-message gateway, settings and log, never the rest of it.
 */
export type AccountServices = Pick<
  FastifyInstance,
  'db' | 'dialect' | 'now' | 'credentials' | 'sms' | 'config' | 'log'
>;

export const seconds = (app: AccountServices) => Math.floor(app.now() / 1000);

export function requireMobile(mobile: string, pattern = MOBILE, malformed = '手机号码格式不正确'): void {
  if (mobile === '') throw new AppError('请输入手机号码');
  if (!pattern.test(mobile)) throw new AppError(malformed);
}

export function requireCodeFields(fields: { mobile_vcode: string; verify_rand: string }): void {
  if (fields.verify_rand === '') throw new AppError('请获取验证码');
  if (fields.mobile_vcode === '') throw new AppError('请输入验证码');
}

export interface OutsideFields {
  opentype: string;
  openid: string;
  openinfo: string;
}

export const SUSPENDED_MESSAGE = '您的账号已被封禁，如有疑问请提交账号申诉';

/** A new sign-in for the account: a fresh credential, the login time, a pending outside identity bound. */
export async function signIn(
  app: AccountServices,
  account: AccountRow,
  outside?: OutsideFields,
): Promise<SignedIn> {
  // Asked only once the password or code has proved the account, so it tells a stranger nothing.
  if ((await suspendedAt(app.db, account.id)) != null) throw new AppError(SUSPENDED_MESSAGE);
  const identity = outside ? trustedIdentity(app, outside) : null;
  if (identity) await rememberIdentity(app, identity, account.id);
  await recordLogin(app.db, account.id, seconds(app));
  return { uid: account.id, password: await app.credentials.issue(account.id), utype: account.utype };
}

export function memberType(utype: string): number {
  return utype === '2' ? 2 : 1;
}

/** A user name for an account made by phone alone; it can be changed later. */
async function freeUsername(app: AccountServices): Promise<string> {
  for (;;) {
    const name = `用户${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
    if (!(await findByUsername(app.db, name))) return name;
  }
}

export async function accountMadeByPhone(
  app: AccountServices,
  mobile: string,
  passwordHash: string | null,
  utype: number,
): Promise<AccountRow> {
  try {
    const id = await insertAccount(app.db, {
      username: await freeUsername(app),
      mobile,
      email: null,
      password_hash: passwordHash,
      utype,
      mobile_audit: 1,
      now: seconds(app),
    });
    const account = await findById(app.db, id);
    if (!account) throw new Error('account vanished after insert');
    return account;
  } catch (error) {
    if (isUniqueViolation(error)) throw new AppError('该手机号已注册，请直接登录');
    throw error;
  }
}
