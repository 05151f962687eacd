/*
 * Sends many requests at once and checks that counters and limits still come out right. The first
 * group compares like and comment counts with the rows behind them; the second covers sending
 * codes, guessing codes and guessing passwords. All go through post(), which signs a form and can
 * set the sender's address, and burst(), which starts the requests together and waits for them
 * all. Server and clock are shared, so each limit test uses its own number or user name to keep
 * earlier failures from counting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_FAILURE_LIMIT, PAIR_DELAY_AFTER } from '../src/accounts/attempts.js';
import {
  createTestServer,
  type Fields,
  signedFields,
  type TestServer,
  type TestUser,
} from '../src/testing.js';
import { codeFields, manualClock, sendCode } from './accounts-fixture.js';
import { insertPost } from './posts-fixtures.js';

// Many simultaneous requests, as an attacker (or a shaky network) sends them: every
// limit and counter must come out exact. On PostgreSQL they really run side by side.
const BURST = 50;

const clock = manualClock();
let server: TestServer;
let publisher: TestUser;
let fan: TestUser;
let fans: TestUser[];

beforeAll(async () => {
  server = await createTestServer({ now: clock.now });
  publisher = await server.createUser({ realname: '陈国华' });
  fan = await server.createUser({ realname: '林晓燕' });
  // Five users in all: fan and the four created in the loop.
  fans = [fan];
  for (let i = 0; i < 4; i += 1) fans.push(await server.createUser());
});
afterAll(() => server.close());

/**
 * Adds the signed-in user to a form; as elsewhere, password here is the credential.
 */
const as = (user: TestUser, fields: Fields) => ({ uid: user.id, password: user.credential, ...fields });

/**
 * inject() hands the request to the app without a network socket, so remoteAddress can be any
 * address. Tests vary it to show whether a limit goes by address or by account.
 */
function post(path: string, fields: Fields, remoteAddress = '10.1.1.1') {
  return server.app
    .inject({
      method: 'POST',
      url: path,
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(signedFields(server.config, fields, clock.now())).toString(),
    })
    .then((reply) => reply.json<{ status: number; msg: string; data: unknown }>());
}

/**
 * All calls are started before any is awaited, and the replies come back in index order, whatever
 * order they finish in.
 */
const burst = <T>(count: number, one: (index: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, index) => one(index)));

describe('counters under a burst move by the rows really changed', () => {
  // Several users, so that a withdrawal counted twice shows against the others' likes.
  it('post likes: fifty toggles at once leave the count equal to the like rows', async () => {
    const postId = await insertPost(server.db, { uid: publisher.id, like_count: 0 });
    // i % 5 deals the fifty requests out in turn, ten to each user, so toggles by the same user
    // compete with those of others.
    await burst(BURST, (i) =>
      post('/MiniZererev/do_like', as(fans[i % fans.length] as TestUser, { id: postId })),
    );
    const rows = await server.db
      .selectFrom('post_likes')
      .select('uid')
      .where('post_id', '=', postId)
      .execute();
    const { like_count } = await server.db
      .selectFrom('posts')
      .select('like_count')
      .where('id', '=', postId)
      .executeTakeFirstOrThrow();
    // Compared with the rows and not with a fixed number: what matters is that the counter agrees
    // with them, however the toggles fell out.
    expect(like_count).toBe(rows.length);
  });

  it('comment likes: fifty toggles at once leave the count equal to the like rows', async () => {
    const postId = await insertPost(server.db, { uid: publisher.id });
    const written = await post('/MiniZererev/post_comment', as(fan, { id: postId, content: '好' }));
    // The comment is written through the API, and its id comes from the reply.
    const commentId = (written.data as { id: number }).id;
    await burst(BURST, (i) =>
      post('/MiniZererev/reply_do_like', as(fans[i % fans.length] as TestUser, { id: commentId })),
    );
    const rows = await server.db
      .selectFrom('comment_likes')
      .select('uid')
      .where('comment_id', '=', commentId)
      .execute();
    const { like_count } = await server.db
      .selectFrom('comments')
      .select('like_count')
      .where('id', '=', commentId)
      .executeTakeFirstOrThrow();
    expect(like_count).toBe(rows.length);
  });

  it('comment deletes: fifty deletes of one comment lower the post count by one', async () => {
    const postId = await insertPost(server.db, { uid: publisher.id });
    for (const content of ['一', '二', '三'])
      await post('/MiniZererev/post_comment', as(fan, { id: postId, content }));
    const comments = await server.db
      .selectFrom('comments')
      .select('id')
      .where('post_id', '=', postId)
      .execute();
    const target = comments[0]?.id;
    // All fifty name the same comment, but only one of them can really remove it.
    await burst(BURST, () =>
      post('/MiniZererev/comment_delete', as(fan, { id: target, post_id: postId, type: 0 })),
    );
    const { comment_count } = await server.db
      .selectFrom('posts')
      .select('comment_count')
      .where('id', '=', postId)
      .executeTakeFirstOrThrow();
    // Three comments less one. If each request lowered the count by itself, it would end far below
    // 2.
    expect(comment_count).toBe(2);
  });
});

