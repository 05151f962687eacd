/*
 * Checks the console's settings by saving them as an administrator and then reading them back
 * through the app's own calls, so a value that is stored but not used would fail. It covers
 * auto-approval, popular cities, service prices, package offers and points. Most groups also check
 * the audit trail and that a reviewer or a bad value is refused. The tests share one server, and
 * within a group later tests expect the state the earlier ones left, so their order matters.
 */
import type {
  CatalogueCategory,
  ConsoleAuditEntry,
  ConsoleCity,
  ConsolePackageOffer,
  ConsolePage,
  ConsoleServiceItem,
  ReplyOf,
} from '@lanhe/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type Fields, type TestServer, type TestUser } from '../src/testing.js';
import { type ConsoleClient, consoleOperators } from './console-fixture.js';

let server: TestServer;
let admin: ConsoleClient;
let reviewer: ConsoleClient;
let publisher: TestUser;
let category: number;

/**
 * Adds the publisher's credentials to an app call. It is a function because `publisher` is not set
 * until `beforeAll` has run.
 */
const as = (fields: Fields) => ({ uid: publisher.id, password: publisher.credential, ...fields });
/**
 * The tests read the entries as newest first, so index 0 is the latest change. A page of 100
 * leaves room for the 50 simultaneous saves at the end.
 */
const auditOf = async (action: string) =>
  (await admin.request('GET', `/audit?action=${action}&pageSize=100`)).json<ConsolePage<ConsoleAuditEntry>>()
    .items;

/** A post through the app's own publishing path; its review state as stored. */
async function publishedState(content: string): Promise<number> {
  const reply = (await server.call(
    '/MiniZererev/on_publish',
    as({
      cid: 6,
      content,
      cate_ids: String(category),
      contact: '陈国华',
      phone: '13802201101',
      district_name: '广东省广州市番禺区',
      district_id: '336.337.360',
      detail_address: '南村镇兴业大道',
      latitude: '22.9936',
      longitude: '113.3559',
      images: '',
    }),
  )) as ReplyOf<'/MiniZererev/on_publish'>;
  expect(reply.status).toBe(1);
  // The state is read from the table, using the id the app returned, rather than taken from the
  // reply.
  const row = await server.db
    .selectFrom('posts')
    .select('review_state')
    .where('id', '=', reply.data.id)
    .executeTakeFirstOrThrow();
  return row.review_state;
}

beforeAll(async () => {
  server = await createTestServer();
  ({ admin, reviewer } = await consoleOperators(server));
  publisher = await server.createUser({ realname: '陈国华', mobile: '13802201101' });
  const form = (await server.call('/MiniZererev/publish', as({ cid: 6 }))) as ReplyOf<'/MiniZererev/publish'>;
  // The category comes from the app's own publishing form, so no id is fixed here. It falls back
  // to 0 if the form lists none.
  category = (form.data.catelist as CatalogueCategory[])[0]?.id ?? 0;
});
afterAll(() => server.close());

describe('auto-approving new posts', () => {
  it('lets an administrator turn it on and off, which new posts then follow, each change audited', async () => {
    // A new server starts with the switch off, and a reviewer may read it though not change it.
    expect((await reviewer.request('GET', '/settings/auto-approve')).json()).toEqual({ on: false });

    const on = await admin.request('PUT', '/settings/auto-approve', { on: true });
    expect(on.json()).toEqual({ on: true });
    // 1 is approved and 0, further down, is pending: the same kind of post gets a different state
    // only because the switch changed.
    expect(await publishedState('番禺厂房出租，一楼八百平。')).toBe(1);

    await admin.request('PUT', '/settings/auto-approve', { on: false });
    expect((await reviewer.request('GET', '/settings/auto-approve')).json()).toEqual({ on: false });
    expect(await publishedState('南村厂房出租，二楼六百平。')).toBe(0);

    const entries = await auditOf('settings.auto_approve');
    // Newest first, so turning it off comes before turning it on, and each `before` equals the
    // `after` of the change below it.
    expect(entries.slice(0, 2)).toMatchObject([
      { operator: 'boss', targetId: 'auto_approve_posts', before: '{"on":true}', after: '{"on":false}' },
      { operator: 'boss', targetId: 'auto_approve_posts', before: '{"on":false}', after: '{"on":true}' },
    ]);
    expect(entries).toHaveLength(2);
  });

  it('refuses a reviewer and a value that is not true or false, changing nothing', async () => {
    expect((await reviewer.request('PUT', '/settings/auto-approve', { on: true })).statusCode).toBe(403);
    // Values that JavaScript would treat as true, such as 1 and 'true', must not switch it on, and
    // a missing field must not count as off.
    for (const body of [{ on: 1 }, { on: 'true' }, {}]) {
      const reply = await admin.request('PUT', '/settings/auto-approve', body);
      expect(reply.statusCode).toBe(400);
      expect(reply.json().message).toMatch(/开关/);
    }
    expect((await admin.request('GET', '/settings/auto-approve')).json()).toEqual({ on: false });
    // Still the two entries from the test before: a refused change leaves no audit entry.
    expect(await auditOf('settings.auto_approve')).toHaveLength(2);
  });
});

