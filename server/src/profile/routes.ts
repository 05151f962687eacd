/*
 * Registers the endpoints through which a signed-in member reads and changes their own profile.
 * Handlers take the account from the resolved `user.id`, not from a submitted field, so no request
 * names another member's row. The schemas let empty text through and leave the rules to the
 * service, whose errors carry the wording shown to the user. The three edit endpoints both read
 * and write, depending on `action`.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.js';
import { AppError } from '../http/errors.js';
import { credentialFields } from '../http/fields.js';
import { route } from '../http/route.js';
import { useDailyQuota } from '../packages/service.js';
import {
  chooseDefaultAvatar,
  currentIntroduction,
  currentRealname,
  currentUsername,
  packageLine,
  profile,
  saveIntroduction,
  saveRealname,
  saveUsername,
  uploadAvatar,
} from './service.js';

// Values are checked by the service, so an empty or overlong one gets its own message.
const value = z.string().optional().default('');
/**
 * A missing action becomes '', which the edit handlers treat as a read; only the exact value
 * 'save' writes.
 */
const action = z.string().optional().default('');
// Sent by the forms and not used.
const cj_form_id = z.string().optional();
const indexFields = z.object({ ...credentialFields, action });
/**
 * Here `avatar` is the title of a default avatar, such as avatar_03, whereas in `avatarFields` it
 * is the picture itself.
 */
const stepFields = z.object({ ...credentialFields, avatar: value });
const realnameFields = z.object({ ...credentialFields, action, cj_form_id, realname: value });
const usernameFields = z.object({ ...credentialFields, action, cj_form_id, username: value });
const introduceFields = z.object({ ...credentialFields, action, cj_form_id, introduce: value });
// `table` is what the app sends along; nothing is chosen by it.
const avatarFields = z.object({
  ...credentialFields,
  avatar: z.instanceof(Buffer, { message: '请选择要上传的图片' }),
  devicetype: z.string().optional(),
  table: z.string().optional(),
});

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  route(
    app,
    '/MiniZererevMembers/confirm_setmeal',
    z.object(credentialFields),
    async ({ user }) => {
      const line = await packageLine(app.db, user.id, app.now());
      return ok({ setmeal_name: line.setmeal_name, endtime: line.endtime }, line.text);
    },
    { user: true },
  );

  route(
    app,
    '/MiniZererevMembers/avatar',
    avatarFields,
    async ({ fields, user, context }) => {
      // One clock reading serves both the quota and the stored upload, so the two cannot fall on
      // different days around midnight.
      const nowMs = context.nowMs;
      // Counted with the post pictures, before the slow decoding the cap protects.
      const counted = await app.db
        .transaction()
        .execute((trx) => useDailyQuota(trx, { uid: user.id, kind: 'upload', reason: '上传头像', nowMs }));
      // The count is committed before `uploadAvatar` starts, so a picture refused there still uses
      // up one of the day's uploads.
      if (!counted) throw new AppError('今天上传的图片已达上限，请明天再试');
      const stored = await uploadAvatar(app.db, app.storage, {
        uid: user.id,
        data: fields.avatar,
        nowMs,
        imageUrl: context.imageUrl,
      });
      return ok(stored, '头像上传成功');
    },
    // A multipart post of the credential alone: the credential, not the signature, is what counts.
    { user: true, unsigned: true, methods: ['POST'] },
  );

  // The profile travels as the third argument of `ok`, under `visitor`, while the data itself
  // stays an empty string.
  route(
    app,
    '/MiniZererevMembers/index',
    indexFields,
    async ({ user, context }) => ok('' as const, '', { visitor: await profile(app.db, user.id, context) }),
    { user: true },
  );

  route(
    app,
    '/MiniZererevMembers/step1_avatar',
    stepFields,
    async ({ fields, user, context }) =>
      ok(
        await chooseDefaultAvatar(app.db, app.storage, user.id, fields.avatar, context.imageUrl),
        '头像修改成功',
      ),
    { user: true },
  );

  route(
    app,
    '/MiniZererevMembers/edit_realname',
    realnameFields,
    async ({ fields, user }) => {
      // Without 'save' the stored name is returned and a `realname` sent along is ignored.
      if (fields.action !== 'save') return ok({ realname: await currentRealname(app.db, user.id) });
      await saveRealname(app.db, user.id, fields.realname);
      return ok('' as const, '姓名修改成功');
    },
    { user: true },
  );

  route(
    app,
    '/MiniZererevMembers/edit_username',
    usernameFields,
    async ({ fields, user }) => {
      // An account that has no username yet answers '' here, not null.
      if (fields.action !== 'save') return ok({ username: await currentUsername(app.db, user.id) });
      await saveUsername(app.db, user.id, fields.username);
      return ok('' as const, '用户名修改成功');
    },
    { user: true },
  );

  route(
    app,
    '/MiniZererevMembers/edit_introduce',
    introduceFields,
    async ({ fields, user }) => {
      // The app's field is `introduce`, while the column behind it is `introduction`; the service
      // maps one to the other.
      if (fields.action !== 'save') return ok({ introduce: await currentIntroduction(app.db, user.id) });
      await saveIntroduction(app.db, user.id, fields.introduce);
      return ok('' as const, '个人介绍修改成功');
    },
    { user: true },
  );
}
