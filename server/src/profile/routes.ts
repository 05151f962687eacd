import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.js';
import { credentialFields } from '../http/fields.js';
import { hostUrls } from '../http/origins.js';
import { route } from '../http/route.js';
import { rowContext } from '../posts/service.js';
import {
  chooseDefaultAvatar,
  currentIntroduction,
  currentRealname,
  currentUsername,
  profile,
  saveIntroduction,
  saveRealname,
  saveUsername,
} from './service.js';

// Values are checked by the service, so an empty or overlong one gets its own message.
const value = z.string().optional().default('');
const action = z.string().optional().default('');
const indexFields = z.object({ ...credentialFields, action });
const stepFields = z.object({ ...credentialFields, avatar: value });
const realnameFields = z.object({ ...credentialFields, action, realname: value });
const usernameFields = z.object({ ...credentialFields, action, username: value });
const introduceFields = z.object({ ...credentialFields, action, introduce: value });

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  route(
    app,
    '/MiniZererevMembers/index',
    indexFields,
    async ({ user, request }) =>
      ok('' as const, '', { visitor: await profile(app.db, user.id, rowContext(app, request)) }),
    { user: true },
  );

  route(
    app,
    '/MiniZererevMembers/step1_avatar',
    stepFields,
    async ({ fields, user, request }) =>
      ok(
        await chooseDefaultAvatar(
          app.db,
          app.storage,
          user.id,
          fields.avatar,
          hostUrls(app.config, request).imageUrl,
        ),
        '头像修改成功',
      ),
    { user: true },
  );

  route(
    app,
    '/MiniZererevMembers/edit_realname',
    realnameFields,
    async ({ fields, user }) => {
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
      if (fields.action !== 'save') return ok({ introduce: await currentIntroduction(app.db, user.id) });
      await saveIntroduction(app.db, user.id, fields.introduce);
      return ok('' as const, '个人介绍修改成功');
    },
    { user: true },
  );
}
