/*
 * Signs people in by password, phone code or outside identity, and covers registration,
 * verification codes, password reset and change, phone binding and account appeals. Form checks
 * come first and throw an AppError with a message for the user. The logins and both registrations
 * end in signIn, which refuses suspended accounts and issues the credential. A number counts as
 * proved when mobile_audit is 1, which is written here only after useCode has accepted a code.
 * Password checks claim an attempt before verifying and release it on success, so failures stay
 * counted.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { AccountChoice, SignedIn, VerificationRecord } from '@lanhe/contract';
import type { FastifyInstance } from 'fastify';
import type { CodePurpose } from '../db/schema.js';
import type { AuthUser } from '../http/credentials.js';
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
import { sendCode, useCode } from './codes.js';
import { boundAccount, type OutsideIdentity, rememberIdentity, trustedIdentity } from './outside.js';
import {
  ALL_DIGITS,
  BIND_MOBILE,
  EMAIL,
  MOBILE,
  maskEmail,
  maskMobile,
  PASSWORD_LENGTH_RULE,
  passwordLengthOk,
  USERNAME,
  USERNAME_DIGITS_RULE,
  USERNAME_RULE,
} from './patterns.js';
import {
  type AccountRow,
  findByEmail,
  findById,
  findByLoginName,
  findByMobile,
  findByUsername,
  insertAccount,
  isUniqueViolation,
  releaseUnprovedMobile,
} from './queries.js';

/**
 * A token issued at second 1,000 gets expires_at 1,900. finishReset refuses it once expires_at <=
 * now, so 1,899 is the last second in which it works.
 */
const RESET_TOKEN_TTL_SECONDS = 15 * 60;
// One message for an unknown account and a wrong password, so the form never tells which names exist.
const LOGIN_REFUSED = '账号或密码错误';

/**
 * app.now() is in milliseconds, but the times stored here are whole seconds: 1,700,000,000,999
 * becomes 1,700,000,000. Both sides of an expiry check must use this unit.
 */
const seconds = (app: FastifyInstance) => Math.floor(app.now() / 1000);
/**
 * The same text gives the same digest, which is what lets finishReset find a reset token's row by
 * a plain equality test.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

// Checking a password for an unknown account costs as much as for a real one.
let decoyHash: Promise<string> | undefined;
/**
 * The promise is kept, not the finished hash, so calls that arrive together share one hashing run.
 * The hashed text is random and discarded.
 */
