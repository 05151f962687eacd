/*
 * Drives orders through the server's API and database: creating, paying by provider or in points,
 * cancelling, listing and the web payment page. One shared server serves every suite but the last,
 * so tests make their own users and look rows up by user, order or key. An order comes from the
 * API or straight from createOrder; prepare then chooses a provider and starts the payment, and
 * the fields it returns become a signed notify through notifyFor. A provider notify, a sandbox
 * completion or a points payment then settles the order, which shows in the order row, the points
 * account and the shared settled list.
 */
import type { Envelope, PathName } from '@lanhe/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerOrderKind, type SettlingOrder } from '../src/commerce/kinds.js';
import { createOrder } from '../src/commerce/orders.js';
import * as points from '../src/commerce/points.js';
import type { SandboxGateway } from '../src/commerce/providers.js';
import { createTestServer, type Fields, type TestServer, type TestUser } from '../src/testing.js';

// A kind that points can pay for, standing in for the packages and services of other domains.
const TEST_TYPE = 990;
/**
 * Grows over the whole run, so tests filter it by order id or uid. Its entries count the calls of
 * settle, which the order row alone cannot show.
 */
const settled: SettlingOrder[] = [];
// Runs as the module loads, before beforeAll builds the server and before a test makes an order of
// this type.
registerOrderKind({
  orderType: TEST_TYPE,
  name: '测试服务',
  payableByPoints: true,
  // The push is outside the database, so a rolled-back transaction would still leave its entry
  // here. A count of three therefore means settle was called three times, not merely that three
  // calls were committed.
  async settle(_trx, order) {
    settled.push(order);
  },
});

/**
 * Set in beforeAll. The helpers below read it when they are called, so they may be defined before
 * it has a value.
 */
let server: TestServer;
// biome-ignore lint/suspicious/noExplicitAny: the tests read replies loosely
const call = <D = any>(path: string, fields?: Fields) =>
  server.call(path as PathName, fields) as unknown as Promise<Envelope<D>>;
/**
 * The extra fields are spread last, so a test could also replace uid or password.
 */
const as = (user: TestUser, fields: Record<string, string | number> = {}) => ({
  uid: user.id,
  password: user.credential,
  ...fields,
});
/**
 * Unix time in whole seconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * The defaults describe one price in two ways: 10,000 fen is 100 yuan, and at 10 points per yuan
 * that is 1,000 points. The key fills the item key, the item and the description, so orders of one
 * user that must stay separate need different keys. The time is a parameter because some tests
 * need several orders within the same second.
 */
const orderRequest = (user: TestUser, key: string, amountFen = 10_000, payPoints = 1_000, at = now()) => ({
  uid: user.id,
  orderType: TEST_TYPE,
  itemKey: key,
  item: { key },
  serviceName: '测试服务',
  description: key,
  amountFen,
  payPoints,
  now: at,
});

/**
 * Skips the API and returns the new order's id, always at the current time; tests that fix the
 * second call createOrder themselves.
 */
async function testOrder(user: TestUser, key: string, amountFen = 10_000, payPoints = 1_000) {
  return createOrder(server.db, orderRequest(user, key, amountFen, payPoints));
}

/**
 * Credits under its own ledger name, so a test can tell these points from the ones a top-up
 * brings.
 */
async function grant(user: TestUser, amount: number) {
  await server.db
    .transaction()
    .execute((trx) =>
      points.credit(trx, user.id, amount, { htype_cn: '系统赠送', order_id: null, now: now() }),
    );
}

/**
 * Rejects when there is no such row, so a missing order fails the test instead of comparing
 * undefined.
 */
const order = (id: number) =>
  server.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Held points are still part of the balance: 300 held out of 300 reads as balance 300, held 300,
 * with nothing available.
 */
const account = (user: TestUser) => points.account(server.db, user.id);
/**
 * Picks just the columns with predictable values, so rows can be compared whole with toEqual.
 */
const ledger = (user: TestUser) =>
  server.db
    .selectFrom('points_ledger')
    .select(['operate', 'points', 'htype_cn'])
    .where('uid', '=', user.id)
    .orderBy('id')
    .execute();

/**
 * The cast is not checked at run time; it holds for the shared server, whose payments are the
 * sandbox's.
 */
const sandbox = () => server.app.payments as SandboxGateway;

