import { randomBytes } from 'node:crypto';
import type { AccountChoice, SignedIn } from '@lanhe/contract';
import { AppError } from '../http/errors.js';
import { hashPassword, verifyPassword } from '../http/passwords.js';
import {
  accountSubject,
  addressSubject,
  claimAttempt,
  clearAccountFailures,
  nameSubject,
  pairSubject,
  release,
  type Subject,
} from './attempts.js';
import { useCode } from './codes.js';
import type { AccountServices } from './common.js';
import {
  accountMadeByPhone,
  memberType,
  type OutsideFields,
  requireCodeFields,
  requireMobile,
  seconds,
  signIn,
} from './common.js';
import { boundAccount, type OutsideIdentity, rememberIdentity, trustedIdentity } from './outside.js';
import { maskEmail, maskMobile } from './patterns.js';
import {
  type AccountRow,
  findById,
  findByLoginName,
  findByMobile,
  findByUsername,
  releaseUnprovedMobile,
  updateOutsideInfo,
} from './queries.js';

// One message for an unknown account and a wrong password, so the form never tells which names exist.
const LOGIN_REFUSED = '账号或密码错误';

// Checking a password for an unknown account costs as much as for a real one.
let decoyHash: Promise<string> | undefined;
function decoy(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

export async function passwordLogin(
  app: AccountServices,
  fields: { username: string; password: string; account_type_default: string } & OutsideFields,
  address: string,
): Promise<SignedIn> {
  const name = fields.username.trim();
  if (name === '') throw new AppError('请输入账号');
  if (fields.password === '') throw new AppError('请输入密码');

  const candidates =
    fields.account_type_default === 'username'
      ? [await findByUsername(app.db, name)].filter((row): row is AccountRow => row !== undefined)
      : await findByLoginName(app.db, name);
  const targets: Subject[] =
    candidates.length > 0 ? candidates.map((row) => accountSubject(row.id)) : [nameSubject(name)];
  const subjects = [
    addressSubject(address),
    ...targets,
    ...targets.map((target) => pairSubject(target, address)),
  ];
  const attempt = await claimAttempt(app.db, seconds(app), subjects);

  // Where one name is several accounts' (someone's user name is another's number), the password decides.
  // Every candidate costs one full hash, with or without a password of its own, so timing tells nothing.
  let match: AccountRow | undefined;
  for (const candidate of candidates) {
    const right = await verifyPassword(fields.password, candidate.password_hash ?? (await decoy()));
    if (right && candidate.password_hash) {
      match = candidate;
      break;
    }
  }
  if (candidates.length === 0) await verifyPassword(fields.password, await decoy());
  // A refused try stays counted.
  if (!match) throw new AppError(LOGIN_REFUSED);
  await release(app.db, attempt);
  await clearAccountFailures(app.db, match.id, address);
  return signIn(app, match, fields);
}

/** Code login: the number is proved by the code; an unknown number gets a new account. */
export async function codeLogin(
  app: AccountServices,
  fields: { mobile: string; mobile_vcode: string; verify_rand: string; utype: string } & OutsideFields,
): Promise<SignedIn> {
  requireMobile(fields.mobile);
  requireCodeFields(fields);
  await useCode(app, {
    mobile: fields.mobile,
    code: fields.mobile_vcode,
    rand: fields.verify_rand,
    purposes: ['login', 'reg'],
  });
  // An account that holds the number unproved is not the owner's by that alone (anyone can type
  // a number into account registration): the owner gets an account of their own, and the number.
  await releaseUnprovedMobile(app.db, fields.mobile);
  let account = await findByMobile(app.db, fields.mobile);
  if (!account) {
    try {
      account = await accountMadeByPhone(app, fields.mobile, null, memberType(fields.utype));
    } catch (error) {
      // The same owner's sign-in on a second phone made it a moment ago.
      account = await findByMobile(app.db, fields.mobile);
      if (!account) throw error;
    }
  }
  // The owner proved the number: a password lock that guessers ran up no longer holds them.
  await clearAccountFailures(app.db, account.id);
  return signIn(app, account, fields);
}

export async function outsideLogin(app: AccountServices, fields: OutsideFields): Promise<SignedIn> {
  const identity: OutsideIdentity | null = trustedIdentity(app, fields);
  if (!identity) throw new AppError('微信登录暂未开通，请使用手机号或账号登录');
  const uid = await boundAccount(app, identity);
  const account = uid === null ? undefined : await findById(app.db, uid);
  if (!account) {
    await rememberIdentity(app, identity, null);
    throw new AppError('该微信尚未绑定账号，登录或注册后将自动绑定');
  }
  await updateOutsideInfo(app.db, identity);
  return signIn(app, account);
}

export async function accountChoices(app: AccountServices, name: string): Promise<AccountChoice[] | null> {
  const accounts = name.trim() === '' ? [] : await findByLoginName(app.db, name.trim());
  if (accounts.length < 2) return null;
  return accounts.map((account) => ({
    username: account.username ?? '',
    mobile: maskMobile(account.mobile),
    email: maskEmail(account.email),
  }));
}