describe('popular cities', () => {
  // Reads the city codes in the order the app shows them; they arrive in the field `s_spell`.
  const picker = async () =>
    (
      (await server.call(
        '/MiniZererev/search_condition_city',
        {},
      )) as ReplyOf<'/MiniZererev/search_condition_city'>
    ).data.apply_subsite.map((city) => city.s_spell);

  it('offers every city to choose from and saves the chosen ones in order, which the app then shows', async () => {
    const all = (await reviewer.request('GET', '/regions/cities')).json<ConsoleCity[]>();
    expect(all).toContainEqual(expect.objectContaining({ code: 330600, name: '绍兴市' }));
    // 440000 is a province and 440100 a city within it, so only the latter may be offered.
    expect(all.find((city) => city.code === 440000)).toBeUndefined();
    const before = (await reviewer.request('GET', '/settings/popular-cities')).json<ConsoleCity[]>();
    expect(before.map((city) => city.code)).toEqual(await picker());

    // 330600 is sent twice on purpose. It is kept at its first place, so the stored list is
    // 330600, 440100.
    const saved = await admin.request('PUT', '/settings/popular-cities', { codes: [330600, 440100, 330600] });
    expect(saved.json<ConsoleCity[]>().map((city) => city.name)).toEqual(['绍兴市', '广州市']);
    expect(await picker()).toEqual([330600, 440100]);
    expect((await auditOf('settings.popular_cities'))[0]).toMatchObject({
      operator: 'boss',
      targetId: 'popular_cities',
      after: '[330600,440100]',
    });
  });

  // Each refusal must leave the list saved by the test above, so these cases depend on that test
  // having run.
  it.each([
    ['a province', { codes: [440000] }, '440000 不是城市的行政区划代码'],
    ['a district', { codes: [440113] }, '440113 不是城市的行政区划代码'],
    ['no such code', { codes: [999999] }, '999999 不是城市的行政区划代码'],
    ['a text', { codes: ['广州'] }, '城市编码应为数字'],
    ['no list', {}, '城市列表无效'],
  ])('refuses %s, keeping the list', async (_, body, message) => {
    const reply = await admin.request('PUT', '/settings/popular-cities', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toContain(message);
    expect(await picker()).toEqual([330600, 440100]);
  });

  it('refuses a reviewer', async () => {
    expect((await reviewer.request('PUT', '/settings/popular-cities', { codes: [110100] })).statusCode).toBe(
      403,
    );
    expect(await picker()).toEqual([330600, 440100]);
  });
});

describe('prices of the value-added services', () => {
  // Fetches the placement offers as the app shows them to a signed-in member, to compare with what
  // the console saved.
  const stick = async () =>
    (
      (await server.call(
        '/MiniZererevMembers/get_service_stick',
        as({}),
      )) as ReplyOf<'/MiniZererevMembers/get_service_stick'>
    ).data.increment_arr;
  let item: ConsoleServiceItem;
  // Builds a full update from the item as first read, with `fields` replacing single values. Being
  // a function, it reads `item` only when called, after `beforeAll` has set it.
  const body = (fields: Partial<Record<string, unknown>> = {}) => ({
    priceFen: item.priceFen,
    vipPriceFen: item.vipPriceFen,
    points: item.points,
    sort: item.sort,
    onSale: item.onSale,
    ...fields,
  });

  // Runs after the outer `beforeAll`, so the server and the operators are ready.
  beforeAll(async () => {
    const items = (await reviewer.request('GET', '/service-items')).json<ConsoleServiceItem[]>();
    item = items.find((row) => row.service === 'stick' && row.name === '3天') as ConsoleServiceItem;
    expect(items.some((row) => row.service === 'sms' && row.smsCount > 0)).toBe(true);
  });

  it('changes a price, which the placement offer then shows, with the change audited', async () => {
    const saved = await admin.request(
      'PUT',
      `/service-items/${item.id}`,
      body({ priceFen: 2990, vipPriceFen: 1990 }),
    );
    expect(saved.json()).toMatchObject({ id: item.id, priceFen: 2990, vipPriceFen: 1990 });
    // The console works in whole fen and the app shows yuan with two decimals: 2990 becomes 29.90
    // and 1990 becomes 19.90.
    expect((await stick()).find((row) => row.id === item.id)).toMatchObject({
      service_price: '29.90',
      vip_price: '19.90',
    });
    const [entry] = (await admin.request('GET', `/audit?targetType=service_item&targetId=${item.id}`)).json<
      ConsolePage<ConsoleAuditEntry>
    >().items;
    // `item` is not refreshed after the save, so it still holds the old price that the audit's
    // `before` must show.
    expect(JSON.parse(entry?.before as string)).toMatchObject({ price_fen: item.priceFen });
    expect(JSON.parse(entry?.after as string)).toMatchObject({ price_fen: 2990, vip_price_fen: 1990 });

    await admin.request(
      'PUT',
      `/service-items/${item.id}`,
      body({ priceFen: 2990, vipPriceFen: 1990, onSale: false }),
    );
    expect((await stick()).map((row) => row.id)).not.toContain(item.id);
    // Put back on sale because the tests below look for this item among the app's offers.
    await admin.request(
      'PUT',
      `/service-items/${item.id}`,
      body({ priceFen: 2990, vipPriceFen: 1990, onSale: true }),
    );
    expect((await stick()).map((row) => row.id)).toContain(item.id);
  });

  // The first case is over by a single fen, 1001 against 1000. The fractional price is also below
  // the member price, yet the message must name the fraction.
  it.each([
    ['a member price above the price', { priceFen: 1000, vipPriceFen: 1001 }, 400, '会员价不能高于原价'],
    ['a zero price', { priceFen: 0, vipPriceFen: 0 }, 400, '价格应大于0'],
    ['a fraction of a fen', { priceFen: 10.5 }, 400, '价格应精确到分'],
    ['negative points', { points: -1 }, 400, '积分不能为负'],
  ])('refuses %s, keeping the price', async (_, fields, status, message) => {
    const reply = await admin.request(
      'PUT',
      `/service-items/${item.id}`,
      body({ priceFen: 2990, vipPriceFen: 1990, ...fields }),
    );
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toContain(message);
    expect((await stick()).find((row) => row.id === item.id)).toMatchObject({ service_price: '29.90' });
  });

  it('refuses a reviewer and an item that does not exist', async () => {
    expect(
      (await reviewer.request('PUT', `/service-items/${item.id}`, body({ priceFen: 100, vipPriceFen: 100 })))
        .statusCode,
    ).toBe(403);
    // Sent by the administrator with acceptable values, so the 404 comes from the id and not from
    // the role or the body.
    expect((await admin.request('PUT', '/service-items/999999', body())).statusCode).toBe(404);
    expect((await stick()).find((row) => row.id === item.id)).toMatchObject({ service_price: '29.90' });
  });
});

describe('package offers', () => {
  const onSale = async () =>
    (
      (await server.call('/MiniZererevMembers/setmeal_add_page', as({}))) as {
        data: { id: number; expense: string }[];
      }
    ).data;

  it('changes a price and takes an offer off sale, as the app then shows, audited; refuses a reviewer and a bad price', async () => {
    // Whichever offer comes first will do. The explicit error says what is wrong if none was
    // seeded, before `first.id` is used.
    const [first] = (await reviewer.request('GET', '/package-offers')).json<ConsolePackageOffer[]>();
    if (!first) throw new Error('no seeded package offer');
    const body = { priceFen: 19800, points: first.points, sort: first.sort, onSale: true };
    expect((await admin.request('PUT', `/package-offers/${first.id}`, body)).json()).toMatchObject({
      priceFen: 19800,
    });
    // Unlike the service prices, this one is shown without decimals when it is whole yuan: 19800
    // fen is 198.
    expect((await onSale()).find((row) => row.id === first.id)?.expense).toBe('198');

    expect((await reviewer.request('PUT', `/package-offers/${first.id}`, body)).statusCode).toBe(403);
    const bad = await admin.request('PUT', `/package-offers/${first.id}`, { ...body, priceFen: -1 });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toContain('价格应大于0');
    expect((await admin.request('PUT', '/package-offers/999999', body)).statusCode).toBe(404);

    await admin.request('PUT', `/package-offers/${first.id}`, { ...body, onSale: false });
    expect((await onSale()).map((row) => row.id)).not.toContain(first.id);
    const [entry] = (await admin.request('GET', `/audit?targetType=package_offer&targetId=${first.id}`)).json<
      ConsolePage<ConsoleAuditEntry>
    >().items;
    // The latest entry is the one that took the offer off sale. It records the stored columns,
    // where off sale is 0 rather than false.
    expect(JSON.parse(entry?.after as string)).toMatchObject({ expense_fen: 19800, on_sale: 0 });
  });
});

describe('points settings', () => {
  // The values the first test saves and the later tests expect to find still stored, so they serve
  // as both input and expected result.
  const settings = {
    points_byname: '金币',
    points_quantifier: '枚',
    payment_rate: 20,
    is_pay_by_points: 1,
    min_add_num: 50,
    max_add_num: 5000,
  };
  // With `action` set to save the app tries a top-up; the same call without it returns the page,
  // as the test below uses it.
  const topUp = async (addNum: number) =>
    (await server.call('/MiniCompanyService/gold_add', as({ action: 'save', add_num: addNum }))) as {
      status: number;
      msg: string;
    };

  it('saves the names, the rate and the top-up bounds, which the app then uses, audited', async () => {
    // The name is sent with spaces around it, and the reply must equal `settings`, so it has to be
    // trimmed before it is stored.
    const saved = await admin.request('PUT', '/settings/points', { ...settings, points_byname: ' 金币 ' });
    expect(saved.json()).toEqual(settings);
    expect((await reviewer.request('GET', '/settings/points')).json()).toEqual(settings);
    const page = (await server.call('/MiniCompanyService/gold_add', as({}))) as { dialog: unknown };
    expect(page.dialog).toEqual({ points_byname: '金币', points_quantifier: '枚', payment_rate: 20 });
    // 49 and 5001 lie just outside the saved bounds of 50 and 5000. The messages carry the new
    // name 金币, which shows that the name is used too.
    expect(await topUp(49)).toMatchObject({ status: 0, msg: '每次至少充值50金币' });
    expect(await topUp(5001)).toMatchObject({ status: 0, msg: '每次最多充值5000金币' });
    expect((await topUp(100)).status).toBe(1);
    const [entry] = await auditOf('settings.points');
    expect(JSON.parse(entry?.after as string)).toEqual(settings);
  });

  it.each([
    ['a reviewer', 'reviewer', {}, 403, ''],
    ['an empty name', 'admin', { points_byname: '  ' }, 400, '请填写积分名称'],
    ['a rate of zero', 'admin', { payment_rate: 0 }, 400, '每元兑换积分不能小于1'],
    ['a fractional rate', 'admin', { payment_rate: 1.5 }, 400, '每元兑换积分应为整数'],
    ['a lower bound above the upper', 'admin', { min_add_num: 6000 }, 400, '单次充值下限不能大于上限'],
    ['a switch that is not 0 or 1', 'admin', { is_pay_by_points: 2 }, 400, '开关应为0或1'],
  ])('refuses %s, keeping the settings', async (_, who, fields, status, message) => {
    const client = who === 'admin' ? admin : reviewer;
    // The rate of 99 differs from the stored 20, so a refused save that was written anyway would
    // show in the last check. `fields` comes after it, so the cases about the rate still send
    // their own.
    const reply = await client.request('PUT', '/settings/points', {
      ...settings,
      payment_rate: 99,
      ...fields,
    });
    expect(reply.statusCode).toBe(status);
    // The reviewer's case gives no message, so only its status is checked.
    if (message) expect(reply.json().message).toContain(message);
    expect((await admin.request('GET', '/settings/points')).json()).toEqual(settings);
  });

  it('records each of simultaneous saves against the value it replaced', async () => {
    // Fifty different rates, 30 to 79, none equal to the stored 20, so each audit entry can be
    // told apart by its rate.
    const rates = Array.from({ length: 50 }, (_, at) => 30 + at);
    const replies = await Promise.all(
      rates.map((rate) => admin.request('PUT', '/settings/points', { ...settings, payment_rate: rate })),
    );
    expect(replies.map((reply) => reply.statusCode)).toEqual(rates.map(() => 200));
    // Takes the newest fifty and turns them round to oldest first. The order in which the saves
    // took effect is not assumed; it is read from the audit.
    const entries = (await auditOf('settings.points')).slice(0, rates.length).reverse();
    const rate = (text: string | undefined) =>
      (JSON.parse(text as string) as { payment_rate: number }).payment_rate;
    expect(rate(entries[0]?.before)).toBe(settings.payment_rate);
    // Each entry must start from the value the one before it left. Two saves that had both read
    // the same old rate would break this chain.
    for (let at = 1; at < entries.length; at++)
      expect(rate(entries[at]?.before)).toBe(rate(entries[at - 1]?.after));
    const stored = (await admin.request('GET', '/settings/points')).json<{ payment_rate: number }>();
    // The chain must also end at what is really stored, so the last entry recorded is the last
    // save that took effect.
    expect(stored.payment_rate).toBe(rate(entries.at(-1)?.after));
  });
});
