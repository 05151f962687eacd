/*
 * Exposes publishing over HTTP: the form, creating, editing, listing, deleting and refreshing
 * posts, the message list and the lookup of a place from coordinates. For the app's endpoints,
 * `route` gets a zod schema and a handler; the handler passes the parsed fields and the user's id
 * to the service and wraps the result with `ok`. Endpoints that change data are limited to POST.
 * The geocoder is chosen once at registration and shared by later lookups, and a review endpoint
 * is added outside production.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { rowContext } from '../http/context.js';
import { ok } from '../http/envelope.js';
import { AppError } from '../http/errors.js';
import { credentialFields, integer, page } from '../http/fields.js';
import { route } from '../http/route.js';
import { postFieldSchema } from './fields.js';
import { AmapGeocoder, type Geocoder, LOOKUP_FAILED, lookupPoint, StandInGeocoder } from './geocode.js';
import { decide } from './review.js';
import {
  createPost,
  deletePost,
  editPost,
  messagesPage,
  ownPostsPage,
  publishForm,
  refreshPost,
  refreshQuestion,
} from './service.js';

const id = integer({ min: 1 });
/**
 * Missing, empty and blank input all become null, and "12" becomes 12. Fifteen digits at most keep
 * the number below 2^53, so the conversion is exact.
 */
const optionalId = z
  .string()
  .trim()
  .optional()
  .default('')
  .pipe(
    z.union([
      z.literal('').transform(() => null),
      z
        .string()
        .regex(/^\d{1,15}$/, '必须是整数')
        .transform(Number),
    ]),
  );

/**
 * Plain decimals only. `Number` alone would also accept "", "1e2" or "0x10", which are no
 * coordinates as a phone writes them.
 */
const DECIMAL = /^-?\d{1,3}(\.\d{1,15})?$/;
/**
 * The limit is inclusive on both sides: `degrees(90)` takes "90" and "-90.0" but refuses "90.5".
 * The pattern is tested first, so `Number` sees only well-formed text.
 */
const degrees = (limit: number) =>
  z
    .string()
    .trim()
    .refine((value) => DECIMAL.test(value) && Math.abs(Number(value)) <= limit, '不是有效的坐标')
    .transform(Number);

/**
 * `cid` is required even when `id` names a post, although the service then goes by the post's own
 * type.
 */
const formFields = z.object({ ...credentialFields, cid: id, id: optionalId });
// A new post's form sends an empty `id`; it names nothing.
const postFields = z.object({ ...credentialFields, ...postFieldSchema, id: z.string().max(20).optional() });
/**
 * Here `id` is required and must be at least 1, unlike in `postFields`, because it names the post
 * to rewrite.
 */
const editFields = z.object({ ...credentialFields, ...postFieldSchema, id });
/**
 * An absent or empty `status` becomes null, meaning posts in every state. The digits are wire
 * states, which the service turns into stored ones: "2" is approved, stored as 1.
 */
const ownListFields = z.object({
  ...credentialFields,
  page,
  status: z
    .enum(['', '1', '2', '3'], { message: '不是可用的审核状态' })
    .optional()
    .default('')
    .transform((value) => (value === '' ? null : (Number(value) as 1 | 2 | 3))),
});
const postIdFields = z.object({ ...credentialFields, id });
const refreshFields = z.object({ ...credentialFields, post_id: id });
const messageFields = z.object({ ...credentialFields, page });
/**
 * Latitude and longitude have different limits, so a swapped pair such as latitude 120 is refused
 * here.
 */
const lookupFields = z.object({
  ...credentialFields,
  longitude: degrees(180),
  latitude: degrees(90),
  coordsys: z.enum(['gps', 'gcj02']).optional().default('gcj02'),
});

/**
 * `id` is coerced, so both 7 and "7" are accepted; `approve` is matched as text.
 */
const reviewBody = z.object({
  id: z.coerce.number().int().min(1),
  approve: z.enum(['1', '0', 'true', 'false']),
  reason: z.string().trim().max(200).optional().default(''),
});

