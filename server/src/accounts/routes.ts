/*
 * Maps the app's account requests to the flows that carry them out. A route call gives a path, a
 * zod schema, a handler and options such as the rate limit; the handlers generally pass the parsed
 * fields to a flow and wrap its result with ok, fail or withStatus. The schemas set maximum
 * lengths, while meaning, such as a well-formed number or matching passwords, is checked inside
 * the flows, which refuse by throwing AppError. Routes with user: true work on the signed-in user
 * given to the handler.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { fail, ok, withStatus } from '../http/envelope.js';
import { NotLoggedIn } from '../http/errors.js';
import { credentialFields, text } from '../http/fields.js';
import { route } from '../http/route.js';
import { sendAccountCode } from './account-codes.js';
import { fileAppeal } from './appeal.js';
import { finishReset, startReset } from './recovery.js';
import { registerByAccount, registerByPhone } from './registration.js';
import { accountName, bindMobile, boundMobile, changePassword, sendBindCode } from './security.js';
import { accountChoices, codeLogin, outsideLogin, passwordLogin } from './sign-in.js';

/** A field as typed: not trimmed (passwords keep their spaces), bounded, absent means empty. */
const typed = (max: number) => z.string().max(max, '内容过长').optional().default('');

/**
 * Travels with login and registration as well as authlogin, because signIn binds a pending outside
 * identity to the account being signed in.
 */
const outsideFields = {
  opentype: text({ max: 20 }),
  openid: text({ max: 128 }),
  openinfo: text({ max: 2000 }),
};

/**
 * Registration, reset and phone binding read mobile, mobile_vcode and verify_rand from this group;
 * verify_rand goes to useCode along with the typed code.
 */
const codeFields = {
  mobile: text({ max: 20 }),
  mobile_vcode: text({ max: 10 }),
  verify_mobile: text({ max: 20 }),
  verify_rand: text({ max: 64 }),
  verify_time: text({ max: 20 }),
};

const formId = { cj_form_id: text({ max: 128 }) };

/**
 * One schema serves both login forms, so a field that belongs to the other form may be empty; the
 * handler tells them apart by what is filled in.
 */
const loginFields = z.object({
  ...outsideFields,
  ...codeFields,
  username: text({ max: 100 }),
  password: typed(128),
  account_type_default: text({ max: 20 }),
  utype: text({ max: 4 }),
});

/**
 * The two registration forms keep their passwords in different fields: password for the phone
 * form, emailpassword for the user-name form. reg_type decides which is read.
 */
const registerFields = z.object({
  ...outsideFields,
  ...codeFields,
  ...formId,
  reg_type: text({ max: 4 }),
  password: typed(128),
  username: text({ max: 100 }),
  email: text({ max: 100 }),
  emailpassword: typed(128),
  utype: text({ max: 4 }),
  org: text({ max: 20 }),
  agree: text({ max: 10 }),
});

const logoutFields = z.object({
  ...credentialFields,
  platform: text({ max: 20 }),
  opentype: text({ max: 20 }),
  openid: text({ max: 128 }),
});

// Per client address, on top of the per-account and per-number limits kept in the database.
const LOGIN_LIMIT = { max: 60, timeWindow: '1 minute' };
/**
 * Covers sending a code and answering one, and also setting the new password at the end of a
 * reset.
 */
const CODE_LIMIT = { max: 30, timeWindow: '1 minute' };
const APPEAL_LIMIT = { max: 20, timeWindow: '10 minutes' };