/** Submits a provider payment and returns the sandbox's in-app order data for it. */
async function prepare(user: TestUser, orderId: number, fields: Record<string, string> = {}) {
  // The fields come after payment, so a caller can add a points deduction.
  const submit = await call(
    '/MiniZererevMembers/order_pay_submit',
    as(user, { order_id: orderId, payment: 'wxpay', ...fields }),
  );
  // Status 8 means money is still due. A deduction that covers the whole amount answers 1 and
  // settles at once, so such an order cannot go through this helper.
  expect(submit).toMatchObject({ status: 8, data: { order_id: orderId } });
  // This call names no payment way; the server uses the one stored by the submit above, which is
  // why the submit must come first.
  const start = await call<Record<string, string>>(
    '/MiniZererevMembers/pay_order_interface',
    as(user, { order_id: orderId, platform: 'android' }),
  );
  expect(start).toMatchObject({ status: 1, dialog: { payment: 'wxpay' } });
  return start.data;
}

/**
 * The provider is part of the address and not of the fields, which lets a test post one provider's
 * notify to another's address.
 */
function notify(fields: Record<string, string>, provider = 'wxpay') {
  // inject hands the request to Fastify without opening a port.
  return server.app.inject({
    method: 'POST',
    url: `/pay/notify/${provider}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

beforeAll(async () => {
  server = await createTestServer();
});
// Returns the promise of close, so Vitest waits for the server to shut down.
afterAll(() => server.close());

describe('points top-up', () => {
  it('orders at the server price, answers a retry with the open order, and credits once however often the provider notifies', async () => {
    const user = await server.createUser();
    const first = await call<{ order_id: number }>(
      '/MiniCompanyService/gold_add',
      as(user, { action: 'save', add_num: 200, payment: '' }),
    );
    expect(first.status).toBe(1);
    // Leaves out the payment field that the first call sent empty; the retry must still find the
    // same open order.
    const retry = await call<{ order_id: number }>(
      '/MiniCompanyService/gold_add',
      as(user, { action: 'save', add_num: 200 }),
    );
    expect(retry.data.order_id).toBe(first.data.order_id);
    const id = first.data.order_id;

    const detail = await call<{ order: Record<string, unknown>; amount: string }>(
      '/MiniZererevMembers/order_detail',
      as(user, { order_id: id }),
    );
    // 200 points at 10 points per yuan.
    expect(detail).toMatchObject({
      status: 1,
      data: { amount: '20', order: { is_paid: 1, order_type: 104 } },
      dialog: { is_pay_by_points: 0 },
    });

    // Money only: no points payment, and a deduction is dropped.
    await grant(user, 500);
    // The user holds 500 points and the order is worth 200, so the refusal comes from the order
    // kind and not from a short balance.
    expect(
      await call('/MiniZererevMembers/order_pay_submit', as(user, { order_id: id, payment: 'points' })),
    ).toMatchObject({ status: 0 });
    // A deduction of 100 points would take off 10 yuan and leave 1000 fen. The full 2000 shows it
    // was dropped.
    const data = await prepare(user, id, { deductible_val: '100' });
    expect(data).toMatchObject({ trade_no: expect.any(String), amount_fen: '2000' });

    // The same signed fields are posted fifty times at once, as when a provider repeats its
    // notify.
    const signed = sandbox().provider('wxpay')!.notifyFor(data);
    const replies = await Promise.all(Array.from({ length: 50 }, () => notify(signed)));
    // Repeats must also be answered with success, because payment providers keep sending a notify
    // until it is acknowledged.
    expect(replies.every((reply) => reply.statusCode === 200 && reply.body === 'success')).toBe(true);

    // is_paid goes from 1, unpaid, to 2, paid. pay_type 2 is money alone; the points tests below
    // see 1 for points alone and 3 for both.
    expect(await order(id)).toMatchObject({
      is_paid: 2,
      pay_type: 2,
      pay_amount_fen: 2000,
      payment: 'wxpay',
    });
    // 500 granted plus 200 bought. A second credit would make it 900.
    expect(await account(user)).toEqual({ balance: 700, held: 0 });
    // The filter leaves out the grant, so exactly one top-up row must remain.
    expect((await ledger(user)).filter((row) => row.htype_cn === '积分充值')).toEqual([
      { operate: 1, points: 200, htype_cn: '积分充值' },
    ]);

    // The earlier order is paid and no longer open, so the same request now makes a new one.
    const again = await call<{ order_id: number }>(
      '/MiniCompanyService/gold_add',
      as(user, { action: 'save', add_num: 200 }),
    );
    expect(again.data.order_id).not.toBe(id);
  });

  it('makes one open order of simultaneous identical top-ups', async () => {
    const user = await server.createUser();
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        call<{ order_id: number }>(
          '/MiniCompanyService/gold_add',
          as(user, { action: 'save', add_num: 300 }),
        ),
      ),
    );
    expect(new Set(replies.map((reply) => reply.data.order_id)).size).toBe(1);
    // Equal ids in the replies would not reveal a stray extra row, so the table is counted as
    // well.
    const rows = await server.db.selectFrom('orders').select('id').where('uid', '=', user.id).execute();
    expect(rows).toHaveLength(1);
  });

  it('draws the order number again when another order of the same second has it, in a transaction too', async () => {
    const [first, second] = [await server.createUser(), await server.createUser()];
    // Both orders get the same fixed second, which makes their numbers differ by the drawn digits
    // alone. Different users keep the second request from being answered with the first one's open
    // order.
    const request = (user: TestUser, key: string) => orderRequest(user, key, 100, 0, 1_900_000_000);
    // Each call makes a separate source that hands out its digits in turn and then 0. In the
    // refused case five taken draws are listed and 0 is free, so a sixth try would succeed and
    // fail the test.
    const draws =
      (...digits: number[]) =>
      () =>
        digits.shift() ?? 0;
    const taken = await createOrder(server.db, request(first, 'same-digits'), draws(424_242));
    // Two draws meet the taken number and the third, 7, is free. Inside a transaction this matters
    // more: in PostgreSQL a failed insert aborts the whole transaction unless the clash is avoided
    // or rolled back to a savepoint.
    const drawn = await server.db
      .transaction()
      .execute((trx) => createOrder(trx, request(second, 'same-digits'), draws(424_242, 424_242, 7)));
    const rows = await server.db
      .selectFrom('orders')
      .select(['id', 'oid', 'uid'])
      .where('id', 'in', [taken, drawn])
      .orderBy('id')
      .execute();
    // The last six characters of the order number are the draw, padded with zeros: 7 becomes
    // 000007.
    expect(rows.map((row) => [row.uid, row.oid.slice(-6)])).toEqual([
      [first.id, '424242'],
      [second.id, '000007'],
    ]);
    // Every draw taken: a clear refusal, and nothing written.
    await expect(
      createOrder(server.db, request(second, 'unlucky'), draws(424_242, 424_242, 424_242, 424_242, 424_242)),
    ).rejects.toThrow('订单创建失败，请重新尝试');
    expect(
      await server.db.selectFrom('orders').select('id').where('item_key', '=', 'unlucky').execute(),
    ).toEqual([]);
  });

  it('makes fifty simultaneous orders of one second, each with its own number', async () => {
    const users = await Promise.all(Array.from({ length: 50 }, () => server.createUser()));
    // Few digits to draw from, so numbers meet and are drawn again.
    const draws = () => Math.floor(Math.random() * 1_000);
    // Fifty draws from 1,000 values make about 1.2 clashing pairs on average (50 × 49 / 2 /
    // 1,000), so most runs go through a redraw. Five taken draws in a row remain very unlikely.
    const ids = await Promise.all(
      users.map((user) => createOrder(server.db, orderRequest(user, 'burst', 100, 0, 1_900_000_100), draws)),
    );
    const rows = await server.db.selectFrom('orders').select(['oid']).where('id', 'in', ids).execute();
    expect(new Set(ids).size).toBe(50);
    expect(new Set(rows.map((row) => row.oid)).size).toBe(50);
  });

  // The first column only fills in the test name. 5 is a valid whole number but below the minimum
  // of 10, hence its different message.
  it.each([
    ['nothing', '', '请填写正确的充值数量（正整数）'],
    ['zero', '0', '请填写正确的充值数量（正整数）'],
    ['a fraction', '1.5', '请填写正确的充值数量（正整数）'],
    ['too few', '5', '每次至少充值10积分'],
  ])('refuses a top-up of %s', async (_case, add_num, msg) => {
    const user = await server.createUser();
    expect(await call('/MiniCompanyService/gold_add', as(user, { action: 'save', add_num }))).toMatchObject({
      status: 0,
      msg,
    });
    // A refusal must come before anything is written.
    expect(await server.db.selectFrom('orders').where('uid', '=', user.id).selectAll().execute()).toEqual([]);
  });
});

describe('provider notifies', () => {
  it("changes nothing for a forged, a wrong-amount, an unknown or another merchant's notify", async () => {
    const user = await server.createUser();
    const id = await testOrder(user, 'forged');
    const data = await prepare(user, id);
    const provider = sandbox().provider('wxpay')!;
    const genuine = provider.notifyFor(data);
    // Signs the changed fields again, so that a refusal comes from the check of that field and not
    // from the signature.
    const resign = (fields: Record<string, string>) => ({ ...fields, sign: provider.sign(fields) });

    // Changed after signing, so the old signature no longer fits the amount.
    const forged = { ...genuine, amount_fen: '1' };
    expect((await notify(forged)).body).toBe('fail');
    expect((await notify({ ...genuine, sign: 'x'.repeat(64) })).body).toBe('fail');
    // This notify and the next carry a fresh signature; the trade number and the merchant are what
    // must be refused.
    expect((await notify(resign({ ...genuine, trade_no: 'LH-unknown' }))).body).toBe('fail');
    expect((await notify(resign({ ...genuine, merchant: 'someone-else' }))).body).toBe('fail');
    // Correct fields for wxpay, posted to the address of alipay.
    expect((await notify(genuine, 'alipay')).body).toBe('fail');
    // Signed by the provider but for another amount: kept for an operator, the order stays unpaid.
    expect((await notify(resign({ ...genuine, amount_fen: '1' }))).body).toBe('success');

    // None of the six notifies so far may have paid the order.
    expect(await order(id)).toMatchObject({ is_paid: 1, paid_at: null });
    expect(settled.filter((o) => o.id === id)).toEqual([]);
    const exceptions = await server.db
      .selectFrom('payment_exceptions')
      .selectAll()
      .where('order_id', '=', id)
      .execute();
    // toMatchObject also compares the length of arrays, so the wrong amount is the one notify that
    // left a row for this order.
    expect(exceptions).toMatchObject([{ reason: '金额不符', amount_fen: 1 }]);

    // The recorded exception does not block the order: the genuine notify still pays it.
    expect((await notify(genuine)).body).toBe('success');
    expect(await order(id)).toMatchObject({ is_paid: 2 });
  });

  it('records a payment for a cancelled order as an exception and leaves the order cancelled', async () => {
    const user = await server.createUser();
    const id = await testOrder(user, 'late');
    const data = await prepare(user, id);
    // The payment was started before the cancel, so the provider can still report money for it.
    expect(await call('/MiniZererevMembers/order_cancel', as(user, { order_id: id }))).toMatchObject({
      status: 1,
    });
    const signed = sandbox().provider('wxpay')!.notifyFor(data);
    // Two notifies at once must leave a single exception row between them.
    await Promise.all([notify(signed), notify(signed)]);
    // is_paid 3 is cancelled.
    expect(await order(id)).toMatchObject({ is_paid: 3 });
    const exceptions = await server.db
      .selectFrom('payment_exceptions')
      .selectAll()
      .where('order_id', '=', id)
      .execute();
    expect(exceptions).toMatchObject([{ reason: '订单已取消', amount_fen: 10_000 }]);
  });

  it('the phone cannot settle an order by saying it paid', async () => {
    const user = await server.createUser();
    const id = await testOrder(user, 'claims');
    const data = await prepare(user, id);
    // The payload is what the phone was given, with the amount lowered to 1 fen.
    const complete = await server.app.inject({
      method: 'POST',
      url: '/sandbox-pay/complete',
      payload: { ...data, amount_fen: '1' },
    });
    expect(complete.json()).toEqual({ result: 'fail' });
    expect(await order(id)).toMatchObject({ is_paid: 1 });
    // The same data unchanged goes through, so the altered amount alone caused the refusal above.
    const paid = await server.app.inject({ method: 'POST', url: '/sandbox-pay/complete', payload: data });
    expect(paid.json()).toEqual({ result: 'success' });
    expect(await order(id)).toMatchObject({ is_paid: 2 });
  });
});

describe('paying in points', () => {
  it('20 simultaneous payments on a balance that covers 3 succeed exactly 3 times', async () => {
    const user = await server.createUser();
    // Each order costs 1,000 points, so 3,000 covers three of the twenty.
    await grant(user, 3_000);
    const ids = await Promise.all(Array.from({ length: 20 }, (_, i) => testOrder(user, `race-${i}`)));
    const replies = await Promise.all(
      ids.map((id) =>
        call('/MiniZererevMembers/order_pay_submit', as(user, { order_id: id, payment: 'points' })),
      ),
    );
    expect(replies.filter((r) => r.status === 1)).toHaveLength(3);
    // The other seventeen must fail for lack of points and not through some other error of the
    // race.
    expect(replies.filter((r) => r.status !== 1).every((r) => r.msg === '积分不足，无法完成支付')).toBe(true);
    expect(await account(user)).toEqual({ balance: 0, held: 0 });
    const paid = await server.db
      .selectFrom('orders')
      .select('id')
      .where('uid', '=', user.id)
      .where('is_paid', '=', 2)
      .execute();
    expect(paid).toHaveLength(3);
    // Checks the calls of settle beside the paid rows, since a payment could be marked without
    // settling or settle more than once.
    expect(settled.filter((o) => o.uid === user.id)).toHaveLength(3);
  });

  it('pays twice for one order only once', async () => {
    const user = await server.createUser();
    // Enough for five payments of 1,000, so the balance cannot be what stops the repeats; the
    // state of the order has to.
    await grant(user, 5_000);
    const id = await testOrder(user, 'twice');
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        call('/MiniZererevMembers/order_pay_submit', as(user, { order_id: id, payment: 'points' })),
      ),
    );
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    // One payment taken: 5,000 less 1,000.
    expect(await account(user)).toEqual({ balance: 4_000, held: 0 });
  });

  it('deducts points clamped to what is held, holds them until the provider pays, and releases them on cancel', async () => {
    const user = await server.createUser();
    await grant(user, 300);
    const id = await testOrder(user, 'mixed');
    // 99999 asked for, 300 held: worth 30 yuan at 10 points per yuan, 70 left to pay.
    const data = await prepare(user, id, { deductible_val: '99999' });
    // 10,000 fen less the 3,000 that 300 points are worth.
    expect(data.amount_fen).toBe('7000');
    // A hold leaves the balance alone and only lowers what is available, here to 0.
    expect(await account(user)).toEqual({ balance: 300, held: 300 });
    expect(await points.available(server.db, user.id)).toBe(0);

    const signed = sandbox().provider('wxpay')!.notifyFor(data);
    expect((await notify(signed)).body).toBe('success');
    // The provider's payment turns the hold into a real deduction, so balance and hold drop
    // together.
    expect(await account(user)).toEqual({ balance: 0, held: 0 });
    const detail = await call<{ order: Record<string, unknown> }>(
      '/MiniZererevMembers/order_detail',
      as(user, { order_id: id }),
    );
    expect(detail.data.order).toMatchObject({
      is_paid: 2,
      pay_type: 3,
      pay_points: 300,
      discount_money: '30',
      pay_amount: '70',
    });

    const other = await testOrder(user, 'released');
    // The first order used up all the points, so the figures below come from this grant and the
    // second order alone.
    await grant(user, 100);
    await prepare(user, other, { deductible_val: '100' });
    expect(await account(user)).toEqual({ balance: 100, held: 100 });
    expect(await call('/MiniZererevMembers/order_cancel', as(user, { order_id: other }))).toMatchObject({
      status: 1,
      msg: '订单已取消',
    });
    // The cancel gives the points back by ending the hold; the balance never changed.
    expect(await account(user)).toEqual({ balance: 100, held: 0 });
    expect(await call('/MiniZererevMembers/order_cancel', as(user, { order_id: other }))).toMatchObject({
      status: 0,
    });
  });

  it('settles at once when the deduction covers the whole amount', async () => {
    const user = await server.createUser();
    await grant(user, 1_000);
    // 5,000 fen is 50 yuan, or 500 points, while payPoints keeps its default of 1,000. The 500
    // expected below shows that a deduction is worked out from the money amount.
    const id = await testOrder(user, 'covered', 5_000);
    const reply = await call(
      '/MiniZererevMembers/order_pay_submit',
      as(user, { order_id: id, payment: 'cash', deductible_val: '800' }),
    );
    // Status 1 instead of 8: no money is left, so no provider is needed even though "cash" was
    // sent. The 800 asked for are cut to 500.
    expect(reply).toMatchObject({ status: 1, msg: '支付成功' });
    expect(await order(id)).toMatchObject({ is_paid: 2, pay_type: 1, pay_points: 500 });
    expect(await account(user)).toEqual({ balance: 500, held: 0 });
  });

  it('reads "cash" as the provider drawn as chosen', async () => {
    const user = await server.createUser();
    const id = await testOrder(user, 'cash-way');
    // Stores alipay as the order's way; the "cash" submit that follows must keep it.
    await call('/MiniZererevMembers/order_pay_submit', as(user, { order_id: id, payment: 'alipay' }));
    const again = await call(
      '/MiniZererevMembers/order_pay_submit',
      as(user, { order_id: id, payment: 'cash' }),
    );
    expect(again.status).toBe(8);
    const start = await call(
      '/MiniZererevMembers/pay_order_interface',
      as(user, { order_id: id, platform: 'android' }),
    );
    expect(start.dialog).toEqual({ payment: 'alipay' });
  });
});

describe('whose order', () => {
  it("refuses every order path for another user's order", async () => {
    const owner = await server.createUser();
    const stranger = await server.createUser();
    // Gives the stranger plenty of points, so the points payment is refused over ownership and not
    // over the balance.
    await grant(stranger, 5_000);
    const id = await testOrder(owner, 'mine');
    for (const [path, fields] of [
      ['/MiniZererevMembers/order_detail', {}],
      ['/MiniZererevMembers/order_pay_submit', { payment: 'points' }],
      ['/MiniZererevMembers/pay_order_interface', { platform: 'ios' }],
      ['/MiniZererevMembers/order_cancel', {}],
    ] as const) {
      // One message covers both a missing order and someone else's, so the reply does not tell a
      // stranger that the order exists.
      expect(await call(path, as(stranger, { order_id: id, ...fields }))).toMatchObject({
        status: 0,
        msg: '订单不存在或不属于您',
      });
    }
    expect(await order(id)).toMatchObject({ is_paid: 1 });
    const list = await call<{ list: unknown[] }>('/MiniZererevMembers/order_list', as(stranger));
    expect(list.data.list).toEqual([]);
  });

  it('answers a malformed order id with a message', async () => {
    const user = await server.createUser();
    expect(await call('/MiniZererevMembers/order_detail', as(user, { order_id: 'abc' }))).toMatchObject({
      status: 0,
      msg: '参数 order_id 必须是整数',
    });
  });
});

describe('order list', () => {
  it('filters by type and state, pages, and names types and states', async () => {
    const user = await server.createUser();
    // Made one after another, so the top-up that follows is the newest of thirteen orders.
    for (let i = 0; i < 12; i++) await testOrder(user, `list-${i}`);
    await call('/MiniCompanyService/gold_add', as(user, { action: 'save', add_num: 50 }));
    const all = await call<{ list: Array<Record<string, unknown>>; totalpage: number }>(
      '/MiniZererevMembers/order_list',
      as(user, { types: 0, is_paid: 0 }),
    );
    expect(all.data.totalpage).toBe(2);
    // The newest order comes first. 50 points cost 5 yuan.
    expect(all.data.list[0]).toMatchObject({
      order_type: 104,
      order_type_cn: '积分充值',
      pay_status_cn: '未支付',
      amount: '5',
      description: '充值50积分',
    });
    expect(all.dialog).toMatchObject({
      pay_status: { 1: '未支付', 2: '已支付', 3: '已取消' },
      order_type: { 104: '积分充值' },
    });
    // The page number is part of the path, and empty filters mean the same as 0: no filter.
    const second = await call<{ list: unknown[] }>(
      '/MiniZererevMembers/order_list/page/2',
      as(user, { types: '', is_paid: '' }),
    );
    // Thirteen orders at ten a page leave three.
    expect(second.data.list).toHaveLength(3);
    const topUps = await call<{ list: unknown[] }>(
      '/MiniZererevMembers/order_list',
      as(user, { types: 104, is_paid: 1 }),
    );
    expect(topUps.data.list).toHaveLength(1);
    // An empty result is marked with err_status 1 beside the empty list.
    const none = await call('/MiniZererevMembers/order_list', as(user, { types: 104, is_paid: 3 }));
    expect(none.data).toMatchObject({ list: [], err_status: 1 });
  });
});

describe('web payment page', () => {
  it('works from a one-time ticket, shows the server amount and never takes the credential', async () => {
    const user = await server.createUser();
    const id = await testOrder(user, 'web', 12_345);
    await call('/MiniZererevMembers/order_pay_submit', as(user, { order_id: id, payment: 'alipay' }));
    const start = await call<{ ticket: string; pay_amount: string }>(
      '/MiniZererevMembers/pay_order_interface',
      as(user, { order_id: id, platform: 'ios' }),
    );
    expect(start.data).toMatchObject({ pay_amount: '123.45', description: '测试服务' });
    const { ticket } = start.data;
    const stored = await server.db
      .selectFrom('payment_tickets')
      .select('hash')
      .where('order_id', '=', id)
      .execute();
    // The table keeps a hash, so the ticket itself must not be found there.
    expect(stored.map((row) => row.hash)).not.toContain(ticket);

    // The amount in the address is a lure: the page must show 123.45 from the order and not 0.01.
    // Viewing does not use the ticket up, since the payment below still works with it.
    const view = await server.app.inject({
      url: `/MiniActivity/payment?from=ios&id=${id}&ticket=${ticket}&pay_amount=0.01`,
    });
    expect(view.statusCode).toBe(200);
    expect(view.body).toContain('123.45');
    expect(view.body).toContain('支付宝支付');
    // A ticket is bound to its order, so another id with the same ticket is refused.
    const wrongOrder = await server.app.inject({
      url: `/MiniActivity/payment?from=ios&id=${id + 1}&ticket=${ticket}`,
    });
    expect(wrongOrder.statusCode).toBe(403);

    // The form carries the ticket and the order id, with no uid or password.
    const pay = () =>
      server.app.inject({
        method: 'POST',
        url: '/MiniActivity/payment',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ticket, id: String(id) }).toString(),
      });
    // Both submits use the one ticket at the same moment; exactly one may win.
    const [first, second] = await Promise.all([pay(), pay()]);
    // Either may come first, so the codes are sorted before comparing.
    expect([first.statusCode, second.statusCode].sort()).toEqual([303, 403]);
    const checkout = (first.statusCode === 303 ? first : second).headers.location as string;
    expect(checkout).toMatch(/^\/sandbox-pay\/checkout\?/);

    const page = await server.app.inject({ url: checkout });
    expect(page.body).toContain('确认支付');
    // The location is a relative path, and URL needs some base to parse it; the host is never
    // contacted.
    const params = new URL(checkout, 'http://x').searchParams;
    const confirm = await server.app.inject({
      method: 'POST',
      url: '/sandbox-pay/checkout',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        order: params.get('order')!,
        return: params.get('return')!,
        result: 'success',
      }).toString(),
    });
    expect(confirm.statusCode).toBe(303);
    const result = await server.app.inject({ url: confirm.headers.location as string });
    expect(result.body).toContain('支付成功');
    expect(await order(id)).toMatchObject({ is_paid: 2, pay_amount_fen: 12_345 });
  });
});

describe('without a payment provider', () => {
  it('refuses money payments, holds no points, and serves no sandbox', async () => {
    // The provider setting is given when a server is created, so this test needs its own. The
    // helpers above are tied to the shared server, which is why the calls are written out here.
    const offline = await createTestServer({ env: { PAYMENT_PROVIDER: 'off' } });
    try {
      const user = await offline.createUser();
      await offline.db
        .transaction()
        .execute((trx) =>
          points.credit(trx, user.id, 100, { htype_cn: '系统赠送', order_id: null, now: now() }),
        );
      const id = await createOrder(offline.db, {
        uid: user.id,
        orderType: TEST_TYPE,
        itemKey: 'offline',
        item: {},
        serviceName: '测试服务',
        description: '',
        amountFen: 10_000,
        payPoints: 0,
        now: now(),
      });
      // Asks for a deduction the user could afford, so a hold left behind by the refused payment
      // would show up.
      const reply = await offline.call('/MiniZererevMembers/order_pay_submit', {
        uid: user.id,
        password: user.credential,
        order_id: id,
        payment: 'wxpay',
        deductible_val: '100',
      });
      expect(reply).toMatchObject({ status: 0, msg: '暂不支持在线支付，请稍后再试' });
      expect(await points.account(offline.db, user.id)).toEqual({ balance: 100, held: 0 });
      // Without the sandbox its address is simply not there.
      expect(
        (await offline.app.inject({ method: 'POST', url: '/sandbox-pay/complete', payload: {} })).statusCode,
      ).toBe(404);
    } finally {
      // Closes the extra server even when an expectation fails.
      await offline.close();
    }
  });
});
