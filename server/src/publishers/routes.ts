import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.js';
import { NotLoggedIn } from '../http/errors.js';
import { credentialFields, integer, page } from '../http/fields.js';
import { route } from '../http/route.js';
import { collectionPage, publisherPage } from './service.js';

const collectionFields = z.object({ ...credentialFields, page });
const publisherFields = z.object({
  uid: integer({ min: 1 }),
  password: z.string().optional().default(''),
  myuid: z.string().optional().default(''),
  type: z
    .enum(['', '1', '2'], { message: '只能是1（帖子）或2（评论）' })
    .optional()
    .default('1')
    .transform((value) => (value === '2' ? 2 : 1)),
  page,
});

export async function publisherRoutes(app: FastifyInstance): Promise<void> {
  route(
    app,
    '/MiniZererev/my_collection',
    collectionFields,
    async ({ fields, user, context }) => ok(await collectionPage(app.db, user.id, fields.page, context)),
    { user: true },
  );

  /** The viewer named by `myuid`, 0 for nobody: missing or stale credentials show the page as to a visitor. */
  async function viewerOf(myuid: string, password: string): Promise<number> {
    if (!myuid || !password) return 0;
    try {
      return (await app.credentials.authenticate({ uid: myuid, password })).id;
    } catch (error) {
      if (error instanceof NotLoggedIn) return 0;
      throw error;
    }
  }

  // `uid` names the publisher here, so the viewer is `myuid`, and only when the credential proves it.
  route(app, '/MiniZererev/personal_publish', publisherFields, async ({ fields, context }) => {
    const viewer = await viewerOf(fields.myuid, fields.password);
    return ok(await publisherPage(app.db, fields.uid, viewer, fields.type, fields.page, context));
  });
}
