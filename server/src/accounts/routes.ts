import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.js';
import { credentialFields, text } from '../http/fields.js';
import { route } from '../http/route.js';

const logoutFields = z.object({
  ...credentialFields,
  platform: text({ max: 20 }),
  opentype: text({ max: 20 }),
  openid: text({ max: 128 }),
});

export async function accountRoutes(app: FastifyInstance): Promise<void> {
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
}
