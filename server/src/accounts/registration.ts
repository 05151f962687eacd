/*
 * Opens accounts in two ways and signs the new user in at once. With a phone, a text-message code
 * proves the number before the row is written; with a user name, the mobile or e-mail is taken as
 * typed and the number is stored unproved. Both validate the fields and look for existing holders
 * before hashing the password, and both turn a unique violation at the insert into a message for
 * the user, since another request can get in between.
 */
import type { SignedIn } from '@lanhe/contract';
import { AppError } from '../http/errors.js';
import { hashPassword } from '../http/passwords.js';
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
import {
  ALL_DIGITS,
  EMAIL,
  MOBILE,
  PASSWORD_LENGTH_RULE,
  passwordLengthOk,
  USERNAME,
  USERNAME_DIGITS_RULE,
  USERNAME_RULE,
} from './patterns.js';
import {
  findByEmail,
  findById,
  findByMobile,
  findByUsername,
  insertAccount,
  isUniqueViolation,
  releaseUnprovedMobile,
} from './queries.js';

export async function registerByPhone(
  app: AccountServices,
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
  // Refuses a proved number before the code is used. An unproved holder passes, because the
  // release below takes the number off that account.
  if ((await findByMobile(app.db, fields.mobile))?.mobile_audit === 1)
    throw new AppError('该手机号已注册，请直接登录');
  await useCode(app, {
    mobile: fields.mobile,
    code: fields.mobile_vcode,
    rand: fields.verify_rand,
    purposes: ['reg', 'login'],
  });
  // Proved by the code now: an account that only had it typed in gives it up.
  await releaseUnprovedMobile(app.db, fields.mobile);
  const hash = await hashPassword(fields.password);
  // Must follow the release: while another row holds the number, the insert breaks the unique
  // index and ends as the already-registered message. memberType turns "2" into 2 and other text,
  // "" included, into 1.
  const account = await accountMadeByPhone(app, fields.mobile, hash, memberType(fields.utype));
  return signIn(app, account, fields);
}

export async function registerByAccount(
  app: AccountServices,
  fields: {
    username: string;
    mobile: string;
    email: string;
    emailpassword: string;
    utype: string;
  } & OutsideFields,
): Promise<SignedIn> {
  const { username, mobile } = fields;
  // Lower-cased before look-up and insert, because insertAccount stores the text as given while
  // findByEmail and findByLoginName compare with a lower-case value.
  const email = fields.email.toLowerCase();
  if (username === '') throw new AppError('请输入用户名');
  if (!USERNAME.test(username)) throw new AppError(USERNAME_RULE);
  // An all-digit name could equal another account's mobile, and findByLoginName matches both
  // columns against the same text.
  if (ALL_DIGITS.test(username)) throw new AppError(USERNAME_DIGITS_RULE);
  if (mobile === '' && email === '') throw new AppError('手机号码、邮箱必须填写其中一项');
  if (mobile !== '' && !MOBILE.test(mobile)) throw new AppError('手机号码格式不正确');
  if (email !== '' && !EMAIL.test(email)) throw new AppError('邮箱格式错误');
  if (fields.emailpassword === '') throw new AppError('请输入密码');
  if (!passwordLengthOk(fields.emailpassword)) throw new AppError(PASSWORD_LENGTH_RULE);

  // Runs twice: before the insert, and again after a unique violation to name the field that
  // clashed. A null the second time means no clash was found any more, so the general message is
  // used.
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
    // A blank mobile is stored as null, not "", since a unique index lets many rows hold null but
    // just one hold "".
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
