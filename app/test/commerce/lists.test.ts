/*
 * Mounts the order list and the points top-up screen on a fake platform, then checks the requests
 * they send and the text they draw. Replies are registered by path before mounting, because the
 * screens load their data as they open. settle() lets pending work finish between a user's action
 * and the check that follows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import goldAdd from '../../src/pages/companyservice/gold_add.vue';
import orderList from '../../src/pages/companyservice/order_list.vue';
import { ok, settle, useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';

const SIGNED_IN = { userInfo: { uid: 7, password: 'c'.repeat(43) } };

beforeEach(() => {
  // The fake clock still moves along with real time, so short waits end without being advanced by
  // hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

const row = (id: number) => ({
  id,
  oid: `O${id}`,
  is_paid: 1,
  pay_status_cn: '未支付',
  order_type: 104,
  order_type_cn: '积分充值',
  description: '充值200积分',
  amount: '20',
  addtime: '',
});
/**
 * The keys are the values the filters send, so picking "未支付" must send is_paid 1.
 */
const listDialog = {
  dialog: {
    order_type: { 100: '会员套餐', 104: '积分充值' },
    pay_status: { 1: '未支付', 2: '已支付', 3: '已取消' },
  },
};

describe('order list', () => {
  it('sends both filters as 0 first, keeps the other filter after "全部", and asks for one page at a time', async () => {
    const fake = useFakePlatform({ store: SIGNED_IN });
    fake.http.reply(
      '/MiniZererevMembers/order_list',
      ok({ list: [row(1), row(2)], totalpage: 3 }, listDialog),
    );
    // Keeps page 2 unanswered until the test calls release, so that the second reachBottom arrives
    // while the first request is still running.
    let release: () => void = () => {};
    fake.http.reply(
      '/MiniZererevMembers/order_list/page/2',
      () =>
        new Promise((done) => {
          release = () => done(ok({ list: [row(3)], totalpage: 3 }, listDialog));
        }),
    );
    const { wrapper, fire } = mountScreen(orderList, 'pages/companyservice/order_list');
    await settle();
    const fields = () => fake.http.requests.map((r) => ({ path: r.path, ...Object.fromEntries(r.fields) }));
    expect(fields()[0]).toMatchObject({ types: '0', is_paid: '0' });

    fire('reachBottom');
    fire('reachBottom');
    await settle();
    release();
    await settle();
    expect(fields().filter((f) => f.path.endsWith('/page/2'))).toHaveLength(1);
    // Two rows from the first page and one from the second: the new page is added to the list, not
    // put in its place.
    expect(wrapper.findAll('.orders-card')).toHaveLength(3);

    await wrapper.findAll('.orders-tab')[1]!.trigger('click');
    await wrapper
      .findAll('.orders-drop li')
      .find((li) => li.text() === '未支付')!
      .trigger('click');
    await wrapper.findAll('.orders-tab')[0]!.trigger('click');
    // The first entry of the type filter is "全部". It sends an empty text, unlike the 0 of the
    // opening request, and must leave is_paid at 1.
    await wrapper.findAll('.orders-drop li')[0]!.trigger('click');
    await settle();
    expect(fields().at(-1)).toMatchObject({
      path: '/MiniZererevMembers/order_list',
      types: '',
      is_paid: '1',
    });
    expect(wrapper.findAll('.orders-tab')[1]!.text()).toBe('未支付');
  });
});

describe('points top-up', () => {
  it('sends nothing without a number, and previews the money at the rate', async () => {
    const fake = useFakePlatform({ store: SIGNED_IN });
    fake.http.reply(
      '/MiniCompanyService/gold_add',
      ok({ my_points: 0 }, { dialog: { points_byname: '金豆', points_quantifier: '颗', payment_rate: 10 } }),
    );
    const { wrapper } = mountScreen(goldAdd, 'pages/companyservice/gold_add');
    await settle();
    await wrapper.find('.gold-add__submit').trigger('click');
    await wrapper.find('input').setValue('0');
    await wrapper.find('.gold-add__submit').trigger('click');
    expect(fake.notices.toastTitles()).toEqual(['请填写要充值的金豆数量', '请填写要充值的金豆数量']);
    // The single request is the screen's own load, so neither the empty field nor "0" was
    // submitted.
    expect(fake.http.requests).toHaveLength(1);
    await wrapper.find('input').setValue('205');
    // 205 points at 10 per yuan are 20.5 yuan, shown with two decimals.
    expect(wrapper.find('.gold-add__due').text()).toBe('20.50元');
  });
});
