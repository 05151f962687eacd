/*
 * Checks when a recommended page held in a server's memory may be reused, and what each reader
 * gets from it. Requests go through reply1 and page1 to two servers on one database, and a direct
 * write to a counter tells a held page (old number) from one computed anew. Later groups lay a
 * signed-in viewer's own marks and live counters over the held page, end the sign-in, let the page
 * expire and compare the bytes sent. The tests share the users, the posts and a clock moved by
 * hand, so a case that looks for a post adds a newer one first.
 */
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { PostRow } from '@lanhe/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { revokeSignIns, signInOf } from '../src/http/credentials.js';
import { ok } from '../src/http/envelope.js';
import { compressedOnce } from '../src/http/reply-compression.js';
import { RECOMMENDED_LIFETIME_MS, recommendedCache, recommendedReply } from '../src/posts/service.js';
import {
  createTestServer,
  type Fields,
  signedFields,
  type TestServer,
  type TestUser,
} from '../src/testing.js';
import { type ConsoleClient, consoleOperators } from './console-fixture.js';
import { IMAGE_HOST, insertPost, NOW, NOW_MS } from './posts-fixtures.js';

// Recommended pages are shared for a moment within each server process. Every case warms the
// page in two servers on one database, proves the page is served from memory (a busy counter
// written behind its back does not show), then writes and expects the change at once from both.

let server: TestServer;
let other: FastifyInstance;
let reviewer: ConsoleClient;
let alice: TestUser;
let bob: TestUser;
let viewer: TestUser;
/**
 * Time stands still unless a test moves it, so a page cannot expire by chance in the middle of a
 * case. Signatures, page lifetimes and publish times all follow this value.
 */
let clockMs = NOW_MS + 200;
const now = () => clockMs;
/**
 * Goes up by one for every post made with newest: the first is refreshed at NOW - 599, the next at
 * NOW - 598, so each goes above the one before it and above the seeded posts, which are an hour
 * old or more. The avatar and type cases also use it to make a new value.
 */
let freshness = 0;

const as = (user: TestUser, fields: Fields = {}) => ({ uid: user.id, password: user.credential, ...fields });

/**
 * Asks for page 1 of the recommended posts unless the fields say otherwise. It signs with the
 * current test clock and the first server's config, which the second server is built from as well.
 */
const reply1 = (app: FastifyInstance, fields: Fields = {}, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/MiniZererev/serviceInfoList',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(
      signedFields(server.config, { pageType: 'recom', page: 1, ...fields }, now()),
    ).toString(),
  });

async function page1(app: FastifyInstance, fields: Fields = {}, headers?: Record<string, string>) {
  const reply = await reply1(app, fields, headers);
  const envelope = reply.json<{
    status: number;
    msg: string;
    data: { list: PostRow[]; totalpage: number };
  }>();
  expect(envelope.status, envelope.msg).toBe(1);
  return envelope.data.list as PostRow[];
}
const visitors = () => Promise.all([page1(server.app), page1(other)]);
/** A signed-in viewer (whose counters are read live), then visitors, in each server. */
const everyone = async () => [
  ...(await Promise.all([page1(server.app, as(viewer)), page1(other, as(viewer))])),
  ...(await visitors()),
];
/**
 * Goes straight to the table, past the like route. It leaves held pages in place, and that makes
 * it the probe for whether a page came from memory.
 */
const setLikes = (id: number, like_count: number) =>
  server.db.updateTable('posts').set({ like_count }).where('id', '=', id).execute();

/** A new approved post at the top of the fresh posts. */
const newest = (fields: { uid?: number; pictures?: string[] } = {}) =>
  insertPost(server.db, { uid: alice.id, refresh_time: NOW - 600 + ++freshness, ...fields });

