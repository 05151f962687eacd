/*
 * Checks the console's page editing, order and ledger lists, and payment exceptions against one
 * shared server. Rows for the commerce tests are written straight into the database and read back
 * through the console, while an edited agreement is also fetched through the app's own call. Most
 * reads use the reviewer and the successful writes use the administrator, which exercises the
 * split between the two roles. The tests depend on their order: the dashboard check at the end
 * counts the order inserted earlier.
 */
import type {
  ConsoleContentPage,
  ConsoleLedgerEntry,
  ConsoleOrder,
  ConsolePage,
  ConsolePaymentException,
} from '@lanhe/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, type TestUser } from '../src/testing.js';
import { type ConsoleClient, consoleOperators } from './console-fixture.js';

let server: TestServer;
let admin: ConsoleClient;
let reviewer: ConsoleClient;
let buyer: TestUser;
/**
 * Whole seconds, the unit the created_at columns are given here, where Date.now() yields
 * milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

beforeAll(async () => {
  server = await createTestServer();
  ({ admin, reviewer } = await consoleOperators(server));
  buyer = await server.createUser({ username: 'buyer_zhao', realname: '赵老板' });
});
afterAll(() => server.close());

describe('agreements and explanation pages', () => {
  // Harmless markup mixed with an event handler attribute and a script element, so a test can see
  // that the first survives and the other two go.
  const hostile = '<h3>用户协议</h3><p>第一条</p><img src="x" onerror="alert(1)"><script>alert(2)</script>';

  it('stores an edited agreement sanitised, which the app then shows, with the edit in the audit log', async () => {
    const preview = await admin.request('POST', '/content/preview', { body: hostile });
    expect(preview.json().body).not.toMatch(/onerror|script/);

    const saved = await admin.request('PUT', '/content/agreement/51', { title: '用户协议', body: hostile });
    expect(saved.statusCode).toBe(200);
    const page = saved.json<ConsoleContentPage>();
    expect(page).toMatchObject({ kind: 'agreement', id: 51, changed: true });
    expect(page.body).toContain('<p>第一条</p>');
    // Looking for 'alert' as well as the tag proves that the script's text is removed too, not
    // left behind as visible words.
    expect(page.body).not.toMatch(/onerror|<script|alert/);

    // The app must return the very string the console reported as saved, so the sanitising happens
    // before storage or identically on both paths.
    const shown = await server.call('/MiniZererev/agreement', { id: 51 });
    expect(shown.data).toBe(page.body);
    // This is the first save in the run, so the first entry is the one just made. The audit log
    // holds the page number as text, '51', while the page itself carries the number 51.
    const audit = (await admin.request('GET', '/audit?action=content.save')).json();
    expect(audit.items[0]).toMatchObject({
      operator: 'boss',
      targetType: 'content_agreement',
      targetId: '51',
    });
  });

  it('lets a reviewer read but not edit, and refuses a page that does not exist or a bad kind', async () => {
    expect((await reviewer.request('GET', '/content')).json<unknown[]>().length).toBeGreaterThan(0);
    expect(
      (await reviewer.request('PUT', '/content/agreement/51', { title: 'x', body: '' })).statusCode,
    ).toBe(403);
    expect((await admin.request('GET', '/content/explain/999999')).statusCode).toBe(404);
    // An unknown kind is a malformed request and answers 400, whereas a known kind with an unknown
    // number answers 404.
    expect((await admin.request('PUT', '/content/news/1', { title: 'x', body: '' })).statusCode).toBe(400);
    expect(
      (await admin.request('PUT', '/content/explain/77', { title: '', body: '<p>x</p>' })).statusCode,
    ).toBe(400);
  });
});

describe('orders, payment exceptions and the points ledger', () => {
  it('lists orders and ledger entries with filters', async () => {
    await server.db
      .insertInto('orders')
      .values({
        oid: 'LH2026122300001',
        uid: buyer.id,
        order_type: 1,
        item_key: 'test',
        amount_fen: 9900,
        created_at: now(),
      })
      .execute();
    await server.db
      .insertInto('points_ledger')
      .values({
        uid: buyer.id,
        operate: 1,
        points: 50,
        htype_cn: '新用户奖励',
        order_id: null,
        balance_after: 50,
        created_at: now(),
      })
      .execute();
    const orders = (await reviewer.request('GET', `/orders?uid=${buyer.id}`)).json<
      ConsolePage<ConsoleOrder>
    >();
    // The list shows the buyer's real name, not the user name, and the amount stays in fen: 9900
    // is 99.00 yuan. The insert above sets no paid value, yet the order is expected back with 1.
    expect(orders.items).toMatchObject([
      { oid: 'LH2026122300001', amountFen: 9900, paid: 1, user: { name: '赵老板' } },
    ]);
    expect((await reviewer.request('GET', '/orders?q=nothing-like-it')).json().total).toBe(0);
    const ledger = (await reviewer.request('GET', `/points-ledger?uid=${buyer.id}&operate=1`)).json<
      ConsolePage<ConsoleLedgerEntry>
    >();
    expect(ledger.items).toMatchObject([{ points: 50, kind: '新用户奖励', balanceAfter: 50 }]);
    // The same buyer with the other operate value finds nothing, which proves that the filter
    // narrows the list rather than being ignored.
    expect((await reviewer.request('GET', `/points-ledger?uid=${buyer.id}&operate=2`)).json().total).toBe(0);
  });

  it('marks a payment exception handled once, with a note, by an administrator', async () => {
    await server.db
      .insertInto('payment_exceptions')
      .values({
        provider: 'sandbox',
        trade_no: 'T-1',
        amount_fen: 100,
        reason: '订单已取消后到账',
        created_at: now(),
      })
      .execute();
    const open = (await reviewer.request('GET', '/payment-exceptions')).json<
      ConsolePage<ConsolePaymentException>
    >();
    const id = open.items[0]?.id;
    expect(open.items[0]).toMatchObject({ tradeNo: 'T-1', handled: false });
    // This refusal and the next must leave the exception open; otherwise the pair of requests
    // below could not produce a 200.
    expect(
      (await reviewer.request('POST', `/payment-exceptions/${id}/handle`, { note: '已退款' })).statusCode,
    ).toBe(403);
    expect((await admin.request('POST', `/payment-exceptions/${id}/handle`, { note: '' })).statusCode).toBe(
      400,
    );
    // Both requests are valid and sent together, so the exception must be claimed atomically: one
    // gets 200, the other 409, and a single audit entry remains.
    const replies = await Promise.all([
      admin.request('POST', `/payment-exceptions/${id}/handle`, { note: '已退款' }),
      admin.request('POST', `/payment-exceptions/${id}/handle`, { note: '已退款' }),
    ]);
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 409]);
    const handled = (await admin.request('GET', '/payment-exceptions?handled=1')).json<
      ConsolePage<ConsolePaymentException>
    >();
    expect(handled.items).toMatchObject([{ handled: true, handledNote: '已退款' }]);
    expect(
      (await admin.request('GET', `/audit?targetType=payment_exception&targetId=${id}`)).json().total,
    ).toBe(1);
  });

  it("counts the day's orders on the dashboard", async () => {
    const dash = (await reviewer.request('GET', '/dashboard')).json();
    // Relies on the one order inserted with the current time by the list test; another order added
    // to this run changes both figures. The last element of days is today.
    expect(dash.today.orders).toBe(1);
    expect(dash.days.at(-1).orders).toBe(1);
  });
});
