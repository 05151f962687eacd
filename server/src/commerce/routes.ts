/*
 * Registers the member endpoints for orders, payments and points. Each `route` call pairs a zod
 * schema with a handler that passes the parsed fields and the user's id to orders.js or
 * points-service.js and wraps the result in an envelope. Paying takes two calls: order_pay_submit
 * either settles the order or answers status 8 with its id, and pay_order_interface takes that id
 * to start the payment. Both list endpoints have a bare and a paged path sharing one handler.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ok, withStatus } from '../http/envelope.js';
import { AppError } from '../http/errors.js';
import { credentialFields, integer, page } from '../http/fields.js';
import { route } from '../http/route.js';
import { cancelOrder, listOrders, orderDetail, startPayment, submitPayment } from './orders.js';
import { orderTopUp, pointsLog, pointsOverview, topUpPage } from './points-service.js';

/**
 * The app's clock in whole seconds, the unit the commerce tables store: 1_700_000_000_999 ms gives
 * 1_700_000_000.
 */
const seconds = (app: FastifyInstance) => Math.floor(app.now() / 1000);

/** A filter code; "全部" arrives as the empty text and the first load as 0. */
const filterCode = (max: number) => integer({ min: 0, max, fallback: 0 });
const orderId = integer({ min: 1, max: 2_147_483_647 });

const listFields = z.object({
  ...credentialFields,
  types: filterCode(999),
  is_paid: filterCode(3),
});
const orderFields = z.object({ ...credentialFields, order_id: orderId });
/**
 * `deductible_val` ends as null or a number. Empty text matches the literal and an absent field
 * falls to `??`, both giving null, while an explicit 0 stays 0.
 */
const paySubmitFields = z.object({
  ...credentialFields,
  order_id: orderId,
  payment: z.string().trim().max(20).optional().default(''),
  cj_form_id: z.string().optional(),
  // Empty: no deduction.
  deductible_val: z
    .union([z.literal('').transform(() => null), integer({ min: 0, max: 1_000_000_000 })])
    .optional()
    .transform((value) => value ?? null),
});
/**
 * With neither field sent, both are empty text and the handler below takes the payment as not
 * in-app.
 */
const payInterfaceFields = z.object({
  ...credentialFields,
  order_id: orderId,
  platform: z.string().optional().default(''),
  way: z.string().optional().default(''),
});
/**
 * `add_num` stays plain text here because the same schema serves opening the page, when no amount
 * has been entered yet; the handler checks it on saving.
 */
const topUpFields = z.object({
  ...credentialFields,
  action: z.string().optional().default(''),
  add_num: z.string().trim().optional().default(''),
  // The way is chosen on the order screen; the phone's forms carry no submission id.
  payment: z.string().optional(),
  cj_form_id: z.string().optional(),
});
/**
 * Absent and empty both mean 1, and '2' gives 2; other text is refused with the message.
 */
const logFields = z.object({
  ...credentialFields,
  operate: z
    .enum(['1', '2', ''], { message: '不是可用的明细类型' })
    .optional()
    .default('1')
    .transform((value) => (value === '2' ? 2 : 1) as 1 | 2),
});

/** The page number of a `/page/<n>` path. */
function pageOf(request: FastifyRequest): number {
  // The bare paths have no `page` parameter, so they read as page 1.
  const parsed = page.safeParse((request.params as { page?: string }).page ?? '1');
  if (!parsed.success) throw new AppError('页码无效');
  return parsed.data;
}