beforeAll(async () => {
  server = await createTestServer({ now, env: { IMAGE_URL: IMAGE_HOST } });
  // The same database handle is passed on, so what separates the two servers is their own memory.
  // It also means this one has to be closed before the server that owns the handle.
  other = await buildServer(server.config, { db: { db: server.db, dialect: server.dialect }, now });
  alice = await server.createUser({ realname: '陈国华' });
  bob = await server.createUser({ realname: '林晓燕' });
  viewer = await server.createUser({ realname: '看帖人' });
  // Refreshed one hour apart, from NOW - 3,600 down to NOW - 43,200. The oldest is the one a case
  // below finds by that time and places on top.
  for (let i = 1; i <= 12; i++) await insertPost(server.db, { uid: bob.id, refresh_time: NOW - i * 3600 });
  ({ reviewer } = await consoleOperators(server));
});
afterAll(async () => {
  await other.close();
  await server.close();
});

/**
 * One write and what page 1 must show after it. The target handed to each function is the id of a
 * fresh post of Alice's with one picture.
 */
interface Case {
  name: string;
  /** Runs before the page is warmed. */
  prepare?: (target: number) => Promise<unknown>;
  write: (target: number) => Promise<unknown>;
  /** What page 1 shows after the write (the target's row, if it is there). */
  shows: (row: PostRow | undefined, list: PostRow[], target: number) => void;
}

/**
 * Returns a function awaiting the target id, which is not known until the test runs. The update
 * goes past the routes, so the pages have to notice it without help from a handler.
 */
const setPost = (values: Record<string, string | number | null>) => (target: number) =>
  server.db.updateTable('posts').set(values).where('id', '=', target).execute();

const cases: Case[] = [
  {
    name: 'deleted by its publisher',
    write: async (target) =>
      expect(await server.call('/MiniZererev/delete_post', as(alice, { id: target }))).toMatchObject({
        status: 1,
      }),
    shows: (row) => expect(row).toBeUndefined(),
  },
  {
    name: 'hidden by a reviewer',
    write: async (target) =>
      expect(
        (await reviewer.request('POST', `/posts/${target}/hide`, { reason: '虚假信息' })).statusCode,
      ).toBe(200),
    shows: (row) => expect(row).toBeUndefined(),
  },
  { name: 'refused', write: setPost({ review_state: 2 }), shows: (row) => expect(row).toBeUndefined() },
  {
    name: 'sent back to review',
    write: setPost({ review_state: 0 }),
    shows: (row) => expect(row).toBeUndefined(),
  },
  {
    name: 'approved from review',
    prepare: setPost({ review_state: 0 }),
    write: setPost({ review_state: 1 }),
    // The page was held while the post was in review and did not contain it, so the row can only
    // come from a new computation.
    shows: (row) => expect(row).toBeDefined(),
  },
  {
    name: 'a new approved post',
    write: () => newest(),
    // The post just added takes the top, which moves the target from place 0 to 1.
    shows: (_row, list, target) => expect(list.map((row) => row.id).indexOf(target)).toBe(1),
  },
  {
    name: 'moved down by its refresh time',
    write: setPost({ refresh_time: NOW - 30 * 86_400 }),
    // Thirty days back, it ranks behind the twelve seeded posts and falls off page 1.
    shows: (row) => expect(row).toBeUndefined(),
  },
  {
    name: 'content edited',
    write: setPost({ content: '改过的内容' }),
    shows: (row) => expect(row?.content).toBe('改过的内容'),
  },
  {
    name: 'contact edited',
    write: setPost({ contact: '王经理' }),
    shows: (row) => expect(row?.contact).toBe('王经理'),
  },
  {
    name: 'phone edited',
    write: setPost({ phone: '13911112222' }),
    shows: (row) => expect(row?.phone).toBe('13911112222'),
  },
  {
    name: 'categories edited',
    write: setPost({ cate_names: '连衣裙' }),
    shows: (row) => expect(row?.cate_names).toBe('连衣裙'),
  },
  {
    name: 'type changed',
    write: setPost({ cid: 2 }),
    shows: (row) => expect(row).toMatchObject({ cid: 2, c_name: '服装工厂' }),
  },
  {
    name: 'place edited',
    write: setPost({
      district_name: '浙江省杭州市',
      detail_address: '四季青',
      latitude: 30.25,
      longitude: 120.2,
    }),
    shows: (row) =>
      expect(row).toMatchObject({
        district_name: '浙江省杭州市',
        detail_address: '四季青',
        latitude: 30.25,
        longitude: 120.2,
      }),
  },
  {
    name: 'given to another publisher',
    // Wrapped in a function because viewer has no value yet when this list is built; it gets one
    // in beforeAll.
    write: (target) => setPost({ uid: viewer.id })(target),
    shows: (row) => expect(row?.uid).toBe(viewer.id),
  },
  {
    name: 'a picture added',
    write: (target) =>
      server.db
        .insertInto('post_pictures')
        .values({ post_id: target, path: '2026/05/b.jpg', sort: 1 })
        .execute(),
    shows: (row) => expect(row?.images).toHaveLength(2),
  },
  {
    name: 'pictures reordered',
    // The second picture has to be there before the page is warmed, so that the write changes
    // nothing but the order.
    prepare: (target) =>
      server.db
        .insertInto('post_pictures')
        .values({ post_id: target, path: '2026/05/b.jpg', sort: 1 })
        .execute(),
    write: (target) =>
      server.db
        .updateTable('post_pictures')
        .set({ sort: -1 })
        .where('post_id', '=', target)
        .where('sort', '=', 1)
        .execute(),
    shows: (row) => expect(row?.images[0]).toMatch(/b\.jpg$/),
  },
  {
    name: 'a picture removed',
    write: (target) => server.db.deleteFrom('post_pictures').where('post_id', '=', target).execute(),
    shows: (row) => expect(row?.images).toEqual([]),
  },
  {
    name: 'its publisher’s avatar changed',
    // The post itself is not touched: the avatar sits on the publisher's row, yet the held page
    // has to change with it.
    write: () =>
      server.db
        .updateTable('users')
        .set({ avatar: `avatar/${freshness}.jpg` })
        .where('id', '=', alice.id)
        .execute(),
    shows: (row) => expect(row?.avatar).toMatch(new RegExp(`avatar/${freshness}\\.jpg$`)),
  },
  {
    name: 'its type renamed',
    write: () =>
      server.db
        .updateTable('post_types')
        .set({ name: `工厂${freshness}` })
        .where('id', '=', 1)
        .execute(),
    shows: (row) => expect(row?.c_name).toBe(`工厂${freshness}`),
  },
  {
    name: 'an old post placed on top',
    // Bob's oldest seeded post, twelve hours old, goes to the head of the list while top_until
    // lies ahead of the clock.
    write: () => {
      return server.db
        .updateTable('posts')
        .set({ top_until: NOW + 3600 })
        .where('uid', '=', bob.id)
        .where('refresh_time', '=', NOW - 12 * 3600)
        .execute();
    },
    shows: (_row, list) => expect(list[0]?.uid).toBe(bob.id),
  },
  {
    name: 'a placement ended early',
    prepare: setPost({ top_until: NOW + 3600, refresh_time: NOW - 40 * 86_400 }),
    write: setPost({ top_until: 0 }),
    // At forty days old the post was on the page only through its placement, so ending that
    // removes it.
    shows: (row) => expect(row).toBeUndefined(),
  },
];

