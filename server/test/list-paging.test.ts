/*
 * Checks lists and searches on one shared test server by filling its database and working out the
 * expected answer apart from the server's own paging. Paged lists are walked until an empty page,
 * and the joined ids are compared with a plain query or a sorted array. The two console searches
 * ask for one large page and are compared with a filter over the whole table. Users and rows stay
 * in the database from one test to the next.
 */
import type { ConsoleOrder, ConsolePage } from '@lanhe/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReviewState } from '../src/db/schema.js';
import { createTestServer, type TestServer, type TestUser } from '../src/testing.js';
import { type ConsoleClient, consoleOperators } from './console-fixture.js';
import { insertPost, NOW, NOW_MS } from './posts-fixtures.js';

// Lists that read their pages from an index in its order: every page, joined up, is the
// whole list in the order plain queries give, with ties broken by id and what the viewer
// may not see left out.

let server: TestServer;
let reviewer: ConsoleClient;
let publisher: TestUser;
let reader: TestUser;

beforeAll(async () => {
  // The clock stands still, so a top_until an hour ahead of NOW stays ahead and one ten seconds
  // behind stays behind, however long the run takes.
  server = await createTestServer({ now: () => NOW_MS });
  // The parentheses make this an assignment to the outer variable; without them the brace would
  // open a block.
  ({ reviewer } = await consoleOperators(server));
  publisher = await server.createUser({ realname: '忙碌的厂' });
  reader = await server.createUser({ realname: '读者' });
});
afterAll(() => server.close());

/** Every page of a paged path, joined, with the page count each page gave. */
async function allPages(path: string, fields: Record<string, string | number>, key: 'reqMessage' | null) {
  const ids: number[] = [];
  const totals = new Set<number>();
  // Stops at the first empty page. The bound of 99 pages ends the loop should a list never run
  // dry.
  for (let page = 1; page < 100; page++) {
    const reply = await server.call(path as '/MiniZererev/my_collection', { ...fields, page });
    expect(reply.status).toBe(1);
    const data = (key ? (reply.data as unknown as Record<string, typeof reply.data>)[key] : reply.data)!;
    // Added before the empty check, so the count given by the page past the end is recorded too. A
    // set of one value means that the pages agreed.
    totals.add(data.totalpage);
    if (data.list.length === 0) break;
    ids.push(...data.list.map((row) => Number(row.id)));
  }
  return { ids, totals };
}

describe('a publisher’s received comments', () => {
  it('pages every visible comment newest first, ties by id, as each viewer may see them', async () => {
    // One post for each entry, over three review states. A visitor is expected to get the comments
    // on posts 0, 1 and 4, the publisher those on all five.
    const states = [1, 1, 0, 2, 1] as const;
    const posts = [];
    for (const state of states)
      posts.push(await insertPost(server.db, { uid: publisher.id, review_state: state }));
    const other = await insertPost(server.db, { uid: reader.id });
    // Comment i goes to post i % 5, so 36 of the 60 are on posts in state 1. Multiples of 11 get a
    // comment_id and multiples of 13 are deleted, which takes out 0, 11, 26, 39, 44 and 55 of
    // those and leaves a visitor 30, or three pages of ten.
    for (let i = 0; i < 60; i++) {
      await server.db
        .insertInto('comments')
        .values({
          post_id: posts[i % posts.length] as number,
          uid: reader.id,
          to_uid: publisher.id,
          content: `评论${i}`,
          // Three at each second, so a page often ends inside a tie.
          created_at: NOW - Math.floor(i / 3) * 60,
          comment_id: i % 11 === 0 ? 1 : 0,
          is_delete: i % 13 === 0 ? 1 : 0,
        })
        .execute();
    }
    // A comment to the publisher on someone else's post is not on the publisher's page.
    await server.db
      .insertInto('comments')
      .values({ post_id: other, uid: reader.id, to_uid: publisher.id, content: '别处', created_at: NOW })
      .execute();

    // The same list in one unpaged query. The join keeps to the publisher's own posts, and the id
    // as second sort key settles comments that share a created_at.
    const reference = async (visible: ReviewState[]) =>
      (
        await server.db
          .selectFrom('comments')
          .innerJoin('posts', 'posts.id', 'comments.post_id')
          .select('comments.id')
          .where('comments.to_uid', '=', publisher.id)
          .where('posts.uid', '=', publisher.id)
          .where('comments.comment_id', '=', 0)
          .where('comments.is_delete', '=', 0)
          .where('posts.review_state', 'in', visible)
          .orderBy('comments.created_at', 'desc')
          .orderBy('comments.id', 'desc')
          .execute()
      ).map((row) => row.id);

    const asVisitor = await allPages(
      '/MiniZererev/personal_publish',
      { uid: publisher.id, type: 2 },
      'reqMessage',
    );
    const visitorWants = await reference([1]);
    expect(asVisitor.ids).toEqual(visitorWants);
    expect(visitorWants.length).toBeGreaterThan(20);
    // Counted a few pages ahead: never fewer pages than there are, never more.
    expect(Math.max(...asVisitor.totals)).toBe(Math.ceil(visitorWants.length / 10));

    // With myuid and the credential sent along, the publisher is the viewer and gets all three
    // states: 60 comments less the 10 that have a comment_id or are deleted.
    const asSelf = await allPages(
      '/MiniZererev/personal_publish',
      { uid: publisher.id, myuid: publisher.id, password: publisher.credential, type: 2 },
      'reqMessage',
    );
    expect(asSelf.ids).toEqual(await reference([0, 1, 2]));
  });
});

