/*
 * Runs the order screen on a fake platform through its states: no order, paid, waiting for
 * payment, paying with points, and paying through the desk or in the app. The last group checks
 * the money helpers directly, without a screen. Each screen test registers its replies before
 * mounting, then acts on the form and reads the drawn text, the recorded requests and the fake's
 * payment or navigation records. Amounts in the replies are in yuan, while the helpers count in
 * fen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deduction, topUpFen } from '../../src/components/commerce/money';
import orderDetail from '../../src/pages/companyservice/order_detail.vue';
import { ok, settle, useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';

const SIGNED_IN = { userInfo: { uid: 7, password: 'c'.repeat(43) } };

/**
 * By default an unpaid order of 268 yuan, which at 10 points per yuan costs 2680 points, for a
 * user holding only 500. The order and dialog arguments override single fields. The payment
 * argument fills both places that carry the stored provider, inside the order and beside it.
 */
function orderReply(order: Record<string, unknown> = {}, dialog: Record<string, unknown> = {}, payment = '') {
  return ok(
    {
      order: {
        id: 5,
        oid: '20260801120000123456',
        order_type: 100,
        service_name: '金牌会员',
        description: '购买金牌会员（3个月）',
        amount: '268',
        pay_points: 2680,
        discount_money: '0',
        pay_amount: '268',
        pay_type: 0,
        is_paid: 1,
        addtime: '2026-08-01 12:00',
        payment_time: '',
        payment,
        ...order,
      },
      amount: '268',
      payment,
      order_type: { 100: '会员套餐' },
    },
    {
      dialog: {
        points_byname: '金豆',
        points_quantifier: '颗',
        my_points: 500,
        is_pay_by_points: 1,
        payment_rate: 10,
        ...dialog,
      },
    },
  );
}

/**
 * The fields of each request to one path, in the order sent. A field name sent twice would keep
 * only its last value.
 */
const sent = (fake: ReturnType<typeof useFakePlatform>, path: string) =>
  fake.http.requests.filter((r) => r.path === path).map((r) => Object.fromEntries(r.fields));

/**
 * Registers no replies, so it suits only a case in which the screen must not call the server.
 */
function open(query: Record<string, string>) {
  const fake = useFakePlatform({ store: SIGNED_IN });
  return { fake, ...mountScreen(orderDetail, 'pages/companyservice/order_detail', query) };
}