describe('shared recommended pages', () => {
  // The clock stays still from the warming to the last check, so a changed page cannot be put down
  // to its lifetime running out.
  it.each(cases)('show a post $name at once, in every server', async ({ prepare, write, shows }) => {
    // Placements left by earlier cases would otherwise hold the top places that the cases expect
    // for their own posts.
    await server.db.updateTable('posts').set({ top_until: 0 }).where('top_until', '>', 0).execute();
    // Made before the target, so it ranks just below it. No case writes to its row, which leaves
    // its like count free to show whether the page is old.
    const witness = await newest();
    const target = await newest({ pictures: ['2026/05/a.jpg'] });
    await prepare?.(target);
    const likesOf = (list: PostRow[]) => list.find((row) => row.id === witness)?.like_count;
    for (const list of await everyone()) expect(likesOf(list)).toBe(0);

    // Served from memory: a busy counter moved behind the cache's back does not show yet.
    await setLikes(witness, 77);
    // Only visitors are asked here, since a signed-in viewer would see the live 77.
    for (const list of await visitors()) expect(likesOf(list)).toBe(0);

    await write(target);
    for (const list of await everyone()) {
      shows(
        list.find((item) => item.id === target),
        list,
        target,
      );
      // The page was computed anew.
      expect(likesOf(list)).toBe(77);
    }
  });
});

