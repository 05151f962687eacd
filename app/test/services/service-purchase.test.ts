/*
 * Drives the top-placement and text-message purchase screens against a fake platform, from the
 * cards shown to the request sent and the page that follows. A test registers canned replies,
 * mounts the screen, lets it settle, then taps cards and the buy button. For a top placement,
 * buying first fetches a confirmation text, shows it in a dialog, and sends the order once that
 * dialog is confirmed. Each step therefore needs a settle before the next dialog or record can be
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import serviceSms from '../../src/pages/companyservice/service_sms.vue';
import serviceStick from '../../src/pages/companyservice/service_stick.vue';
import { ok, settle, useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';

const SIGNED_IN = { userInfo: { uid: 7, password: 'c'.repeat(43) } };
/**
 * Without a third argument the VIP price equals the normal one, so item(0, 0) is a card with no
 * VIP advantage. The name is built from the id: item(3, '25', '25') is found on screen as "3天".
 */
const item = (id: number | string, price: number | string, vip: number | string = price) => ({
  id,
  name: `${id}天`,
  service_price: price,
  vip_price: vip,
  service_price_average: '1',
  service_points: 10,
});
const posts = [
  { id: 31, content: '招车工' },
  { id: 32, content: '接订单' },
];

// The mocked clock still moves on with real time, so timers that come due during a test run
// without being advanced by hand.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => vi.useRealTimers());

function openStick(query: Record<string, string> = {}, datalist = posts) {
  const fake = useFakePlatform({
    store: SIGNED_IN,
    screens: ['/pages/companyservice/service', '/pages/companyservice/service_stick'],
  });
  // Both replies are registered before mounting, because mountScreen raises load and show before
  // it returns.
  fake.http.reply(
    '/MiniZererevMembers/get_service_stick',
    ok({ increment_arr: [item(1, '10', '8'), item(3, '25', '25'), item(0, 0)], datalist }),
  );
  fake.http.reply('/MiniZererevMembers/increment_add_confirm', ok('确定购买吗？'));
  const screen = mountScreen(serviceStick, 'pages/companyservice/service_stick', query);
  // Looks a card up by its exact name text; a name that is not on screen makes the call throw
  // instead of passing silently.
  const tapCard = (name: string) =>
    screen.wrapper
      .findAll('.service-item')
      .find((card) => card.find('.service-item__name').text() === name)!
      .trigger('click');
  const buy = () => screen.wrapper.find('.service-footer__buy').trigger('click');
  return { fake, ...screen, tapCard, buy };
}

