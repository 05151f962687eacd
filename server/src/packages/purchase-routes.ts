/*
 * Connects the package endpoints to the functions of purchase.js: fields are validated by the
 * schema, the function runs for the user that route hands over, and ok wraps the result. A
 * purchase goes from the list of offers to the confirmation text to the order, and just the last
 * of these creates an order. The clock app.now() is in milliseconds and is passed on as such
 * except to orderPackage, which takes seconds.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { shownYuan } from '../commerce/fields.js';
import { ok } from '../http/envelope.js';
import { AppError } from '../http/errors.js';
import { credentialFields, integer, page } from '../http/fields.js';
import { hostUrls } from '../http/origins.js';
import { route } from '../http/route.js';
import { confirmText, offersPage, orderPackage, packageOverview, usageLog } from './purchase.js';

/**
 * The upper bound is the largest signed 32-bit integer, so a bigger id is refused as a field
 * before it reaches a query.
 */
const offerId = integer({ min: 1, max: 2_147_483_647 });

/**
 * The page number comes from the path. A path without that parameter means page 1, and a value the
 * page schema rejects is answered with an AppError instead of being replaced by 1.
 */
function pageOf(request: FastifyRequest): number {
  const parsed = page.safeParse((request.params as { page?: string }).page ?? '1');
  if (!parsed.success) throw new AppError('页码无效');
  return parsed.data;
}

/** The package screens: the user's package, the offers, buying one, and the usage log. */
export async function packagePurchaseRoutes(app: FastifyInstance): Promise<void> {
  const user = z.object(credentialFields);

  route(
    app,
    '/MiniZererevMembers/setmeal_index',
    user,
    async ({ user: viewer, request }) =>
      ok(await packageOverview(app.db, viewer.id, app.now(), hostUrls(app.config, request).assetUrl)),
    { user: true },
  );

  route(
    app,
    '/MiniZererevMembers/setmeal_add_page',
    z.object({ ...credentialFields, classid: z.string().optional() }),
    async ({ user: viewer }) => {
      const { data, dialog } = await offersPage(app.db, viewer.id, app.now());
      return ok(data, '', dialog);
    },
    { user: true },
  );

  route(
    app,
    '/MiniZererevMembers/setmeal_add_confirm',
    z.object({ ...credentialFields, setmeal_id: offerId, cj_form_id: z.string().optional() }),
    async ({ fields, user: viewer }) =>
      ok('' as const, await confirmText(app.db, viewer.id, fields.setmeal_id, app.now())),
    { user: true },
  );

  route(
    app,
    '/MiniZererevMembers/setmeal_add',
    z.object({ ...credentialFields, service_id: offerId, service_price: shownYuan, pay_amount: shownYuan }),
    async ({ fields, user: viewer }) => {
      // The two shown prices go along just to be compared with the catalogue; the amount of the
      // order is not taken from them. The clock is floored to whole seconds here.
      const id = await orderPackage(app.db, viewer.id, {
        offerId: fields.service_id,
        shownPrice: fields.service_price,
        shownAmount: fields.pay_amount,
        now: Math.floor(app.now() / 1000),
      });
      return ok({ order_id: id }, '订单已生成');
    },
    { user: true },
  );

  // One handler serves both log paths: the first has no page parameter and so shows page 1, the
  // second takes its page from the path.
  const usage = async ({ user: viewer, request }: { user: { id: number }; request: FastifyRequest }) =>
    ok(await usageLog(app.db, viewer.id, pageOf(request)));
  route(app, '/MiniZererevMembers/setmeal_detail', user, usage, { user: true });
  // The cast affects types alone. At run time the path keeps its :page parameter, which pageOf
  // reads, while the compiler sees the literal path ending in page/1.
  route(
    app,
    '/MiniCompanyService/setmeal_detail/page/:page' as '/MiniCompanyService/setmeal_detail/page/1',
    user,
    usage,
    {
      user: true,
    },
  );
}