describe('a shared page for signed-in viewers', () => {
  it('carries each viewer’s own likes and follows, and live counters', async () => {
    // The second post is newer, so it comes first in the lists below. It is Bob's, so following
    // him marks that one and not the other, which is Alice's.
    const [liked, plain] = [await newest(), await newest({ uid: bob.id })];
    const fan = await server.createUser();
    expect(await server.call('/MiniZererev/do_like', as(viewer, { id: liked }))).toMatchObject({ status: 1 });
    expect(await server.call('/MiniZererev/do_follow', as(viewer, { follow_uid: bob.id }))).toMatchObject({
      status: 1,
    });
    await page1(server.app);
    const marks = (list: PostRow[]) =>
      list
        .filter((row) => row.id === liked || row.id === plain)
        .map(({ id, is_like, is_follow, like_count }) => ({ id, is_like, is_follow, like_count }));
    expect(marks(await page1(server.app, as(viewer)))).toEqual([
      { id: plain, is_like: 0, is_follow: 1, like_count: 0 },
      { id: liked, is_like: 1, is_follow: 0, like_count: 1 },
    ]);
    expect(marks(await page1(other, as(fan)))).toEqual([
      { id: plain, is_like: 0, is_follow: 0, like_count: 0 },
      { id: liked, is_like: 0, is_follow: 0, like_count: 1 },
    ]);

    // A like moves no feed version: the page stays shared, yet the one who liked sees it at once.
    expect(await server.call('/MiniZererev/do_like', as(fan, { id: plain }))).toMatchObject({ status: 1 });
    expect(marks(await page1(other, as(fan)))).toEqual([
      { id: plain, is_like: 1, is_follow: 0, like_count: 1 },
      { id: liked, is_like: 0, is_follow: 0, like_count: 1 },
    ]);
    expect(marks(await page1(server.app, as(viewer)))).toMatchObject([
      { is_like: 0, like_count: 1 },
      { is_like: 1 },
    ]);
    // Visitors see the counters of the shared page, at most its lifetime behind.
    expect(marks(await page1(other))[0]?.like_count).toBe(0);
    clockMs += RECOMMENDED_LIFETIME_MS;
    expect(marks(await page1(other))[0]?.like_count).toBe(1);
  });
});

describe('signed-in pages asked at the same moment', () => {
  // On PostgreSQL the live reads of pages asked while others are out go in one statement.
  it('each carry their own viewer’s marks and sign-in, whoever shares the statement', async () => {
    const [liked, plain] = [await newest(), await newest({ uid: bob.id })];
    const [liker, follower, both, suspended] = [
      await server.createUser(),
      await server.createUser(),
      await server.createUser(),
      await server.createUser(),
    ];
    // The user suspended below likes a post while still able to, so a mark would show if the
    // sign-in were honoured afterwards.
    for (const [user, id] of [
      [liker, liked],
      [both, plain],
      [suspended, liked],
    ] as const)
      expect(await server.call('/MiniZererev/do_like', as(user, { id }))).toMatchObject({ status: 1 });
    for (const user of [follower, both])
      expect(await server.call('/MiniZererev/do_follow', as(user, { follow_uid: bob.id }))).toMatchObject({
        status: 1,
      });
    await server.db.updateTable('users').set({ suspended_at: NOW }).where('id', '=', suspended.id).execute();
    // What a visitor gets, the measure for requests whose sign-in does not count.
    const seen = await page1(server.app);
    const marks = (list: PostRow[]) =>
      [liked, plain].map((id) => {
        const row = list.find((each) => each.id === id);
        // Two digits per post, like before follow: "11" for the second post means the viewer likes
        // it and follows Bob.
        return `${row?.is_like}${row?.is_follow}`;
      });
    const asks: [Fields, string[] | 'visitor'][] = [
      [as(liker), ['10', '00']],
      [as(follower), ['00', '01']],
      [as(both), ['00', '11']],
      [as(suspended), 'visitor'],
      [{ uid: liker.id, password: follower.credential }, 'visitor'],
      // Beyond PostgreSQL's integer: names nobody, and spoils no one else's read.
      [{ uid: '999999999999999', password: liker.credential }, 'visitor'],
    ];
    for (let round = 0; round < 3; round++) {
      // Twelve requests go out together, each of the six kinds twice, and the remainder finds the
      // expectation again: reply 8 belongs to kind 2, the user who both liked and followed.
      const lists = await Promise.all([...asks, ...asks].map(([fields]) => page1(server.app, fields)));
      lists.forEach((list, at) => {
        const expected = asks[at % asks.length]?.[1];
        if (expected === 'visitor') expect(list).toEqual(seen);
        else expect(marks(list)).toEqual(expected);
      });
    }
  });
});