describe('collections', () => {
  it('pages the collected posts the viewer may see, latest collection first, ties by post', async () => {
    const collector = await server.createUser({ realname: '收藏家' });
    const expected: { post: number; at: number }[] = [];
    for (let i = 0; i < 45; i++) {
      const own = i % 7 === 0;
      // Multiples of 5 take state 0 before the test for 9 is reached, so the 45 posts are 9 in
      // state 0, 4 in state 2 and 32 in state 1.
      const state = i % 5 === 0 ? 0 : i % 9 === 0 ? 2 : 1;
      const post = await insertPost(server.db, {
        uid: own ? collector.id : publisher.id,
        review_state: state,
      });
      const at = NOW - Math.floor(i / 4) * 60;
      await server.db
        .insertInto('collections')
        .values({ uid: collector.id, post_id: post, created_at: at })
        .execute();
      // The collector sees an own post in whatever state. Posts 0 and 35 are own and in state 0,
      // which brings the 32 to 34, or four pages.
      if (state === 1 || own) expected.push({ post, at });
    }
    expected.sort((a, b) => b.at - a.at || b.post - a.post);
    const pages = await allPages(
      '/MiniZererev/my_collection',
      { uid: collector.id, password: collector.credential },
      null,
    );
    expect(pages.ids).toEqual(expected.map((row) => row.post));
    expect([...pages.totals]).toEqual([Math.ceil(expected.length / 10)]);
  });
});

describe('the console’s order search', () => {
  it('finds any part of an order number or service name, literally, and counts them', async () => {
    const buyer = await server.createUser({ realname: '买家' });
    // The last name holds % and _, which are wildcards in a LIKE pattern. Taken as a wildcard, the
    // query _ would match all 40 orders instead of the ten with this name.
    const names = ['商机置顶', '会员套餐', '积分充值', '100%_满减'];
    // Order numbers step by 37 from B202612250000, so B2026122500 matches i = 0, 1 and 2 (endings
    // 0000, 0037 and 0074) and 0370 matches i = 10.
    await server.db
      .insertInto('orders')
      .values(
        Array.from({ length: 40 }, (_, i) => ({
          oid: `B${String(202612250000 + i * 37).padStart(12, '0')}`,
          uid: buyer.id,
          order_type: 1,
          item_key: `k${i}`,
          service_name: names[i % names.length] as string,
          amount_fen: 100,
          is_paid: 2,
          created_at: NOW - i,
        })),
      )
      .execute();
    const all = await server.db.selectFrom('orders').select(['id', 'oid', 'service_name']).execute();
    // Letters in any case, as operators type them, on both databases.
    const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
    for (const q of ['B2026122500', 'b2026122500', '0370', '置顶', '100%', '%_', '_', '会员 套餐']) {
      const reply = (await reviewer.request('GET', `/orders?q=${encodeURIComponent(q)}&pageSize=100`)).json<
        ConsolePage<ConsoleOrder>
      >();
      const want = all
        .filter((order) => fold(order.oid).includes(fold(q)) || fold(order.service_name).includes(fold(q)))
        .map((order) => order.id)
        .sort((a, b) => b - a);
      expect(
        reply.items.map((order) => order.id),
        q,
      ).toEqual(want);
      expect(reply.total, q).toBe(want.length);
      // 会员 套餐 has a space that none of the names has and finds nothing, hence the guard.
      if (want.length > 0) expect(reply.items[0]?.user.name).toBe('买家');
    }
  });
});

