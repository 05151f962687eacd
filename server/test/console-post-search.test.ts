/*
 * Checks the console's post search against a plain substring match worked out in JavaScript over
 * the same rows. One server is seeded before the tests, and `addPost` stores each row and then
 * indexes it. `reference` reads the table afresh for the expected ids, while `found` and `totalOf`
 * call `searchPosts` directly and `reviewer` goes through HTTP. The tests share one database, so
 * rows that a test adds are deleted again before it ends. The last group checks how deep the
 * console's lists may be paged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleError } from '../src/console/errors.js';
import { LIST_DEPTH } from '../src/console/paging.js';
import { searchPosts } from '../src/console/posts.js';
import { indexPost } from '../src/search/index-post.js';
import { createTestServer, type TestServer } from '../src/testing.js';
import { type ConsoleClient, consoleOperators } from './console-fixture.js';

let server: TestServer;
let reviewer: ConsoleClient;
let uid: number;

/**
 * The rows overlap on purpose: 车工 is in the first and fourth, 先生 in four contacts, 2345 in two
 * phones. 车 and 裁 both occur but never side by side, so 车裁 must find nothing.
 */
const POSTS = [
  { content: '急招平车工，包吃住，计件工资', contact: '王先生', phone: '13812345678', review_state: 1 },
  { content: '牛仔裤外发100%纯棉，每款500件', contact: '陈女士', phone: '13900001111', review_state: 0 },
  { content: 'a_b 特价50%清仓，"精做"', contact: 'Lily', phone: '13700002222', review_state: 2 },
  { content: '车工', contact: '林先生', phone: '02012345678', review_state: 1 },
  { content: '裁床师傅，长期合作', contact: '周先生', phone: '13812349999', review_state: 1 },
  { content: 'abc服装厂 外贸尾货', contact: '黄先生', phone: '13600003333', review_state: 1 },
] as const;

const host = () => ({ imageUrl: '', storage: server.app.storage });