/**
 * The Fastify instance is passed to the flows unchanged, since AccountServices is a Pick of its
 * members.
 */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  route(
    app,
    '/MiniLogin/dologin',
    loginFields,
    async ({ fields, request }) => {
      // The code form sends the number and code; the password form sends the account name.
      const byCode = fields.username === '' && (fields.mobile !== '' || fields.mobile_vcode !== '');
      // A filled username wins: "zhang" sent together with a mobile takes the password path. An
      // entirely blank form goes there too.
      const signedIn = byCode ? await codeLogin(app, fields) : await passwordLogin(app, fields, request.ip);
      return ok(signedIn, '登录成功');
    },
    { rateLimit: LOGIN_LIMIT },
  );

  route(
    app,
    '/MiniLogin/authlogin',
    z.object(outsideFields),
    async ({ fields }) => ok(await outsideLogin(app, fields), '登录成功'),
    { rateLimit: LOGIN_LIMIT },
  );

  route(
    app,
    '/MiniLogin/check_username',
    z.object({ username: text({ max: 100 }) }),
    async ({ fields }) => {
      // A falsy result means there is nothing to choose between, and it is answered as a failure
      // instead of an empty success.
      const choices = await accountChoices(app, fields.username);
      return choices ? ok(choices) : fail('该账号无需选择会员帐号');
    },
    { rateLimit: LOGIN_LIMIT },
  );

  route(
    app,
    '/MiniLogin/register',
    registerFields,
    async ({ fields }) => {
      // "2" selects the user-name form; any other value, "" included, registers by phone.
      const signedIn =
        fields.reg_type === '2' ? await registerByAccount(app, fields) : await registerByPhone(app, fields);
      return ok(signedIn, '注册成功');
    },
    { rateLimit: LOGIN_LIMIT },
  );

  // Ends this sign-in only: the same user signed in elsewhere stays signed in there.
  route(
    app,
    '/MiniLogin/logout',
    logoutFields,
    async ({ user }) => {
      await app.credentials.revoke(user.credentialId);
      return ok('' as const, '退出成功');
    },
    { user: true },
  );

  route(
    app,
    '/MiniMembers/reg_send_sms',
    z.object({ sms_type: text({ max: 20 }), mobile: text({ max: 20 }), skip: text({ max: 4 }) }),
    async ({ fields, request }) => {
      const outcome = await sendAccountCode(app, fields, request.ip);
      // A confirm outcome goes back with status 2 and its text instead of a record. The "in" test
      // also narrows the type, which makes record and msg available below.
      if ('confirm' in outcome) return withStatus(2, outcome.confirm, '');
      return ok(outcome.record, outcome.msg);
    },
    { rateLimit: CODE_LIMIT },
  );

  // The uid and token in this reply are what user_setpass below needs to finish the reset.
  route(
    app,
    '/MiniMembers/user_getpass',
    z.object({ ...codeFields, ...formId }),
    async ({ fields }) => ok(await startReset(app, fields), '验证成功'),
    { rateLimit: CODE_LIMIT },
  );

  route(
    app,
    '/MiniMembers/user_setpass',
    z.object({
      uid: text({ max: 20 }),
      token: text({ max: 128 }),
      password: typed(128),
      password1: typed(128),
      ...formId,
    }),
    async ({ fields }) => {
      await finishReset(app, fields);
      return ok('' as const, '密码重置成功');
    },
    // The app's reset `token` replaces the signing token of the same name; the reset token,
    // single-use and short-lived, proves more than the signature would.
    { rateLimit: CODE_LIMIT, unsigned: true },
  );

  route(
    app,
    '/MiniMembers/send_mobile_code',
    z.object({ ...credentialFields, mobile: text({ max: 20 }) }),
    async ({ user, fields, request }) =>
      ok(await sendBindCode(app, user, fields.mobile, request.ip), '验证码已发送，请注意查收'),
    { user: true, rateLimit: CODE_LIMIT },
  );

  route(
    app,
    '/MiniMembers/verify_mobile_code',
    z.object({ ...credentialFields, ...codeFields, ...formId, action: text({ max: 20 }) }),
    async ({ user, fields }) => {
      // One path reads and writes: an action other than "save", "" included, returns the current
      // number and its proved mark and changes nothing.
      if (fields.action !== 'save') return ok(await boundMobile(app, user));
      await bindMobile(app, user, fields);
      return ok('' as const, '手机号绑定成功');
    },
    { user: true, rateLimit: CODE_LIMIT },
  );

  route(
    app,
    '/MiniMembers/edit_password',
    z.object({
      ...credentialFields,
      ...formId,
      action: text({ max: 20 }),
      oldpassword: typed(128),
      password0: typed(128),
      password1: typed(128),
    }),
    async ({ user, fields, request }) => {
      // Without "save" this just returns the user name. After a save the reply carries a fresh
      // credential, because changePassword revokes the account's earlier sign-ins.
      if (fields.action !== 'save') return ok(await accountName(app, user));
      return ok(await changePassword(app, user, fields, request.ip), '密码修改成功');
    },
    { user: true, rateLimit: LOGIN_LIMIT },
  );

  route(
    app,
    '/MiniMembers/appeal_user',
    z.object({
      ...credentialFields,
      ...formId,
      realname: typed(100),
      mobile: typed(20),
      email: typed(100),
      description: typed(4000),
    }),
    async ({ fields, request }) => {
      // Signed-out users appeal too (that is the point); a signed-in one is noted with the appeal.
      const user = await app.credentials.authenticate(fields).catch((error: unknown) => {
        // Not being logged in becomes null, and the appeal is filed without a user id. Another
        // failure, such as a database error, is rethrown, so the appeal is not filed as if the
        // user were signed out.
        if (error instanceof NotLoggedIn) return null;
        throw error;
      });
      await fileAppeal(app, user?.id ?? null, fields, request.ip);
      return ok('' as const, '申诉提交成功');
    },
    { rateLimit: APPEAL_LIMIT },
  );
}