describe('the purchase screens', () => {
  it('shows "0" until a card is tapped, the VIP line only when lower, and refuses an item priced 0', async () => {
    const { fake, wrapper, tapCard } = openStick();
    await settle();
    expect(wrapper.find('.service-footer__amount').text()).toBe('订单金额：￥0元');
    const cards = wrapper.findAll('.service-item');
    // Only the first card has a lower VIP price, 8 against 10. At 25 against 25 and 0 against 0
    // the line is left out.
    expect(cards.map((card) => card.findAll('.service-item__line--vip').length)).toEqual([1, 0, 0]);
    await tapCard('0天');
    expect(fake.notices.toastTitles()).toEqual(['未选中套餐内容，请重新点击']);
    expect(wrapper.find('.is-chosen').exists()).toBe(false);
    await tapCard('3天');
    expect(wrapper.find('.service-footer__amount').text()).toBe('订单金额：￥25元');
  });

  // The last two columns differ on purpose: for coop_id 99 the screen shows the first post's text,
  // yet the order must carry 99, the id handed in.
  it.each([
    ['a post handed in that is not among the choices', { coop_id: '99' }, posts, '招车工', '99'],
    ['no post handed in: the first one', {}, posts, '招车工', '31'],
    ['a handed-in post found further down', { coop_id: '32' }, posts, '接订单', '32'],
  ])('%s', async (_case, query, datalist, shown, sent) => {
    const { fake, wrapper, tapCard, buy } = openStick(query, datalist);
    await settle();
    expect(wrapper.find('.service-post__text').text()).toBe(shown);
    fake.http.reply('/MiniZererevMembers/service_stick', ok({ order_id: 5 }));
    await tapCard('1天');
    await buy();
    await settle();
    // This dialog exists only after the reply of increment_add_confirm, hence the settle between
    // buying and confirming.
    fake.dialogs.last().confirm();
    await settle();
    expect(fake.http.fieldsOf('/MiniZererevMembers/service_stick')).toMatchObject({
      post_id: sent,
      service_id: '1',
      notip: '1',
    });
    // The order id 5 comes from the service_stick reply, and the purchase screen is replaced
    // rather than kept below the order.
    expect(fake.navigation.records.at(-1)).toMatchObject({
      kind: 'replace',
      url: '/pages/companyservice/order_detail?order_id=5',
    });
  });

  it('checks the post, then the item, before asking anything', async () => {
    const noPosts = openStick({}, []);
    await settle();
    await noPosts.buy();
    expect(noPosts.fake.notices.toastTitles()).toEqual(['请选择商机']);
    // The second openStick installs another fake platform, so the first screen is removed before
    // that happens.
    noPosts.wrapper.unmount();

    const { fake, buy } = openStick();
    await settle();
    await buy();
    expect(fake.notices.toastTitles()).toEqual(['请选择商机置顶天数']);
    // The refusal comes before any request, so not even the confirmation text is asked for.
    expect(fake.http.to('/MiniZererevMembers/increment_add_confirm')).toEqual([]);
  });

  it('cancelling the confirmation sends nothing; status 10 leads to the order list once agreed', async () => {
    const { fake, tapCard, buy } = openStick();
    await settle();
    await tapCard('1天');
    await buy();
    await settle();
    fake.dialogs.last().cancel();
    await settle();
    expect(fake.http.to('/MiniZererevMembers/service_stick')).toEqual([]);

    fake.http.reply('/MiniZererevMembers/service_stick', {
      status: 10,
      msg: '有未支付的订单',
      data: '',
      dialog: '',
    });
    // The card tapped earlier is still chosen after the cancelled dialog, so buying again needs no
    // new tap.
    await buy();
    await settle();
    fake.dialogs.last().confirm();
    await settle();
    // A second dialog now shows the msg of the status 10 reply; the order list opens after this
    // one is confirmed too.
    expect(fake.dialogs.last().options.content).toBe('有未支付的订单');
    fake.dialogs.last().confirm();
    await settle();
    expect(fake.navigation.records.at(-1)).toMatchObject({
      kind: 'replace',
      url: '/pages/companyservice/order_list',
    });
  });

  it('text messages: the end of the package in note 1; a price of "0" can be chosen but not bought', async () => {
    const fake = useFakePlatform({ store: SIGNED_IN, screens: ['/pages/companyservice/service_sms'] });
    // The price here is the string "0", not the number 0 of openStick: the tap marks the card, and
    // the refusal comes at the buy button.
    fake.http.reply(
      '/MiniZererevMembers/get_service_sms',
      ok(
        { increment_arr: [item(7, '0'), item(8, '10')] },
        { dialog: { endtime_cn: '2027-01-23', sms_num: 0 } },
      ),
    );
    const { wrapper } = mountScreen(serviceSms, 'pages/companyservice/service_sms');
    await settle();
    expect(wrapper.find('.service-note__mark').text()).toBe('当前套餐到期时间：2027-01-23');
    expect(wrapper.find('.service-post').exists()).toBe(false);
    await wrapper.findAll('.service-item')[0]!.trigger('click');
    expect(wrapper.find('.is-chosen').exists()).toBe(true);
    await wrapper.find('.service-footer__buy').trigger('click');
    expect(fake.notices.toastTitles()).toEqual(['请选择短信增值包']);
  });
});
