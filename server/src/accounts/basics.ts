/*
 * Registers one route that reads the requesting user's row afresh and answers a small profile from
 * it. The row is looked up by the id the route wrapper supplies, not by one named in the request's
 * fields.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { avatarUrl } from '../http/context.js';
import { ok } from '../http/envelope.js';
import { NotLoggedIn } from '../http/errors.js';
import { credentialFields } from '../http/fields.js';
import { route } from '../http/route.js';

/** The signed-in user's name, number and picture, for the publish form and the user center. */
export async function basicsRoutes(app: FastifyInstance): Promise<void> {
  route(
    app,
    '/MiniZererevMembers/basicsInfo',
    z.object(credentialFields),
    async ({ user, context }) => {
      const row = await app.db
        .selectFrom('users')
        .select(['id', 'realname', 'mobile', 'avatar', 'utype'])
        .where('id', '=', user.id)
        .executeTakeFirst();
      // An id without a row is answered as not signed in, not as an empty profile.
      if (!row) throw new NotLoggedIn();
      return ok({
        uid: row.id,
        realname: row.realname,
        mobile: row.mobile ?? '',
        avatar: avatarUrl(row.avatar, context),
        utype: row.utype,
      });
    },
    { user: true },
  );
}
