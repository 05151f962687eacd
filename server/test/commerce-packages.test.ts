/*
 * Follows a user through the purchase of a member package, from the free tier over the offers and
 * the price check to a points payment and the new quotas. The calls go to one server that
 * beforeAll creates. The main test is a chain whose steps must keep their order, since each reads
 * what the earlier ones left in the database. Points are credited directly through the points
 * module, because the purchase needs a balance first.
 */
import type { Envelope, PathName } from '@lanhe/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as points from '../src/commerce/points.js';
import { createTestServer, type Fields, type TestServer, type TestUser } from '../src/testing.js';

let server: TestServer;
// biome-ignore lint/suspicious/noExplicitAny: the tests read replies loosely
const call = <D = any>(path: string, fields?: Fields) =>
  server.call(path as PathName, fields) as unknown as Promise<Envelope<D>>;
const as = (user: TestUser, fields: Record<string, string | number> = {}) => ({
  uid: user.id,
  password: user.credential,
  ...fields,
});

beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

describe('buying a package', () => {
  it('refuses a changed price, then replaces the free tier from the payment on, with its quotas and a grant in the log', async () => {
    const user = await server.createUser();
    const before = await call<Record<string, unknown>>('/MiniZererevMembers/setmeal_index', as(user));
    expect(before.data).toMatchObject({
      setmeal_name: '免费会员',
      endtime: '无期限',
      refresh_jobs_free: 3,
      sms_num: 0,
    });
    // The test adds its consultant further down, and the same page must show it once the package
    // is paid.
    expect(before.data.consultant).toBeUndefined();

    const page = await call<Array<Record<string, unknown>>>(
      '/MiniZererevMembers/setmeal_add_page',
      as(user, { classid: 120, notip: 1 }),
    );
    expect(page.data.map((offer) => offer.setmeal_name)).toEqual([
      '银牌会员',
      '金牌会员',
      '钻石会员',
      '皇冠会员',
    ]);
    expect(page.dialog).toMatchObject({
      my_setmeal: { setmeal_name: '免费会员', endtime_dueto: 0 },
      points_byname: '积分',
    });
    // The second offer in the list above. Its 268 yuan are 2,680 points at 10 points per yuan.
    const gold = page.data[1]!;
    expect(gold).toMatchObject({ id: 3, expense: '268', long: '3个月', service_points: 2680 });

    const confirm = await call(
      '/MiniZererevMembers/setmeal_add_confirm',
      as(user, { setmeal_id: 3, cj_form_id: '' }),
    );
    expect(confirm.msg).toContain('金牌会员');

    // The client sends back the price it was shown, and both fields must agree with the server's.
    // The rows change both, only the amount to pay, and send a price that is no number.
    for (const [service_price, pay_amount] of [
      ['1', '1'],
      ['268', '0.01'],
      ['abc', '268'],
    ] as const) {
      const refused = await call(
        '/MiniZererevMembers/setmeal_add',
        as(user, { service_id: 3, service_price, pay_amount }),
      );
      expect(refused.status).toBe(0);
    }
    // The three refusals must not have left an order behind.
    expect(await server.db.selectFrom('orders').select('id').where('uid', '=', user.id).execute()).toEqual(
      [],
    );

    // 268.00 passes for a price of 268, so amounts are compared by value and not as text.
    const created = await call<{ order_id: number }>(
      '/MiniZererevMembers/setmeal_add',
      as(user, { service_id: 3, service_price: '268', pay_amount: '268.00' }),
    );
    expect(created.status).toBe(1);
    const detail = await call<{ order: Record<string, unknown> }>(
      '/MiniZererevMembers/order_detail',
      as(user, { order_id: created.data.order_id }),
    );
    expect(detail).toMatchObject({
      data: { order: { amount: '268', pay_points: 2680, order_type: 100 } },
      dialog: { is_pay_by_points: 1 },
    });

    await server.db
      .insertInto('consultants')
      .values({ name: '李顾问', pic: '', mobile: '13900000000', tel: '020-1234567', qrcode: '' })
      .execute();
    // 3,000 points cover the 2,680 of the order.
    await server.db
      .transaction()
      .execute((trx) => points.credit(trx, user.id, 3_000, { htype_cn: '系统赠送', order_id: null, now: 1 }));
    const paid = await call(
      '/MiniZererevMembers/order_pay_submit',
      as(user, { order_id: created.data.order_id, payment: 'points' }),
    );
    expect(paid).toMatchObject({ status: 1 });

    const after = await call<Record<string, unknown>>('/MiniZererevMembers/setmeal_index', as(user));
    // The quotas and the remaining time apply right after the payment, with no further step; the
    // three months read as 90 days.
    expect(after.data).toMatchObject({
      setmeal_name: '金牌会员',
      setmeal_id_img: 3,
      sms_num: 200,
      auto_refresh: 120,
      refresh_jobs_free: 20,
      leave_days: '剩余90天',
      consultant: { name: '李顾问', mobile: '13900000000' },
    });
    const log = await call<{ list: Array<Record<string, unknown>>; totalpage: number }>(
      '/MiniZererevMembers/setmeal_detail',
      as(user),
    );
    // The newest log entry repeats the quotas seen on the index page: 200, 120 and 20.
    expect(log.data.list[0]).toMatchObject({
      log_value: '开通金牌会员（3个月）',
      log_leave: '短信通知200条，自动刷新120次，手动刷新20次/天',
    });
    // The log also answers under this second path, and a page past the end is an empty list, not
    // an error.
    const later = await call<{ list: unknown[] }>(
      '/MiniCompanyService/setmeal_detail/page/2',
      as(user, { notip: 1 }),
    );
    expect(later).toMatchObject({ status: 1, data: { list: [] } });
  });

  it('refuses a package that is not for sale', async () => {
    const user = await server.createUser();
    // Neither id can be bought. The prices sent are proper numbers, and the reply must speak of
    // the package and not of the price.
    for (const service_id of [1, 99]) {
      expect(
        await call(
          '/MiniZererevMembers/setmeal_add',
          as(user, { service_id, service_price: '0', pay_amount: '0' }),
        ),
      ).toMatchObject({
        status: 0,
        msg: '该套餐不存在或已下架，请重新选择',
      });
    }
  });
});
