import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { type RequestContext, requestContext } from '../http/context.js';
import { type SentCredentials, signInOf } from '../http/credentials.js';
import { ok } from '../http/envelope.js';
import { credentialFields, integer, page } from '../http/fields.js';
import { sendSerialised } from '../http/reply-compression.js';
import { optionalUser, route } from '../http/route.js';
import { isHomeFeed, listFields, listPageType, listRequestOf } from '../search/fields.js';
import { listPage } from '../search/service.js';
import { postDetail } from './detail.js';
import { feedPage, followedPostsPage, recommendedCache, recommendedReply } from './service.js';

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
const detailFields = z.object({ ...credentialFields, id: integer({ min: 1 }) });

/** The request's context with the user its credentials name, if they name a live sign-in. */
async function signedInContext(
  app: FastifyInstance,
  request: FastifyRequest,
  fields: SentCredentials,
  context: RequestContext,
): Promise<RequestContext> {
  const user = await optionalUser(app, fields);
  return user ? requestContext(app, request, user) : context;
}

export async function postRoutes(app: FastifyInstance): Promise<void> {
  const recommended = recommendedCache();
  route(
    app,
    '/MiniZererev/serviceInfoList',
    feedFields,
    async ({ fields, context, request, reply }) => {
      const position =
        fields.lat !== null && fields.lng !== null
          ? { latitude: fields.lat, longitude: fields.lng }
          : undefined;
      if (!isHomeFeed(fields)) {
        const asked = await signedInContext(app, request, fields, context);
        return ok(await listPage(app.db, listRequestOf(fields, asked.viewer, position), asked));
      }
      if (fields.pageType === 'recom') {
        // The sign-in is checked with the page's live rows, in the same statement.
        const { data, serialised } = await recommendedReply(
          app.db,
          { page: fields.page, signIn: signInOf(fields), credentials: app.credentials, cache: recommended },
          context,
        );
        // A shared page's rows are serialised (and compressed) once, not on every request.
        if (serialised) sendSerialised(request, reply, serialised);
        return ok(data);
      }
      const asked = await signedInContext(app, request, fields, context);
      const { data } = await feedPage(
        app.db,
        { kind: fields.pageType, page: fields.page, viewer: asked.viewer, position },
        asked,
      );
      return ok(data);
    },
    { user: 'handler' },
  );

  route(
    app,
    '/MiniZererev/followNewList',
    followedPostsFields,
    async ({ fields, user, context }) => ok(await followedPostsPage(app.db, user.id, fields.page, context)),
    { user: true },
  );

  route(
    app,
    '/MiniZererev/detail',
    detailFields,
    async ({ fields, context }) => ok(await postDetail(app.db, fields.id, context.viewer, context)),
    { user: 'optional' },
  );
}