describe('limits under a burst of guesses', () => {
  it('a text-message send: twenty taps at once send one code', async () => {
    const mobile = '13900000003';
    const replies = await burst(20, (index) =>
      post('/MiniMembers/reg_send_sms', { sms_type: 'login', mobile, skip: 1 }, `10.5.0.${index + 1}`),
    );
    expect(replies.filter((reply) => reply.status === 1)).toHaveLength(1);
    // The table is checked as well as the replies: the refused requests must not leave a code
    // behind.
    const rows = await server.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute();
    expect(rows).toHaveLength(1);
  });

  it('a text-message code: sixty wrong guesses at once are compared five times at most', async () => {
    const mobile = '13900000001';
    const { record, code } = await sendCode(server, mobile, 'login');
    // Picks a guess that is certain to be wrong, even if the code sent happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const replies = await burst(60, (index) =>
      post('/MiniLogin/dologin', { ...codeFields(record, wrong), utype: 1 }, `10.2.0.${index + 1}`),
    );
    // Wrong guesses one to four announce 4, 3, 2 and 1 tries left. The fifth uses up the last and
    // gets another message, so four replies match, not five.
    expect(replies.filter((reply) => reply.msg.startsWith('验证码错误，还可以尝试'))).toHaveLength(4);
    expect(replies.every((reply) => reply.status === 0)).toBe(true);
    const { tries } = await server.db
      .selectFrom('sms_codes')
      .select('tries')
      .where('rand', '=', record.rand)
      .executeTakeFirstOrThrow();
    // Stops at 5 although sixty requests came in; the later ones are turned away without being
    // counted.
    expect(tries).toBe(5);
    // Even the right code is refused now, so the tries belong to the code and a new one must be
    // requested.
    const right = await post('/MiniLogin/dologin', { ...codeFields(record, code), utype: 1 });
    expect(right).toMatchObject({ status: 0, msg: '验证码错误次数过多，请重新获取' });
  });

  // This message is taken to mean that the password was compared; requests stopped by a limit get
  // a different one and are not counted.
  const refused = (replies: { msg: string }[]) => replies.filter((reply) => reply.msg === '账号或密码错误');

  it('a password: bursts from one address get a few guesses checked, and the owner elsewhere is not held back', async () => {
    await server.createUser({ username: 'burst_one', password: 'right-pass-1' });
    let checked = 0;
    // Three rounds in a row, so that guesses allowed again after one burst has finished would show
    // up in the total.
    for (let round = 0; round < 3; round += 1) {
      const replies = await burst(30, () =>
        post('/MiniLogin/dologin', { username: 'burst_one', password: 'wrong-pass' }, '10.3.0.1'),
      );
      expect(replies.every((reply) => reply.status === 0)).toBe(true);
      checked += refused(replies).length;
    }
    // Ninety guesses for one name from one address may get no more than PAIR_DELAY_AFTER
    // comparisons altogether.
    expect(checked).toBeLessThanOrEqual(PAIR_DELAY_AFTER);
    // The same account from another address: the delay applies to the pair of account and address,
    // so the right password works at once.
    const owner = await post(
      '/MiniLogin/dologin',
      { username: 'burst_one', password: 'right-pass-1' },
      '10.3.0.2',
    );
    expect(owner.status).toBe(1);
  });

  it('a password: bursts from many addresses get at most the account limit checked; a code sign-in passes the lock', async () => {
    const mobile = '13900000002';
    const user = await server.createUser({ username: 'burst_two', mobile, password: 'right-pass-2' });
    // Most of the limit is used up already (as rows, to spare the machine as many full hashes).
    const earlier = ACCOUNT_FAILURE_LIMIT - 10;
    // One minute back in seconds, recent enough to count towards the limit.
    const at = Math.floor(clock.now() / 1000) - 60;
    const failures = (count: number) =>
      server.db
        .insertInto('login_failures')
        .values(
          Array.from({ length: count }, () => ({ scope: 'account' as const, subject: String(user.id), at })),
        )
        .execute();
    await failures(earlier);
    let checked = 0;
    for (let round = 0; round < 2; round += 1) {
      const replies = await burst(30, (index) =>
        post(
          '/MiniLogin/dologin',
          { username: 'burst_two', password: 'wrong' },
          `10.4.${round}.${index + 1}`,
        ),
      );
      checked += refused(replies).length;
    }
    expect(checked).toBeLessThanOrEqual(ACCOUNT_FAILURE_LIMIT - earlier);
    // The bursts may have had fewer than ten guesses checked. With 7, three more rows bring the
    // count to the limit exactly; with 10, nothing is inserted.
    if (earlier + checked < ACCOUNT_FAILURE_LIMIT) await failures(ACCOUNT_FAILURE_LIMIT - earlier - checked);
    // The password is right and the address has not been used before, so the refusal comes from
    // the account's own lock.
    const locked = await post(
      '/MiniLogin/dologin',
      { username: 'burst_two', password: 'right-pass-2' },
      '10.4.9.1',
    );
    expect(locked).toMatchObject({ status: 0, msg: '登录失败次数过多，请15分钟后再试' });

    // The code goes to the phone on the account, and signing in with it is not held up by failed
    // passwords.
    const { record, code } = await sendCode(server, mobile, 'login');
    expect(await post('/MiniLogin/dologin', { ...codeFields(record, code), utype: 1 })).toMatchObject({
      status: 1,
    });
    // Same address and password as the refused attempt, with no time added to the clock: the
    // sign-in by code has lifted the lock.
    const after = await post(
      '/MiniLogin/dologin',
      { username: 'burst_two', password: 'right-pass-2' },
      '10.4.9.1',
    );
    expect(after.status).toBe(1);
  });
});