function decoy(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

/**
 * The outside identity as the client sent it, carried along in login and registration forms. The
 * values count for nothing until trustedIdentity accepts them; when it returns null, signIn goes
 * on without binding anything.
 */
export interface OutsideFields {
  opentype: string;
  openid: string;
  openinfo: string;
}

export const SUSPENDED_MESSAGE = '您的账号已被封禁，如有疑问请提交账号申诉';

/** A new sign-in for the account: a fresh credential, the login time, a pending outside identity bound. */
async function signIn(app: FastifyInstance, account: AccountRow, outside?: OutsideFields): Promise<SignedIn> {
  // Asked only once the password or code has proved the account, so it tells a stranger nothing.
  const state = await app.db
    .selectFrom('users')
    .select('suspended_at')
    .where('id', '=', account.id)
    .executeTakeFirst();
  // Must stay ahead of the binding, the login time and the new credential, so that a suspended
  // account gets none of the three.
  if (state?.suspended_at != null) throw new AppError(SUSPENDED_MESSAGE);
  // outsideLogin passes no outside fields, because its identity is bound already; the other
  // callers hand over their form.
  const identity = outside ? trustedIdentity(app, outside) : null;
  if (identity) await rememberIdentity(app, identity, account.id);
  await app.db
    .updateTable('users')
    .set({ last_login_at: seconds(app) })
    .where('id', '=', account.id)
    .execute();
  // The password field carries the newly issued credential, not the password the user typed.
  // changePassword returns its credential under the same name.
  return { uid: account.id, password: await app.credentials.issue(account.id), utype: account.utype };
}

/**
 * Pattern and message are parameters because binding tests against BIND_MOBILE and recovery words
 * the error differently. An empty number is an error here, so registerByAccount, where the phone
 * is optional, does its own check.
 */
function requireMobile(mobile: string, pattern = MOBILE, malformed = '手机号码格式不正确'): void {
  if (mobile === '') throw new AppError('请输入手机号码');
  if (!pattern.test(mobile)) throw new AppError(malformed);
}

/**
 * Looks at presence alone; useCode decides whether the code is right. With both fields empty the
 * user is told to request a code, which has to happen before typing one.
 */
function requireCodeFields(fields: { mobile_vcode: string; verify_rand: string }): void {
  if (fields.verify_rand === '') throw new AppError('请获取验证码');
  if (fields.mobile_vcode === '') throw new AppError('请输入验证码');
}

/**
 * Anything but the exact text '2' becomes type 1: '', '02' and '7' all give 1. A request therefore
 * cannot create an account of a third type.
 */
function memberType(utype: string): number {
  return utype === '2' ? 2 : 1;
}

/** A user name for an account made by phone alone; it can be changed later. */
async function freeUsername(app: FastifyInstance): Promise<string> {
  for (;;) {
    // randomInt excludes its upper bound, so the draw runs from 0 to 99,999,999 and the padding
    // keeps eight digits: 42 gives 用户00000042. A taken name leads to another draw.
    const name = `用户${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
    if (!(await findByUsername(app.db, name))) return name;
  }
}

/**
 * Call this only after a code has proved the number, because the row is written with mobile_audit
 * 1. Callers run releaseUnprovedMobile first, so that an unproved holder does not make the insert
 * fail. With a null passwordHash, passwordLogin cannot match the account until a password is set.
 */
async function accountMadeByPhone(
  app: FastifyInstance,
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
    // Two requests can race for one number; the insert that loses ends in this refusal. Other
    // errors pass through unchanged.
    if (isUniqueViolation(error)) throw new AppError('该手机号已注册，请直接登录');
    throw error;
  }
}

// ——— Login ———

export async function passwordLogin(
  app: FastifyInstance,
  fields: { username: string; password: string; account_type_default: string } & OutsideFields,
  address: string,
): Promise<SignedIn> {
  // Only the name is trimmed. The password is compared as typed, spaces included.
  const name = fields.username.trim();
  if (name === '') throw new AppError('请输入账号');
  if (fields.password === '') throw new AppError('请输入密码');

  // With 'username' the lookup covers user names alone and yields at most one row. Any other value
  // searches by login name, which can return several accounts.
  const candidates =
    fields.account_type_default === 'username'
      ? [await findByUsername(app.db, name)].filter((row): row is AccountRow => row !== undefined)
      : await findByLoginName(app.db, name);
  // Tries are counted per address, per account and per pair of the two. Two candidates give 1 + 2
  // + 2 = 5 subjects. A name that matches nothing is counted under the name itself, giving 1 + 1 +
  // 1 = 3.
  const targets: Subject[] =
    candidates.length > 0 ? candidates.map((row) => accountSubject(row.id)) : [nameSubject(name)];
  const subjects = [
    addressSubject(address),
    ...targets,
    ...targets.map((target) => pairSubject(target, address)),
  ];
  // Claimed before any password is verified, so tries sent in parallel are counted while their
  // results are still open.
  const attempt = await claimAttempt(app.db, seconds(app), subjects);

  // Where one name is several accounts' (someone's user name is another's number), the password decides.
  // Every candidate costs one full hash, with or without a password of its own, so timing tells nothing.
  let match: AccountRow | undefined;
  for (const candidate of candidates) {
    const right = await verifyPassword(fields.password, candidate.password_hash ?? (await decoy()));
    // The second test is for accounts without a password: they were compared with the decoy, and a
    // match there must not sign anyone in.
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
  app: FastifyInstance,
  fields: { mobile: string; mobile_vcode: string; verify_rand: string; utype: string } & OutsideFields,
): Promise<SignedIn> {
  requireMobile(fields.mobile);
  requireCodeFields(fields);
  // Either purpose will do, since this path serves registered and new numbers alike. The field
  // checks stand before it, so an incomplete form does not use up a code.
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
      // Still no account means the failure was not that race, so the first error goes on to the
      // caller.
      if (!account) throw error;
    }
  }
  // The owner proved the number: a password lock that guessers ran up no longer holds them.
  await clearAccountFailures(app.db, account.id);
  return signIn(app, account, fields);
}

/**
 * Works only for an identity already bound to an account. An unbound one is stored without an
 * account and the request is refused; signIn binds it later, when a login or registration form
 * carries the same outside fields.
 */
export async function outsideLogin(app: FastifyInstance, fields: OutsideFields): Promise<SignedIn> {
  const identity: OutsideIdentity | null = trustedIdentity(app, fields);
  if (!identity) throw new AppError('微信登录暂未开通，请使用手机号或账号登录');
  const uid = await boundAccount(app, identity);
  const account = uid === null ? undefined : await findById(app.db, uid);
  if (!account) {
    await rememberIdentity(app, identity, null);
    throw new AppError('该微信尚未绑定账号，登录或注册后将自动绑定');
  }
  // Replaces the stored info with what this sign-in brought, so it follows changes on the other
  // side.
  await app.db
    .updateTable('outside_identities')
    .set({ info: identity.info })
    .where('opentype', '=', identity.opentype)
    .where('openid', '=', identity.openid)
    .execute();
  return signIn(app, account);
}

export async function accountChoices(app: FastifyInstance, name: string): Promise<AccountChoice[] | null> {
  const accounts = name.trim() === '' ? [] : await findByLoginName(app.db, name.trim());
  // No match and a single match both give null. A list appears only when one name fits two or more
  // accounts and the user has to choose.
  if (accounts.length < 2) return null;
  // The user name stays unmasked: sent to passwordLogin with account_type_default 'username', it
  // picks out one account.
  return accounts.map((account) => ({
    username: account.username ?? '',
    mobile: maskMobile(account.mobile),
    email: maskEmail(account.email),
  }));
}

// ——— Registration ———

export async function registerByPhone(
  app: FastifyInstance,
  fields: {
    mobile: string;
    mobile_vcode: string;
    verify_rand: string;
    password: string;
    utype: string;
  } & OutsideFields,
): Promise<SignedIn> {
  requireMobile(fields.mobile);
  requireCodeFields(fields);
  if (fields.password === '') throw new AppError('请输入密码');
  if (!passwordLengthOk(fields.password)) throw new AppError(PASSWORD_LENGTH_RULE);
  // Refused before useCode, so the code is not spent and can still serve codeLogin, which accepts
  // both purposes. An unproved holder does not stop the registration.
  if ((await findByMobile(app.db, fields.mobile))?.mobile_audit === 1)
    throw new AppError('该手机号已注册，请直接登录');
  await useCode(app, {
    mobile: fields.mobile,
    code: fields.mobile_vcode,
    rand: fields.verify_rand,
    purposes: ['reg', 'login'],
  });
  // Must follow useCode, the proof that allows taking the number from an unproved holder, and
  // precede the insert, which would otherwise clash with that holder.
  await releaseUnprovedMobile(app.db, fields.mobile);
  const hash = await hashPassword(fields.password);
  const account = await accountMadeByPhone(app, fields.mobile, hash, memberType(fields.utype));
  return signIn(app, account, fields);
}

/**
 * Asks for no code, so a phone number given here is stored unproved. For the same reason a number
 * that any account holds, proved or not, is refused, where registerByPhone would take over an
 * unproved one.
 */
export async function registerByAccount(
  app: FastifyInstance,
  fields: {
    username: string;
    mobile: string;
    email: string;
    emailpassword: string;
    utype: string;
  } & OutsideFields,
): Promise<SignedIn> {
  const { username, mobile } = fields;
  const email = fields.email.toLowerCase();
  if (username === '') throw new AppError('请输入用户名');
  if (!USERNAME.test(username)) throw new AppError(USERNAME_RULE);
  // An all-digit user name could equal somebody's phone number, and one login name would then fit
  // two accounts.
  if (ALL_DIGITS.test(username)) throw new AppError(USERNAME_DIGITS_RULE);
  if (mobile === '' && email === '') throw new AppError('手机号码、邮箱必须填写其中一项');
  if (mobile !== '' && !MOBILE.test(mobile)) throw new AppError('手机号码格式不正确');
  if (email !== '' && !EMAIL.test(email)) throw new AppError('邮箱格式错误');
  if (fields.emailpassword === '') throw new AppError('请输入密码');
  if (!passwordLengthOk(fields.emailpassword)) throw new AppError(PASSWORD_LENGTH_RULE);

  // Returns the first clash as a message, or null. It runs before the slow hashing and again after
  // a unique violation, to name the field that clashed; if the second look finds nothing, a
  // general message is used.
  const taken = async () => {
    if (await findByUsername(app.db, username)) return '该用户名已被注册';
    if (mobile !== '' && (await findByMobile(app.db, mobile))) return '该手机号已被注册';
    if (email !== '' && (await findByEmail(app.db, email))) return '该邮箱已被注册';
    return null;
  };
  const refusal = await taken();
  if (refusal) throw new AppError(refusal);

  const hash = await hashPassword(fields.emailpassword);
  let id: number;
  try {
    // An empty phone or email is stored as null, so accounts that left it out do not share the
    // value '' in a column where duplicates are refused.
    id = await insertAccount(app.db, {
      username,
      mobile: mobile || null,
      email: email || null,
      password_hash: hash,
      utype: memberType(fields.utype),
      // No code proved the number; phone binding can prove it later.
      mobile_audit: 0,
      now: seconds(app),
    });
  } catch (error) {
    // Someone else registered the same name in the meantime.
    if (isUniqueViolation(error)) throw new AppError((await taken()) ?? '该账号已被注册');
    throw error;
  }
  const account = await findById(app.db, id);
  if (!account) throw new Error('account vanished after insert');
  return signIn(app, account, fields);
}

// ——— Codes ———

export async function sendAccountCode(
  app: FastifyInstance,
  fields: { sms_type: string; mobile: string; skip: string },
  address: string,
): Promise<{ confirm: string } | { record: VerificationRecord; msg: string }> {
  const { mobile } = fields;
  requireMobile(mobile, MOBILE, fields.sms_type === 'getpass' ? '手机号不正确' : '手机号码格式不正确');
  const account = await findByMobile(app.db, mobile);
  // A number nobody proved by a code is as good as free: a code sign-in takes it over.
  const proved = account?.mobile_audit === 1 ? account : undefined;
  // With deliver false a record is still made and the reply keeps the same shape and text, so the
  // caller cannot tell the difference.
  const sent = async (purpose: CodePurpose, deliver = true) => ({
    record: await sendCode(app, { mobile, purpose, address, deliver }),
    msg: '验证码已发送，请注意查收',
  });
  switch (fields.sms_type) {
    case 'login':
      // The first request for an unregistered number sends nothing and returns a question. Once
      // the user agrees, the same request with skip '1' sends the code. A number held unproved
      // gets the question too.
      if (!proved && fields.skip !== '1') {
        return { confirm: '该手机号尚未注册，继续将使用该手机号注册新账号，是否继续？' };
      }
      return sent('login');
    case 'reg':
      // registerByPhone makes the same test; having it here as well saves sending a code that
      // could not be used to register.
      if (proved) throw new AppError('该手机号已注册，请直接登录');
      return sent('reg');
    case 'getpass':
      // The same answer whether the number has an account or not; only its owner sees no message arrive.
      return sent('getpass', account !== undefined);
    default:
      throw new AppError('验证码类型无效');
  }
}

// ——— Password recovery ———

export async function startReset(
  app: FastifyInstance,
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
  // 32 random bytes become 43 base64url characters. The plain token exists only in the return
  // value, while the table gets its digest, so a lost token cannot be read back.
  const token = randomBytes(32).toString('base64url');
  const now = seconds(app);
  // The token and the proved mark are saved together or not at all. The code has just shown that
  // the caller holds the number, hence mobile_audit 1.
  await app.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('reset_tokens')
      .values({
        uid: account.id,
        token_hash: sha256(token),
        created_at: now,
        expires_at: now + RESET_TOKEN_TTL_SECONDS,
        used_at: null,
      })
      .execute();
    await trx.updateTable('users').set({ mobile_audit: 1 }).where('id', '=', account.id).execute();
  });
  return { uid: account.id, token };
}

const RESET_EXPIRED = '重置密码的凭证已失效，请返回上一步重新验证';

export async function finishReset(
  app: FastifyInstance,
  fields: { uid: string; token: string; password: string; password1: string },
): Promise<void> {
  if (fields.password === '') throw new AppError('请输入新密码');
  if (!passwordLengthOk(fields.password)) throw new AppError(PASSWORD_LENGTH_RULE);
  if (fields.password1 === '') throw new AppError('请再次输入新密码');
  if (fields.password !== fields.password1) throw new AppError('两次输入的密码不一致');
  // Fifteen digits reach at most 999,999,999,999,999, below 2^53, so Number(fields.uid) stays
  // exact. Text such as '1e3' or '-1' fails the pattern.
  if (!/^\d{1,15}$/.test(fields.uid) || fields.token === '') {
    throw new AppError('参数不足，请返回上一步重新验证');
  }
  const uid = Number(fields.uid);
  const now = seconds(app);
  // Digest and uid must match in the same row, so a token works only for the account it was issued
  // to.
  const token = await app.db
    .selectFrom('reset_tokens')
    .select(['id', 'used_at', 'expires_at'])
    .where('token_hash', '=', sha256(fields.token))
    .where('uid', '=', uid)
    .executeTakeFirst();
  if (!token || token.used_at !== null || token.expires_at <= now) throw new AppError(RESET_EXPIRED);

  // Hashing is slow, so it is done before the transaction opens. The token may be spent meanwhile,
  // which is why the update below tests used_at again.
  const hash = await hashPassword(fields.password);
  await app.db.transaction().execute(async (trx) => {
    // Once: of two resets racing with the same token, one finds it spent.
    const spent = await trx
      .updateTable('reset_tokens')
      .set({ used_at: now })
      .where('id', '=', token.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    // Throwing inside the callback rolls the transaction back, so the request that lost the race
    // changes no password. numUpdatedRows is a bigint, hence the conversion.
    if (Number(spent.numUpdatedRows) === 0) throw new AppError(RESET_EXPIRED);
    // Any other reset still open for this account is void now too.
    await trx
      .updateTable('reset_tokens')
      .set({ used_at: now })
      .where('uid', '=', uid)
      .where('used_at', 'is', null)
      .execute();
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', uid).execute();
    // Whoever knew the old password is signed out everywhere.
    await trx.deleteFrom('credentials').where('uid', '=', uid).execute();
  });
  await clearAccountFailures(app.db, uid);
}

// ——— Phone binding ———

export async function boundMobile(
  app: FastifyInstance,
  user: AuthUser,
): Promise<{ mobile: string; mobile_audit: 0 | 1 }> {
  const account = await findById(app.db, user.id);
  return { mobile: account?.mobile ?? '', mobile_audit: account?.mobile_audit === 1 ? 1 : 0 };
}

/**
 * Passes when nobody holds the number, when another account holds it unproved, or when the user's
 * own account does. Refuses when it is proved, with a message that depends on whose it is.
 */
async function assertMobileFree(app: FastifyInstance, user: AuthUser, mobile: string): Promise<void> {
  const holder = await findByMobile(app.db, mobile);
  if (!holder) return;
  // Another account's unproved number goes to whoever proves it by the code.
  if (holder.id !== user.id && holder.mobile_audit !== 1) return;
  if (holder.id !== user.id) throw new AppError('该手机号已被其他账号绑定');
  if (holder.mobile_audit === 1) throw new AppError('该手机号已绑定当前账号，无需重复验证');
}

export async function sendBindCode(
  app: FastifyInstance,
  user: AuthUser,
  mobile: string,
  address: string,
): Promise<VerificationRecord> {
  requireMobile(mobile, BIND_MOBILE, '手机号码不正确');
  await assertMobileFree(app, user, mobile);
  // The uid goes with the code, and bindMobile hands the same uid to useCode, which ties the code
  // to the user who asked for it.
  return sendCode(app, { mobile, purpose: 'bind', uid: user.id, address });
}

export async function bindMobile(
  app: FastifyInstance,
  user: AuthUser,
  fields: { mobile: string; mobile_vcode: string; verify_rand: string },
): Promise<void> {
  requireMobile(fields.mobile, BIND_MOBILE, '手机号码不正确');
  requireCodeFields(fields);
  // Checked again because another account may have proved the number since the code was sent.
  // Failing here leaves the code unspent.
  await assertMobileFree(app, user, fields.mobile);
  await useCode(app, {
    mobile: fields.mobile,
    code: fields.mobile_vcode,
    rand: fields.verify_rand,
    purposes: ['bind'],
    uid: user.id,
  });
  await releaseUnprovedMobile(app.db, fields.mobile);
  try {
    await app.db
      .updateTable('users')
      .set({ mobile: fields.mobile, mobile_audit: 1 })
      .where('id', '=', user.id)
      .execute();
  } catch (error) {
    // The number can still be taken between the check and this update; the unique violation then
    // gives the same answer as assertMobileFree.
    if (isUniqueViolation(error)) throw new AppError('该手机号已被其他账号绑定');
    throw error;
  }
}

// ——— Password change ———

export async function accountName(app: FastifyInstance, user: AuthUser): Promise<{ username: string }> {
  const account = await findById(app.db, user.id);
  return { username: account?.username ?? '' };
}

/**
 * Verifies the old password, replaces the hash and removes the account's credentials, the caller's
 * own included. The caller goes on with the fresh credential that is returned.
 */
export async function changePassword(
  app: FastifyInstance,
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
  // Accounts made by codeLogin have no password hash, so there is no old password to verify; the
  // message points them to the reset path.
  if (!account?.password_hash) throw new AppError('您的账号尚未设置密码，请通过“忘记密码”设置');
  // A stolen credential must not become a way to guess the password.
  const target = accountSubject(account.id);
  const subjects = [addressSubject(address), target, pairSubject(target, address)];
  const attempt = await claimAttempt(app.db, seconds(app), subjects);
  // A wrong old password throws before release, so the try stays counted against the address, the
  // account and the pair.
  if (!(await verifyPassword(fields.oldpassword, account.password_hash))) throw new AppError('原密码错误');
  await release(app.db, attempt);

  const hash = await hashPassword(fields.password0);
  // Both changes commit together, so a new password cannot be stored while the old credentials
  // live on.
  await app.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', account.id).execute();
    await trx.deleteFrom('credentials').where('uid', '=', account.id).execute();
  });
  await clearAccountFailures(app.db, account.id, address);
  // Has to come after the delete above, which would remove this credential as well.
  return { password: await app.credentials.issue(account.id) };
}

// ——— Appeal ———

export async function fileAppeal(
  app: FastifyInstance,
  uid: number | null,
  fields: { realname: string; mobile: string; email: string; description: string },
  address: string,
): Promise<void> {
  const realname = fields.realname.trim();
  const description = fields.description.trim();
  const email = fields.email.trim();
  if (realname === '') throw new AppError('请输入您的真实姓名');
  // Spreading counts code points, not UTF-16 units: a rare character such as 𠮷 counts as 1, though
  // its length is 2. The description limit below counts the same way.
  if ([...realname].length > 30) throw new AppError('真实姓名不能超过30个字');
  requireMobile(fields.mobile.trim());
  if (email !== '' && !EMAIL.test(email)) throw new AppError('邮箱格式错误');
  if (description === '') throw new AppError('请输入账号申诉描述');
  if ([...description].length > 1000) throw new AppError('申诉内容不能超过1000字');
  // uid may be null, so an appeal can be filed without an account attached. An email left out is
  // stored as an empty string, unlike in registerByAccount.
  await app.db
    .insertInto('appeals')
    .values({
      uid,
      realname,
      mobile: fields.mobile.trim(),
      email,
      description,
      address,
      created_at: seconds(app),
    })
    .execute();
}