describe('the console’s user search', () => {
  it('finds any part of a name, user name or mobile, or the id, as the whole table says', async () => {
    const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
    const made: TestUser[] = [];
    for (let i = 0; i < 30; i++) {
      made.push(
        await server.createUser({
          realname: i % 3 === 0 ? `查找王小明${i}` : `用户${i}`,
          username: `seek_${i % 4 === 0 ? '50%_off' : 'plain'}_${i}`,
          ...(i % 5 === 0 ? {} : { mobile: `1391234${String(i).padStart(4, '0')}` }),
        }),
      );
    }
    // A rename and a deletion reach the index too.
    await server.db
      .updateTable('users')
      .set({ realname: '改名王小明' })
      .where('id', '=', made[1]!.id)
      .execute();
    // User 3 was one of the ten named 查找王小明 and user 1 was not. After the rename and the deletion,
    // 王小明 has to find ten of these users again: the nine left and user 1.
    await server.db.deleteFrom('users').where('id', '=', made[3]!.id).execute();
    const all = await server.db
      .selectFrom('users')
      .select(['id', 'realname', 'username', 'mobile'])
      .execute();
    const queries = [
      '王小明',
      '查找王',
      '改名王',
      '明2',
      '50%_',
      '%_o',
      'seek_plain_1',
      'SEEK_Plain_1',
      'Seek',
      '12340',
      '1391234000',
      '王',
      'x"y',
    ];
    queries.push(String(made[7]!.id));
    for (const q of queries) {
      // An id has to match whole, whereas names and mobiles match on any part. A missing user name
      // or mobile counts as empty text.
      const want = all
        .filter(
          (user) =>
            [user.realname, user.username ?? '', user.mobile ?? ''].some((text) =>
              fold(text).includes(fold(q)),
            ) || String(user.id) === q,
        )
        .map((user) => user.id)
        .sort((a, b) => b - a);
      const reply = (await reviewer.request('GET', `/users?q=${encodeURIComponent(q)}&pageSize=100`)).json<
        ConsolePage<{ id: number }>
      >();
      expect(
        reply.items.map((user) => user.id),
        q,
      ).toEqual(want);
      expect(reply.total, q).toBe(want.length);
    }
  });
});

describe('a category list paged deep', () => {
  it('joins up into the whole list in each order, placements first', async () => {
    const owner = await server.createUser({ realname: '类型列表' });
    const made: { id: number; refresh: number; read: number; created: number; top: number }[] = [];
    for (let i = 0; i < 37; i++) {
      const refresh = NOW - Math.floor(i / 3) * 60;
      // Posts 4, 13, 22 and 31 have a placement still running. The one of post 5 ran out ten
      // seconds ago, so it has to sort like a post without.
      const top = i % 9 === 4 ? NOW + 3600 : i === 5 ? NOW - 10 : 0;
      const row = await server.db
        .insertInto('posts')
        .values({
          uid: owner.id,
          cid: 3,
          content: `列表${i}`,
          contact: '联系人',
          phone: '13800000000',
          review_state: i % 8 === 7 ? 0 : 1,
          refresh_time: refresh,
          created_at: refresh - (i % 4) * 60,
          read_count: i % 5,
          top_until: top,
        })
        .returning(['id', 'review_state'])
        .executeTakeFirstOrThrow();
      // Posts 7, 15, 23 and 31 are in state 0 and may not show, which leaves 33 posts and four
      // pages.
      if (row.review_state === 1)
        made.push({ id: row.id, refresh, read: i % 5, created: refresh - (i % 4) * 60, top });
    }
    const orders = {
      0: (a: (typeof made)[0], b: (typeof made)[0]) =>
        (a.top > NOW ? 0 : 1) - (b.top > NOW ? 0 : 1) || b.refresh - a.refresh || b.id - a.id,
      // Placements have no say in this order or the next. The read count is i % 5, so many posts
      // tie and the id decides.
      1: (a: (typeof made)[0], b: (typeof made)[0]) => b.read - a.read || b.id - a.id,
      // Creation lags the refresh by up to 180 seconds, so this order differs from the first: post
      // 8 (NOW - 120) comes before post 3 (NOW - 240), though post 3 was refreshed later.
      2: (a: (typeof made)[0], b: (typeof made)[0]) => b.created - a.created || b.id - a.id,
    };
    for (const sort of [0, 1, 2] as const) {
      const pages = await allPages(
        '/MiniZererev/serviceInfoList',
        { pageType: 3, pageClass: '1', sort },
        null,
      );
      // Sorts a copy, as made is used again for the next order. Only posts in made are expected,
      // so no other test may leave a post that shows in this list.
      expect(pages.ids, `sort ${sort}`).toEqual([...made].sort(orders[sort]).map((post) => post.id));
      expect(Math.max(...pages.totals)).toBe(Math.ceil(made.length / 10));
    }
  });
});