beforeEach(() => {
  // The tests below step over the screen's delays of 300 ms and 3 s by advancing this clock.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('order screen', () => {
  it('without an order id says so and calls nothing', async () => {
    const { fake, wrapper } = open({ action: 'nowpay' });
    await settle();
    expect(wrapper.text()).toContain('找不到订单详情');
    expect(wrapper.text()).toContain('无法正常查看订单详情');
    expect(wrapper.text()).toContain('进入订单列表');
    expect(fake.http.requests).toEqual([]);
  });

  // The address asks to pay at once with action=nowpay, but is_paid 2 wins and no form appears.
  // The figures agree with each other: 300 points at 10 per yuan take 30 off 268 and leave 238.
  it('shows a paid order without the payment form, with its deduction and the way to the list', async () => {
    const fake = useFakePlatform();
    fake.http.reply(
      '/MiniZererevMembers/order_detail',
      orderReply({
        is_paid: 2,
        pay_type: 3,
        pay_points: 300,
        discount_money: '30',
        pay_amount: '238',
        payment_time: '2026-08-01 12:05',
      }),
    );
    const { wrapper } = mountScreen(orderDetail, 'pages/companyservice/order_detail', {
      order_id: '5',
      action: 'nowpay',
    });
    await settle();
    expect(wrapper.text()).toContain('金豆抵扣：-￥30（300金豆）');
    expect(wrapper.text()).toContain('实付金额：￥238');
    expect(wrapper.text()).toContain('支付时间：2026-08-01 12:05');
    expect(wrapper.text()).not.toContain('立即支付');
    expect(wrapper.text()).not.toContain('取消订单');
    expect(wrapper.text()).toContain('进入订单列表');
  });

  it('offers only the stored provider until "使用其他支付方式", and sends "cash" as that provider', async () => {
    const fake = useFakePlatform({ store: SIGNED_IN });
    fake.http.reply('/MiniZererevMembers/order_detail', orderReply({}, {}, 'alipay'));
    fake.http.reply('/MiniZererevMembers/order_pay_submit', { status: 10, msg: '', data: '', dialog: '' });
    const again = mountScreen(orderDetail, 'pages/companyservice/order_detail', { order_id: '5' });
    await settle();
    const text = () => again.wrapper.text();
    expect(text()).toContain('支付宝支付');
    expect(text()).not.toContain('微信支付');
    // Until this press only the provider stored with the order is offered; afterwards the other
    // one shows as well.
    await again.wrapper.find('.order-pay__other').trigger('click');
    expect(text()).toContain('微信支付');
    // "cash" is the value of the form's choice, not a provider the server is sent. The request
    // must name alipay even though both providers are now on show.
    await again.wrapper.find('input[value="cash"]').trigger('change');
    await again.wrapper.find('.order-pay__button').trigger('click');
    await settle();
    expect(sent(fake, '/MiniZererevMembers/order_pay_submit').at(-1)).toMatchObject({
      payment: 'alipay',
      order_id: '5',
    });
  });

  it('greys out the pay button when the points do not cover a payment in points', async () => {
    const fake = useFakePlatform({ store: SIGNED_IN });
    fake.http.reply('/MiniZererevMembers/order_detail', orderReply());
    const { wrapper } = mountScreen(orderDetail, 'pages/companyservice/order_detail', { order_id: '5' });
    await settle();
    // Paying wholly in points needs 2680 and the user has 500, so the button's text gives the
    // reason. Going back to cash below must restore the normal text, which shows that the shortage
    // blocks only the points choice.
    await wrapper.find('input[value="points"]').trigger('change');
    expect(wrapper.text()).toContain('所需金豆2680颗');
    expect(wrapper.text()).not.toContain('应付金额');
    expect(wrapper.find('.order-pay__button').text()).toBe('金豆不足，无法完成支付');
    await wrapper.find('input[value="cash"]').trigger('change');
    expect(wrapper.find('.order-pay__button').text()).toBe('立即支付');
  });

  it('limits a deduction to the points held: "0" first, then the limit, and previews the money at the rate', async () => {
    const fake = useFakePlatform({ store: SIGNED_IN });
    fake.http.reply('/MiniZererevMembers/order_detail', orderReply());
    const { wrapper } = mountScreen(orderDetail, 'pages/companyservice/order_detail', { order_id: '5' });
    await settle();
    const input = wrapper.find('input[type="number"]');
    await input.setValue('9999');
    // An entry above the limit is first reset to "0"; the allowed maximum follows only after a
    // delay, so the two values are checked on either side of the clock step.
    expect((input.element as HTMLInputElement).value).toBe('0');
    // Moves past the delay, after which the field holds all 500 points and the amount due is 268 -
    // 50 = 218 yuan.
    await vi.advanceTimersByTimeAsync(300);
    expect((input.element as HTMLInputElement).value).toBe('500');
    // 500 points at 10 per yuan are 50 yuan.
    expect(wrapper.text()).toContain('应付金额218元');
  });

  // No provider is added to the fake payment here, which is what sends the order to the desk. The
  // ticket from the server's reply is what the desk's address carries.
  it('on a phone without in-app payment opens the payment desk with a ticket, never the credential', async () => {
    const fake = useFakePlatform({
      store: SIGNED_IN,
      platform: 'ios',
      screens: ['/pages/index/index', '/pages/companyservice/order_detail?order_id=5'],
    });
    fake.http.reply('/MiniZererevMembers/order_detail', orderReply());
    fake.http.reply('/MiniZererevMembers/order_pay_submit', {
      status: 8,
      msg: '',
      data: { order_id: 5 },
      dialog: '',
    });
    fake.http.reply(
      '/MiniZererevMembers/pay_order_interface',
      ok(
        { pay_amount: '268', description: '金牌会员', ticket: 't'.repeat(43) },
        { dialog: { payment: 'wxpay' } },
      ),
    );
    const { wrapper } = mountScreen(orderDetail, 'pages/companyservice/order_detail', { order_id: '5' });
    await settle();
    await wrapper.find('.order-pay__button').trigger('click');
    await settle();
    // The way field tells the server that the desk will take the payment.
    expect(sent(fake, '/MiniZererevMembers/pay_order_interface')[0]).toMatchObject({ way: 'desk' });
    // The in-app provider must not have been started as well, or the same order could be paid
    // along two routes.
    expect(fake.payment.paid).toEqual([]);
    const desk = fake.navigation.records.at(-1) as { url: string } | undefined;
    expect(desk).toMatchObject({
      kind: 'open',
      route: 'pages/activity/payment',
      query: { from: 'ios', id: '5', ticket: 't'.repeat(43), pay_amount: '268' },
    });
    // The stored sign-in has a password field, so the address is searched for that name in case
    // the whole record was passed along.
    expect(desk?.url).not.toContain('password');
  });

  it('on Android pays in the app and reloads 3 s after the provider reports success', async () => {
    const fake = useFakePlatform({ store: SIGNED_IN });
    // Makes in-app payment available for this provider, the one difference in set-up that keeps
    // the order out of the desk.
    fake.payment.providers.add('wxpay');
    fake.http.reply('/MiniZererevMembers/order_detail', orderReply());
    fake.http.reply('/MiniZererevMembers/order_pay_submit', {
      status: 8,
      msg: '',
      data: { order_id: 5 },
      dialog: '',
    });
    fake.http.reply(
      '/MiniZererevMembers/pay_order_interface',
      ok({ trade_no: 'LH1', sign: 's' }, { dialog: { payment: 'wxpay' } }),
    );
    const { wrapper } = mountScreen(orderDetail, 'pages/companyservice/order_detail', { order_id: '5' });
    await settle();
    await wrapper.find('.order-pay__button').trigger('click');
    await settle();
    // The provider gets the server's data exactly as it came: a field added, dropped or renamed on
    // the way would fail this check.
    expect(fake.payment.paid).toEqual([{ provider: 'wxpay', orderInfo: { trade_no: 'LH1', sign: 's' } }]);
    expect(fake.notices.toastTitles()).toContain('支付成功!');
    const loads = () => sent(fake, '/MiniZererevMembers/order_detail').length;
    // Success shows its message at once but does not reload yet. The count is taken here so that
    // the second load can only come from the 3 seconds that follow.
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(loads()).toBe(2);
  });
});