describe('the sign-in of a page served from memory', () => {
  const endings: { name: string; end: (user: TestUser) => Promise<unknown> }[] = [
    {
      name: 'signed out',
      end: async (user) =>
        expect(await server.call('/MiniLogin/logout', as(user))).toMatchObject({ status: 1 }),
    },
    { name: 'signed out everywhere', end: (user) => revokeSignIns(server.db, user.id) },
    {
      name: 'suspended',
      end: (user) =>
        server.db.updateTable('users').set({ suspended_at: NOW }).where('id', '=', user.id).execute(),
    },
  ];

  it.each(endings)('ends at once when the viewer is $name', async ({ end }) => {
    const fan = await server.createUser();
    const liked = await newest();
    expect(await server.call('/MiniZererev/do_like', as(fan, { id: liked }))).toMatchObject({ status: 1 });
    const mark = (list: PostRow[]) => list.find((row) => row.id === liked)?.is_like;
    // Both servers have met the sign-in before it ends, so one that went by what it remembered
    // would still show the like afterwards.
    for (const app of [server.app, other]) expect(mark(await page1(app, as(fan)))).toBe(1);
    // Held: a counter written behind the page's back shows to visitors as it was.
    await setLikes(liked, 40);
    const seen = await visitors();
    // The 1 is the fan's own like, counted when the page was computed just above.
    for (const list of seen) expect(list.find((row) => row.id === liked)?.like_count).toBe(1);

    await end(fan);
    for (const app of [server.app, other]) {
      // The request is answered, not refused. The count is the held 1 again, where a valid sign-in
      // would have brought the live 40.
      const list = await page1(app, as(fan));
      // The held page, as a visitor gets it.
      expect(list).toEqual(seen[0]);
      expect(mark(list)).toBe(0);
    }
  });

  it('takes a visitor’s place for credentials that name no sign-in', async () => {
    // The viewer's sign-in is used first, so a server that remembered it by uid alone would fail
    // the checks below.
    await page1(server.app, as(viewer));
    const seen = await page1(server.app);
    // Swaps the last character for a different one: the length stays right but the credential
    // matches no sign-in.
    const wrong = `${viewer.credential.slice(0, -1)}${viewer.credential.endsWith('A') ? 'B' : 'A'}`;
    for (const fields of [
      { uid: viewer.id, password: wrong },
      { uid: bob.id, password: viewer.credential },
      { uid: viewer.id, password: 'short' },
      { uid: '', password: viewer.credential },
    ]) {
      expect(await page1(server.app, fields)).toEqual(seen);
    }
  });

  it('notes the sign-in’s use now and then, as every signed-in call does', async () => {
    await page1(server.app, as(viewer));
    const lastUse = () =>
      server.db
        .selectFrom('credentials')
        .select('last_used_at')
        .where('uid', '=', viewer.id)
        .executeTakeFirstOrThrow()
        .then((row) => row.last_used_at);
    const seconds = Math.floor(clockMs / 1000);
    // An hour back is old enough for the next call to write the time again; a more recent use
    // might be left as it is.
    await server.db
      .updateTable('credentials')
      .set({ last_used_at: seconds - 3600 })
      .where('uid', '=', viewer.id)
      .execute();
    await page1(server.app, as(viewer));
    expect(await lastUse()).toBe(seconds);
  });
});