export async function publishingRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app;
  // Without a key, outside production, a stand-in answers from a list of known places.
  const geocoder: Geocoder | null = config.amapKey
    ? new AmapGeocoder(config.amapKey, config.amapUrl)
    : config.production
      ? null
      : new StandInGeocoder();

  route(
    app,
    '/MiniZererev/publish',
    formFields,
    async ({ fields, user, request }) =>
      ok(await publishForm(app.db, user.id, fields.cid, fields.id, rowContext(app, request))),
    { user: true },
  );

  route(
    app,
    '/MiniZererev/on_publish',
    postFields,
    async ({ fields, user }) => ok({ id: await createPost(app.db, user.id, fields, app.now()) }, '发布成功'),
    { user: true, methods: ['POST'] },
  );

  // `fields` is passed whole as the new content, while `fields.id` separately names the post. A
  // `cid` sent along does not change the post's type.
  route(
    app,
    '/MiniZererev/edit_post',
    editFields,
    async ({ fields, user }) =>
      ok({ id: await editPost(app.db, app.storage, user.id, fields.id, fields) }, '修改成功'),
    { user: true, methods: ['POST'] },
  );

  route(
    app,
    '/MiniZererev/my_publish',
    ownListFields,
    async ({ fields, user, request }) =>
      ok(await ownPostsPage(app.db, user.id, fields.page, fields.status, rowContext(app, request))),
    { user: true },
  );

  route(
    app,
    '/MiniZererev/delete_post',
    postIdFields,
    async ({ fields, user }) => {
      await deletePost(app.db, app.storage, user.id, fields.id);
      return ok('' as const, '帖子删除');
    },
    { user: true, methods: ['POST'] },
  );

  // Only reads the quota and words the question; nothing is spent until `post_refresh` is called.
  // The answer may be out of date by then, so that call checks everything again.
  route(
    app,
    '/MiniZererevMembers/post_refresh_confirm',
    refreshFields,
    async ({ fields, user }) => {
      const { left, msg } = await refreshQuestion(app.db, user.id, fields.post_id, app.now());
      return ok({ left }, msg);
    },
    { user: true },
  );

  route(
    app,
    '/MiniZererevMembers/post_refresh',
    refreshFields,
    async ({ fields, user }) => {
      const { left, msg } = await refreshPost(app.db, user.id, fields.post_id, app.now());
      return ok({ left }, msg);
    },
    { user: true, methods: ['POST'] },
  );

  route(
    app,
    '/MiniZererev/messageList',
    messageFields,
    async ({ fields, user, request }) =>
      ok(await messagesPage(app.db, user.id, fields.page, rowContext(app, request))),
    { user: true },
  );

  route(
    app,
    '/MiniZererev/regeo',
    lookupFields,
    async ({ fields }) => {
      // The geocoder is null only in production without a key. The routes are still registered
      // then, and just this lookup answers with an error.
      if (!geocoder) throw new AppError(LOOKUP_FAILED);
      const point = lookupPoint({ latitude: fields.latitude, longitude: fields.longitude }, fields.coordsys);
      return ok(await geocoder.reverse(point));
    },
    { user: true },
  );

  // In production the path is not registered at all.
  if (!config.production) {
    /**
     * Development only: `POST /dev/review` with `id`, `approve` (1 or 0) and a `reason`
     * for a refusal decides a post, standing in for the operators' review.
     */
    app.post('/dev/review', async (request, reply) => {
      // This handler is set on the app directly, without `route`, so it parses the body and picks
      // the status codes itself.
      const body = reviewBody.safeParse(request.body);
      if (!body.success) return reply.code(400).send({ error: '请提供 id 与 approve（1 通过，0 拒绝）' });
      const approve = body.data.approve === '1' || body.data.approve === 'true';
      // `||` rather than `??`, because a missing or blank reason arrives as an empty string and
      // should give way to the default text.
      const decided = await decide(
        app.db,
        body.data.id,
        approve ? { approve: true } : { approve: false, reason: body.data.reason || '内容不符合发布规范' },
      );
      if (!decided) return reply.code(404).send({ error: '没有这条商机' });
      // These are the stored states, 1 approved and 2 refused, not the wire states 2 and 3 of the
      // user's own list.
      return { id: body.data.id, review_state: approve ? 1 : 2 };
    });
  }
}