describe('amounts the screens preview', () => {
  // The rows cover, in turn: a plain deduction, 100 points being 10 yuan off 268; a cap at the 500
  // points held; a cap at the order's value, since 20 yuan takes no more than 200 points; a rate
  // of one point per yuan; a rate that does not divide evenly, where 1 point is 33.3 fen and 67 of
  // 100 stay due; and text that is no number, which deducts nothing.
  it.each([
    // entered, held, amount (fen), rate → points, due (fen)
    ['100', 500, 26_800, 10, 100, 25_800],
    ['9999', 500, 26_800, 10, 500, 21_800],
    ['300', 500, 2_000, 10, 200, 0],
    ['50', 500, 10_000, 1, 50, 5_000],
    ['1', 500, 100, 3, 1, 67],
    ['abc', 500, 100, 10, 0, 100],
  ])(
    'deducting %s of %i points from %i fen at %i points per yuan',
    (entered, held, amount, rate, points, due) => {
      expect(deduction(entered, held, amount, rate)).toMatchObject({ points, dueFen: due });
    },
  );

  it('prices a top-up at the rate, to the fen', () => {
    expect(topUpFen('200', 10)).toBe(2_000);
    // One point at 3 per yuan is 33.3 fen and is charged as 34: a part of a fen is rounded up,
    // where ordinary rounding would give 33.
    expect(topUpFen('1', 3)).toBe(34);
    expect(topUpFen('0', 10)).toBe(0);
  });
});