describe('the lifetime of a shared page', () => {
  it('ends when a top placement does, even before the page’s second is up', async () => {
    // 800 ms before the second in which the placement ends.
    clockMs = NOW_MS + 200;
    await server.db.updateTable('posts').set({ top_until: 0 }).where('top_until', '>', 0).execute();
    // Fifty days old, so only the placement can put it on page 1. It runs out when the clock
    // reaches second NOW + 1.
    const placed = await insertPost(server.db, {
      uid: bob.id,
      refresh_time: NOW - 50 * 86_400,
      top_until: NOW + 1,
    });
    expect((await page1(server.app))[0]?.id).toBe(placed);
    clockMs = NOW_MS + 999;
    expect((await page1(server.app))[0]?.id).toBe(placed);
    // One millisecond later the second is NOW + 1, equal to top_until, and that already counts as
    // ended, though the page was made only 800 ms ago.
    clockMs = NOW_MS + 1000;
    expect((await page1(server.app)).map((row) => row.id)).not.toContain(placed);
  });

  it('lets a busy counter lag by no more than the lifetime', async () => {
    const target = await newest();
    // The new post has changed the feed, so the page is computed at this moment and its lifetime
    // counts from here.
    const from = clockMs;
    expect((await page1(server.app))[0]).toMatchObject({ id: target, like_count: 0 });
    await setLikes(target, 5);
    // The two bounds: one millisecond short of the lifetime the held page is still used, and at
    // exactly the lifetime it is computed anew.
    clockMs = from + RECOMMENDED_LIFETIME_MS - 1;
    expect((await page1(server.app))[0]?.like_count).toBe(0);
    clockMs = from + RECOMMENDED_LIFETIME_MS;
    expect((await page1(server.app))[0]?.like_count).toBe(5);
  });
});

const decoded = (body: Buffer, encoding: string | undefined) =>
  encoding === 'br'
    ? brotliDecompressSync(body)
    : encoding === 'gzip'
      ? gunzipSync(body)
      : encoding === 'deflate'
        ? inflateSync(body)
        : body;

