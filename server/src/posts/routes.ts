/*
 * Registers the HTTP routes that serve post lists, the followed publishers' posts and a single
 * post. The list route branches on its parsed fields: a category list or search goes to `listed`,
 * the recommended feed to `recommendedReply`, any other home feed to `homeFeed`. The first and
 * last look up the user before they query, while the recommended branch hands the sign-in on with
 * the page request. Page contents come from the services; here the results are wrapped with `ok`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { type RequestContext, requestContext } from '../http/context.js';
import { signInOf } from '../http/credentials.js';
import { ok } from '../http/envelope.js';
import { credentialFields, integer, page } from '../http/fields.js';
import { sendSerialised } from '../http/reply-compression.js';
import { optionalUser, route } from '../http/route.js';
import { isHomeFeed, listRequestOf } from '../search/fields.js';
import { listPage } from '../search/service.js';
import { postDetail } from './detail.js';
import { type FeedFields, feedFields, quickFeedFields } from './feed-fields.js';
import {
  type FeedRequest,
  feedPage,
  followedPostsPage,
  type RecommendedReply,
  recommendedCache,
  recommendedReply,
} from './service.js';

const followedPostsFields = z.object({ ...credentialFields, page });
const detailFields = z.object({ ...credentialFields, id: integer({ min: 1 }) });

/** The recommended page's envelope; a shared page goes out as serialised (and compressed) once. */
function sent(request: FastifyRequest, reply: FastifyReply, page: RecommendedReply) {
  if (page.serialised) sendSerialised(request, reply, page.serialised);
  return ok(page.data);
}

/** The request's context with the user its credentials name, if they name a live sign-in. */
async function signedInContext(
  app: FastifyInstance,
  fields: FeedFields,
  visitor: RequestContext,
  request: FastifyRequest,
) {
  const user = await optionalUser(app, fields);
  // Without a user the visitor's context is passed on unchanged, so the list is still answered.
  return user ? requestContext(app, request, user) : visitor;
}

/**
 * Both coordinates are needed, and the test is against null because 0 is a valid one: lat 0 with
 * lng 100 gives a position, lat 30 with lng null gives undefined.
 */
const positionOf = (fields: FeedFields) =>
  fields.lat !== null && fields.lng !== null ? { latitude: fields.lat, longitude: fields.lng } : undefined;

/** A category list or a search. */
async function listed(
  app: FastifyInstance,
  fields: FeedFields,
  visitor: RequestContext,
  request: FastifyRequest,
) {
  // Must come first: the list request below takes its viewer from this context.
  const context = await signedInContext(app, fields, visitor, request);
  return ok(await listPage(app.db, listRequestOf(fields, context.viewer, positionOf(fields)), context));
}

/** The latest or the nearby posts. */
async function homeFeed(
  app: FastifyInstance,
  fields: FeedFields,
  kind: FeedRequest['kind'],
  visitor: RequestContext,
  request: FastifyRequest,
) {
  const context = await signedInContext(app, fields, visitor, request);
  const position = positionOf(fields);
  return ok(
    (await feedPage(app.db, { kind, page: fields.page, viewer: context.viewer, position }, context)).data,
  );
}

export async function postRoutes(app: FastifyInstance): Promise<void> {
  // Created once per registration, outside the handler, so that requests share it; made inside, it
  // would start empty each time.
  const recommended = recommendedCache();
  // The handler receives the visitor's context, so a new branch that depends on the viewer has to
  // resolve the sign-in itself.
  route(
    app,
    '/MiniZererev/serviceInfoList',
    feedFields,
    ({ fields, context, request, reply }) => {
      // Tested before `pageType`, which therefore has no say in this choice for a category or
      // search.
      if (!isHomeFeed(fields)) return listed(app, fields, context, request);
      const kind = fields.pageType;
      if (kind !== 'recom') return homeFeed(app, fields, kind, context, request);
      // The sign-in is checked with the page's live rows, in the same statement.
      const answered = recommendedReply(
        app.db,
        { page: fields.page, signIn: signInOf(fields), credentials: app.credentials, cache: recommended },
        context,
      );
      // A reply that is ready at once is returned without a promise; awaiting it would put off
      // even those.
      return answered instanceof Promise
        ? answered.then((page) => sent(request, reply, page))
        : sent(request, reply, answered);
    },
    { user: 'handler', quickFields: quickFeedFields },
  );

  // `user.id` is read without a check, so this handler relies on the `user: true` option.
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
