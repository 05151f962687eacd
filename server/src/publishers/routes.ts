import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.js';
import { credentialFields, integer, page } from '../http/fields.js';
import { route } from '../http/route.js';
import { optionalViewer, rowContext } from '../posts/service.js';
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
    async ({ fields, user, request }) =>
      ok(await collectionPage(app.db, user.id, fields.page, rowContext(app, request))),
    { user: true },
  );

  route(app, '/MiniZererev/personal_publish', publisherFields, async ({ fields, request }) => {
    // `uid` names the publisher here; the viewer is `myuid`, and only when the credential proves it.
    const viewer = await optionalViewer(app.credentials, { uid: fields.myuid, password: fields.password });
    return ok(
      await publisherPage(app.db, fields.uid, viewer, fields.type, fields.page, rowContext(app, request)),
    );
  });
}