async function addPost(post: { content: string; contact: string; phone: string; review_state: 0 | 1 | 2 }) {
  const now = Math.floor(Date.now() / 1000);
  const row = await server.db
    .insertInto('posts')
    .values({ uid, cid: 1, ...post, refresh_time: now, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Indexing is a second step because `indexPost` works from the id of a row already stored.
  await indexPost(server.db, row.id);
  return row.id;
}

/** What the search must find: the literal substring, ASCII case folded on SQLite as its LIKE does. */
async function reference(q: string): Promise<number[]> {
  // Newest first, with the id settling ties, since seeded rows often share a second. The tests
  // compare arrays, so the search must return this same order.
  const rows = await server.db
    .selectFrom('posts')
    .select(['id', 'content', 'contact', 'phone'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  // Only A to Z are folded, and only on SQLite. There ABC服 becomes abc服 and matches the garment
  // factory post; on another dialect the same query is expected to find nothing.
  const fold = (text: string) =>
    server.dialect === 'sqlite' ? text.replace(/[A-Z]/g, (c) => c.toLowerCase()) : text;
  // Each field is tested on its own, so a query that runs from the end of one field into the next
  // is no match.
  return rows
    .filter((row) => [row.content, row.contact, row.phone].some((text) => fold(text).includes(fold(q))))
    .map((row) => row.id);
}

async function found(q: string, few?: number): Promise<number[]> {
  // A page of 100 holds every match these tests make, so the result can be compared whole.
  const page = await searchPosts(server.db, host(), { state: null, uid: 0, q, page: 1, pageSize: 100 }, few);
  return page.items.map((post) => post.id);
}

async function totalOf(q: string, few?: number): Promise<number> {
  // With one item per page, a total taken from the page's length would show up as wrong wherever
  // several posts match.
  return (await searchPosts(server.db, host(), { state: null, uid: 0, q, page: 1, pageSize: 1 }, few)).total;
}

beforeAll(async () => {
  server = await createTestServer();
  ({ reviewer } = await consoleOperators(server));
  uid = (await server.createUser({ username: 'searched' })).id;
  // Added one after another, so ids follow the order of the array.
  for (const post of POSTS) await addPost(post);
});

afterAll(() => server.close());

describe('the console post search', () => {
  it.each([
    ['a two-character Chinese word', '车工'],
    ['one Chinese character', '裁'],
    ['three characters', '平车工'],
    ['a contact', '王先生'],
    ['a pair in several contacts', '先生'],
    ['digits inside a phone number', '2345'],
    ['a whole phone number', '13812345678'],
    ['a percent sign, literally', '100%'],
    ['a percent sign between a digit and a character', '0%纯'],
    ['an underscore, literally', 'a_b'],
    ['quotes, literally', '"精做"'],
    ['letters in any case', 'ABC服'],
    ['a word with a space', '服装厂 外贸'],
    ['nothing that matches', '羽绒服'],
    ['a pair that is never neighbours', '车裁'],
  ])('finds %s as the plain substring match does', async (_, q) => {
    const expected = await reference(q);
    expect(await found(q)).toEqual(expected);
    // Walking the posts, as a search with many candidates does, finds the same.
    expect(await found(q, 1)).toEqual(expected);
    // And counts the same, the candidates confirmed in one part or in two.
    expect(await totalOf(q)).toBe(expected.length);
    expect(await totalOf(q, 1)).toBe(expected.length);
  });

  it('counts many candidates only as far as the pager needs, and pages them exactly', async () => {
    // With the two seeded posts that contain 车工 this makes 32 matches, above both the 5 and the 10
    // passed below.
    for (let i = 0; i < 30; i++) {
      await addPost({
        content: `第${i}批 急招车工`,
        contact: '赵先生',
        phone: '13500000000',
        review_state: 1,
      });
    }
    const expected = await reference('车工');
    const pageOf = (page: number) =>
      searchPosts(server.db, host(), { state: null, uid: 0, q: '车工', page, pageSize: 20 }, 5, 10);
    const [first, second] = await Promise.all([pageOf(1), pageOf(2)]);
    // Twenty ids and then twelve: joined, they must give the 32 with no gap or repeat at the page
    // border.
    expect([...first.items, ...second.items].map((post) => post.id)).toEqual(expected);
    // A floor that always offers the page after a full one, and says there may be more.
    expect(first).toMatchObject({ total: 21, more: true });
    // The second page is not full, so its total is exact: 20 + 12 = 32.
    expect(second).toMatchObject({ total: expected.length, more: true });
    // These contacts also contain 先生, which a later test searches for.
    await server.db.deleteFrom('posts').where('contact', '=', '赵先生').execute();
  });

  // Two Chinese characters are accepted above, but two letters or digits are not. The rule must
  // hold for a direct call as well as over HTTP, where it becomes a 400 with a message.
  it.each(['%', '_', '50', 'ab', '1'])('refuses %s: too short for the trigram index', async (q) => {
    await expect(found(q)).rejects.toThrow(ConsoleError);
    const reply = await reviewer.request('GET', `/posts?q=${encodeURIComponent(q)}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe('字母、数字或符号请至少输入3个再搜索');
  });

  it('keeps its indexes exact as posts are written, edited and deleted', async () => {
    const id = await addPost({
      content: '新到一批雪纺面料',
      contact: '吴先生',
      phone: '13555556666',
      review_state: 0,
    });
    expect(await found('雪纺面料')).toEqual([id]);
    expect(await found('5555')).toEqual([id]);
    await server.db
      .updateTable('posts')
      .set({ content: '改成针织衫', phone: '13544447777' })
      .where('id', '=', id)
      .execute();
    // The edit goes straight to the table, so the post is indexed again before the old words must
    // be gone and the new ones found.
    await indexPost(server.db, id);
    expect(await found('雪纺')).toEqual([]);
    expect(await found('5555')).toEqual([]);
    expect(await found('针织衫')).toEqual([id]);
    expect(await found('4444')).toEqual([id]);
    // No indexing call follows the delete, yet both the text and the phone must stop matching.
    await server.db.deleteFrom('posts').where('id', '=', id).execute();
    expect(await found('针织衫')).toEqual([]);
    expect(await found('4444')).toEqual([]);
  });

  it('combines the search with the state and publisher filters, and counts what it shows', async () => {
    const reply = await reviewer.request('GET', `/posts?q=${encodeURIComponent('先生')}&state=1`);
    expect(reply.statusCode).toBe(200);
    const page = reply.json();
    const expected = [];
    // `reference` knows nothing of review states, so the state filter is applied here, post by
    // post, keeping the order.
    for (const id of await reference('先生')) {
      const post = await server.db
        .selectFrom('posts')
        .select('review_state')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      if (post.review_state === 1) expected.push(id);
    }
    expect(page.items.map((post: { id: number }) => post.id)).toEqual(expected);
    expect(page).toMatchObject({ total: expected.length, more: false });
    // A publisher id with no posts behind it must empty both the items and the total.
    const other = await reviewer.request('GET', `/posts?q=${encodeURIComponent('先生')}&uid=${uid + 1000}`);
    expect(other.json()).toMatchObject({ items: [], total: 0 });
  });
});

describe('console lists', () => {
  it('refuse a page deeper than they read, with a message', async () => {
    for (const path of ['/posts', '/review', '/reports', '/users', '/orders', '/points-ledger']) {
      // At 20 a page, page `LIST_DEPTH / 20` ends exactly at the limit and the next one starts
      // past it.
      const reply = await reviewer.request('GET', `${path}?page=${LIST_DEPTH / 20 + 1}&pageSize=20`);
      expect(reply.statusCode, path).toBe(400);
      expect(reply.json().message).toBe(`列表最多显示前${LIST_DEPTH}条，请用筛选条件缩小范围`);
    }
    // The last permitted page is answered normally even though far fewer posts exist.
    expect((await reviewer.request('GET', `/posts?page=${LIST_DEPTH / 20}&pageSize=20`)).statusCode).toBe(
      200,
    );
  });
});
