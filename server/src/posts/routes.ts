import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.js';
import { credentialFields, page } from '../http/fields.js';
import { route } from '../http/route.js';
import { isHomeFeed, listFields, listPageType, listRequestOf } from '../search/fields.js';
import { listPage } from '../search/service.js';
import { feedPage, followedPostsPage, optionalViewer, rowContext } from './service.js';

const DECIMAL = /^-?\d{1,3}(\.\d{1,15})?$/;

/** A degree value as form text; empty means "not sent". */
const degrees = (limit: number) =>
  z
    .string()
    .trim()
    .optional()
    .default('')
    .refine(
      (value) => value === '' || (DECIMAL.test(value) && Math.abs(Number(value)) <= limit),
      '不是有效的坐标',
    )
    .transform((value) => (value === '' ? null : Number(value)));

const feedFields = z.object({
  ...credentialFields,
  pageType: listPageType,
  page,
  lng: degrees(180),
  lat: degrees(90),
  ...listFields,
});

const followedPostsFields = z.object({ ...credentialFields, page });

export async function postRoutes(app: FastifyInstance): Promise<void> {
  route(app, '/MiniZererev/serviceInfoList', feedFields, async ({ fields, request }) => {
    const viewer = await optionalViewer(app.credentials, fields);
    const position =
      fields.lat !== null && fields.lng !== null
        ? { latitude: fields.lat, longitude: fields.lng }
        : undefined;
    if (!isHomeFeed(fields)) {
      return ok(await listPage(app.db, listRequestOf(fields, viewer, position), rowContext(app, request)));
    }
    const data = await feedPage(
      app.db,
      { kind: fields.pageType, page: fields.page, viewer, position },
      rowContext(app, request),
    );
    return ok(data);
  });

  route(
    app,
    '/MiniZererev/followNewList',
    followedPostsFields,
    async ({ fields, user, request }) =>
      ok(await followedPostsPage(app.db, user.id, fields.page, rowContext(app, request))),
    { user: true },
  );
}