export async function commerceRoutes(app: FastifyInstance): Promise<void> {
  const orderList = ({
    fields,
    user,
    request,
  }: {
    fields: z.output<typeof listFields>;
    user: { id: number };
    request: FastifyRequest;
  }) =>
    listOrders(app.db, user.id, { types: fields.types, isPaid: fields.is_paid, page: pageOf(request) }).then(
      ({ data, dialog }) => ok(data, '', dialog),
    );
  route(app, '/MiniZererevMembers/order_list', listFields, orderList, { user: true });
  // The cast changes the type alone: `route` sees a concrete path, while Fastify registers the
  // `:page` pattern.
  route(
    app,
    '/MiniZererevMembers/order_list/page/:page' as '/MiniZererevMembers/order_list/page/1',
    listFields,
    orderList,
    {
      user: true,
    },
  );

  route(
    app,
    '/MiniZererevMembers/order_detail',
    orderFields,
    async ({ fields, user }) => {
      const { data, dialog } = await orderDetail(app.db, user.id, fields.order_id);
      return ok(data, '', dialog);
    },
    { user: true },
  );

  route(
    app,
    '/MiniZererevMembers/order_pay_submit',
    paySubmitFields,
    async ({ fields, user }) => {
      const result = await submitPayment(app.db, app.payments, {
        uid: user.id,
        orderId: fields.order_id,
        payment: fields.payment,
        deduct: fields.deductible_val,
        now: seconds(app),
      });
      // Settled means no money is left to collect, so the client gets a message and no order id.
      if (result.settled) return ok('' as const, result.message);
      return withStatus(8, '请完成支付', { order_id: result.orderId });
    },
    { user: true },
  );

  route(
    app,
    '/MiniZererevMembers/pay_order_interface',
    payInterfaceFields,
    async ({ fields, user }) => {
      // `inApp` needs both conditions: android with an empty way is true, android with way "desk"
      // is false, and a missing platform is false.
      const start = await startPayment(app.db, app.payments, {
        uid: user.id,
        orderId: fields.order_id,
        inApp: fields.platform === 'android' && fields.way !== 'desk',
        now: seconds(app),
      });
      if (start.kind === 'app') {
        return ok(start.orderData as Record<string, unknown>, '', { payment: start.provider });
      }
      // The browser variant: the ticket opens the payment page in web.ts. Fields are picked by
      // name so that `kind` and `provider` stay out of the data.
      const { pay_amount, description, ticket } = start;
      return ok({ pay_amount, description, ticket }, '', { payment: start.provider });
    },
    { user: true },
  );

  route(
    app,
    '/MiniZererevMembers/order_cancel',
    orderFields,
    async ({ fields, user }) => {
      // If this rejects, the confirmation below is not sent.
      await cancelOrder(app.db, user.id, fields.order_id, seconds(app));
      return ok('' as const, '订单已取消');
    },
    { user: true },
  );

  route(
    app,
    '/MiniCompanyService/gold',
    z.object(credentialFields),
    async ({ user }) => {
      const { data, dialog } = await pointsOverview(app.db, user.id);
      return ok(data, '', dialog);
    },
    { user: true },
  );

  route(
    app,
    '/MiniCompanyService/gold_add',
    topUpFields,
    async ({ fields, user }) => {
      // Any action but "save" shows the form and creates nothing.
      if (fields.action !== 'save') {
        const { data, dialog } = await topUpPage(app.db, user.id);
        return ok(data, '', dialog);
      }
      // This is the outer range of the input; the operator's own bounds are `min_add_num` and
      // `max_add_num` in the points settings.
      const amount = integer({ min: 1, max: 1_000_000_000 }).safeParse(fields.add_num);
      if (!amount.success) throw new AppError('请填写正确的充值数量（正整数）');
      const id = await orderTopUp(app.db, user.id, amount.data, seconds(app));
      // No payment starts here; the client pays the new order by its id.
      return ok({ order_id: id }, '订单已生成');
    },
    { user: true },
  );

  const goldLog = async ({
    fields,
    user,
    request,
  }: {
    fields: z.output<typeof logFields>;
    user: { id: number };
    request: FastifyRequest;
  }) => {
    const { data, dialog } = await pointsLog(app.db, user.id, fields.operate, pageOf(request));
    return ok(data, '', dialog);
  };
  route(app, '/MiniCompanyService/gold_log', logFields, goldLog, { user: true });
  route(
    app,
    '/MiniCompanyService/gold_log/page/:page' as '/MiniCompanyService/gold_log/page/1',
    logFields,
    goldLog,
    {
      user: true,
    },
  );
}