describe('the wire form of a shared page', () => {
  it('is the reply its envelope serialises to, for visitors and signed-in viewers', async () => {
    const liked = await newest({ pictures: ['2026/05/a.jpg'] });
    expect(await server.call('/MiniZererev/do_like', as(viewer, { id: liked }))).toMatchObject({ status: 1 });
    // Visitor and viewer alternate, so marks written for one must not stay in the page held for
    // the next.
    for (const fields of [{}, as(viewer), {}, as(viewer)]) {
      const reply = await reply1(server.app, fields);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      // Parsing and serialising again gives the same text only if the reply is written just as
      // JSON.stringify writes it, with no extra space or odd number form.
      expect(JSON.stringify(reply.json())).toBe(reply.body);
      expect(reply.json()).toMatchObject({
        status: 1,
        msg: '',
        dialog: '',
        data: { totalpage: expect.any(Number) },
      });
      const row = (reply.json().data.list as PostRow[]).find((item) => item.id === liked);
      expect(row).toMatchObject({ like_count: 1, is_like: 'uid' in fields ? 1 : 0, is_follow: 0 });
      expect(row?.images).toEqual([`${IMAGE_HOST}/data/upload/zererev/2026/05/a.jpg`]);
    }
  });

  it('hands the route rows that serialise to the reply it sends', async () => {
    // A cache of its own, apart from the server's: the first call computes the page and the later
    // ones can reuse it.
    const cache = recommendedCache();
    const context = { imageUrl: IMAGE_HOST, storage: server.app.storage, nowMs: now() };
    const signIn = signInOf(as(viewer));
    // Counters of many digits, and of none to speak of, written into the reply as they are.
    const counted = await newest();
    await server.db
      .updateTable('posts')
      .set({ read_count: 1_234_567_890, like_count: 10, comment_count: 999, share_count: 0 })
      .where('id', '=', counted)
      .execute();
    for (const asked of [null, signIn, signIn, null]) {
      const reply = await recommendedReply(
        server.db,
        { page: 1, signIn: asked, credentials: server.app.credentials, cache },
        context,
      );
      expect(reply.user?.id ?? null).toBe(asked && viewer.id);
      expect(reply.data.list.length).toBeGreaterThan(0);
      expect(reply.serialised?.body.toString()).toBe(JSON.stringify(ok(reply.data)));
      if (asked)
        expect(reply.data.list).toContainEqual(
          expect.objectContaining({ id: counted, read_count: 1_234_567_890 }),
        );
    }
  });

  it('tells publish times by the current second while the page is held', async () => {
    clockMs = NOW_MS + 5_000 + 900;
    await server.db.updateTable('posts').set({ top_until: 0 }).where('top_until', '>', 0).execute();
    // Refreshed 59 seconds before second NOW + 5, so it reads as just now. The 200 ms step below
    // takes the clock from 5.9 to 6.1 seconds past NOW, a new second, and the age becomes 60.
    const target = await insertPost(server.db, { uid: alice.id, refresh_time: NOW + 5 - 59 });
    const first = (await page1(server.app))[0];
    expect(first).toMatchObject({ id: target, publish_time_text: '刚刚', like_count: 0 });
    await setLikes(target, 3);
    clockMs += 200;
    for (const fields of [{}, as(viewer)]) {
      const row = (await page1(server.app, fields))[0];
      expect(row).toMatchObject({ id: target, publish_time_text: '1分钟前' });
      // Still the held page: a visitor's counter has not moved.
      expect(row?.like_count).toBe('uid' in fields ? 3 : 0);
    }
  });

  it('names pictures on the host each request came to, where no image host is set', async () => {
    const plain = await buildServer(
      { ...server.config, imageUrl: '' },
      { db: { db: server.db, dialect: server.dialect }, now },
    );
    try {
      const pictured = await newest({ pictures: ['2026/05/c.jpg'] });
      // The first host comes twice, with another between, so a page held with the names of one
      // host would show up when handed to the other.
      for (const host of ['a.lanhe.test', 'b.lanhe.test', 'a.lanhe.test']) {
        for (const fields of [{}, as(viewer)]) {
          const row = (await page1(plain, fields, { host })).find((item) => item.id === pictured);
          expect(row?.images).toEqual([`http://${host}/data/upload/zererev/2026/05/c.jpg`]);
          expect(row?.avatar.startsWith(`http://${host}/`)).toBe(true);
        }
      }
    } finally {
      await plain.close();
    }
  });

  it('is compressed for one request whole, however many output pieces that takes', () => {
    // Random bytes hardly compress: many pieces of the pooled size, joined.
    const body = Buffer.concat([Buffer.from('{"data":"'), randomBytes(20_000), Buffer.from('"}')]);
    for (const encoding of ['br', 'gzip', 'deflate'] as const) {
      const sent = compressedOnce(body, encoding);
      // Makes sure the output was large enough to need more than one piece; the round trip then
      // shows that none was lost or misplaced.
      expect(sent.length).toBeGreaterThan(8_000);
      expect(decoded(sent, encoding).equals(body), encoding).toBe(true);
    }
  });

  it('is compressed as every other reply is, for each way a client asks', async () => {
    // Covers one encoding, several at once, one refused by q=0, an older name, the wildcard, none
    // wanted, a header that turns compression off, and no header.
    const asked: Record<string, string>[] = [
      { 'accept-encoding': 'gzip' },
      { 'accept-encoding': 'gzip, deflate, br' },
      { 'accept-encoding': 'br;q=0, gzip;q=0.5, deflate' },
      { 'accept-encoding': 'x-gzip' },
      { 'accept-encoding': '*' },
      { 'accept-encoding': 'identity' },
      { 'accept-encoding': 'gzip', 'x-no-compression': '1' },
      {},
    ];
    for (const headers of asked) {
      // The latest posts' page goes through the server-wide compression: the reference.
      const reference = await reply1(server.app, { pageType: 'lately' }, headers);
      for (const fields of [{}, as(viewer), {}]) {
        const plain = await reply1(server.app, fields);
        const reply = await reply1(server.app, fields, headers);
        const encoding = reply.headers['content-encoding'] as string | undefined;
        expect(encoding, JSON.stringify(headers)).toBe(reference.headers['content-encoding']);
        // Without it a cache between server and client could give a compressed reply to a client
        // that cannot read it.
        if (encoding) expect(reply.headers.vary).toBe('accept-encoding');
        expect(decoded(reply.rawPayload, encoding).toString()).toBe(plain.body);
      }
    }
  });
});
