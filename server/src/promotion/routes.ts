/*
 * Exposes the paid extras for posts and text messages: the offers to choose from, a confirmation
 * text and the purchases. A purchase here only creates an order through `orderService` and returns
 * its id; the benefit is added when the order is settled as paid. A separate development function
 * lets a scheduler round be run by hand.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { shownYuan } from '../commerce/fields.js';
import { ok } from '../http/envelope.js';
import { credentialFields, integer } from '../http/fields.js';
import { route } from '../http/route.js';
import { runPromotionRound } from './scheduler.js';
import { CONFIRM_TEXT, orderService, serviceOffer, smsOffer } from './service.js';

/**
 * The upper bound is the largest signed 32-bit integer. Unlike `chosenId` this has no fallback,
 * and 0 is refused.
 */
const id = integer({ min: 1, max: 2_147_483_647 });
// The screens send "0" when nothing is chosen; the service then refuses it by name.
const chosenId = integer({ min: 0, max: 2_147_483_647, fallback: 0 });

/** The value-added services: offers, the confirmation and the three purchases. */
export async function promotionRoutes(app: FastifyInstance): Promise<void> {
  // This schema takes the name `user`, so the handlers rename the signed-in member to `viewer`.
  const user = z.object(credentialFields);

  route(
    app,
    '/MiniZererevMembers/get_service_stick',
    user,
    async ({ user: viewer }) => ok(await serviceOffer(app.db, viewer.id, 'stick')),
    { user: true },
  );
  route(
    app,
    '/MiniZererevMembers/get_service_refresh',
    user,
    async ({ user: viewer }) => ok(await serviceOffer(app.db, viewer.id, 'refresh')),
    { user: true },
  );
  route(
    app,
    '/MiniZererevMembers/get_service_sms',
    user,
    async ({ user: viewer }) => {
      // The offer's items are the data, while the remaining texts and the package's end date go
      // separately as the dialog.
      const { data, dialog } = await smsOffer(app.db, viewer.id, app.now());
      return ok(data, '', dialog);
    },
    { user: true },
  );
  // Returns a fixed text; no order is created or checked at this point.
  route(
    app,
    '/MiniZererevMembers/increment_add_confirm',
    z.object({ ...credentialFields, cj_form_id: z.string().optional() }),
    async () => ok(CONFIRM_TEXT),
    { user: true },
  );

  // A `post_id` of 0 gets past the schema, matches no post in `orderService` and is answered with
  // `NOT_YOUR_POST`.
  const postPurchase = z.object({ ...credentialFields, service_id: id, post_id: chosenId });
  route(
    app,
    '/MiniZererevMembers/service_stick',
    postPurchase,
    async ({ fields, user: viewer }) => {
      const orderId = await orderService(app.db, {
        uid: viewer.id,
        service: 'stick',
        serviceId: fields.service_id,
        postId: fields.post_id,
        nowMs: app.now(),
      });
      return ok({ order_id: orderId }, '订单已生成');
    },
    { user: true },
  );
  route(
    app,
    '/MiniZererevMembers/service_refresh',
    postPurchase,
    async ({ fields, user: viewer }) => {
      // The service name is also part of the open-order key: service:refresh:12 and
      // service:stick:12 differ, so one post can have an unpaid order of each kind.
      const orderId = await orderService(app.db, {
        uid: viewer.id,
        service: 'refresh',
        serviceId: fields.service_id,
        postId: fields.post_id,
        nowMs: app.now(),
      });
      return ok({ order_id: orderId }, '订单已生成');
    },
    { user: true },
  );
  // `service_price` is only compared with the item's regular price, to refuse a purchase made from
  // an outdated screen. The amount charged is worked out from the item row; `pay_amount`,
  // `deductible_val` and `action` are accepted but not read.
  route(
    app,
    '/MiniZererevMembers/service_sms',
    z.object({
      ...credentialFields,
      action: z.string().optional(),
      service_id: id,
      service_price: shownYuan,
      pay_amount: z.string().optional(),
      deductible_val: z.string().optional(),
    }),
    async ({ fields, user: viewer }) => {
      const orderId = await orderService(app.db, {
        uid: viewer.id,
        service: 'sms',
        serviceId: fields.service_id,
        shownPriceFen: fields.service_price,
        nowMs: app.now(),
      });
      return ok({ order_id: orderId }, '订单已生成');
    },
    { user: true },
  );
}

/**
 * Development only: `POST /dev/promotion/run` runs one scheduled round now, or
 * `advance` seconds ahead (so a day's refresh can be seen without waiting a day).
 */
export async function promotionDevRoutes(app: FastifyInstance): Promise<void> {
  // Coercion lets "3600" from a form count as a number. The limit is 400 days in seconds, and a
  // missing value means no advance.
  const fields = z.object({
    advance: z.coerce
      .number()
      .int()
      .min(0)
      .max(400 * 86_400)
      .optional()
      .default(0),
  });
  app.post('/dev/promotion/run', async (request, reply) => {
    // A request without a body is parsed as an empty object and so runs the round for the present.
    const parsed = fields.safeParse(request.body ?? {});
    if (!parsed.success) return reply.code(400).send({ error: 'advance must be whole seconds' });
    const now = app.now();
    // Only the time that decides what is due moves ahead. With `advance` 86400 the round works for
    // this time tomorrow, yet refreshed posts are stamped with the real time and do not get a
    // refresh time in the future.
    return runPromotionRound(app.db, app.sms, { atMs: now + parsed.data.advance * 1000, stampMs: now });
  });
}
