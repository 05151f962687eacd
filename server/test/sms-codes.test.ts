/*
 * Follows text-message codes from sending to login, along with the limits on both. Most tests
 * share one server and one manual clock that they move forward themselves, so waits of a minute or
 * a day cost no real time. Since sending is limited per number, each of these tests draws unused
 * numbers from `freshMobile`. The production and failing-gateway tests build separate servers,
 * because they need other settings or another gateway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SmsGateway } from '../src/sms/gateway.js';
import { latestCode, readOutbox } from '../src/sms/outbox.js';
import { createTestServer, type Fields, type TestServer } from '../src/testing.js';
import { codeFields, manualClock, sendCode } from './accounts-fixture.js';

/**
 * The clock keeps the time earlier tests moved it to, so expectations have to be relative to
 * `clock.now()` and not to a fixed start.
 */
const clock = manualClock();
let server: TestServer;
beforeAll(async () => {
  server = await createTestServer({ now: clock.now });
});
afterAll(() => server.close());

// Each test takes its own numbers so the per-number limits of one do not reach another.
let next = 13_700_000_000;
const freshMobile = () => String(next++);

/**
 * `utype` is set after the spread, so the given fields cannot change the kind of login.
 */
const codeLogin = (fields: Fields) => server.call('/MiniLogin/dologin', { ...fields, utype: 1 });

describe('text-message codes', () => {
  it('sends six digits through the gateway and answers the record the app keeps', async () => {
    const mobile = freshMobile();
    const { record, code } = await sendCode(server, mobile);
    expect(code).toMatch(/^\d{6}$/);
    // `time` is in whole seconds while the clock counts milliseconds, hence the division and the
    // floor.
    expect(record).toEqual({ mobile, rand: expect.any(String), time: Math.floor(clock.now() / 1000) });
    // `rand` is what the login later presents as `verify_rand` to name the record, so it has to be
    // long enough not to be guessed.
    expect(record.rand.length).toBeGreaterThanOrEqual(16);
    const [message] = await readOutbox(server.db, mobile);
    expect(message?.text).toContain('澜禾');
    // Only a hash of the code is kept beside the record.
    const row = await server.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('rand', '=', record.rand)
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it('holds a number for 60 seconds and for the rest of the day after ten sends', async () => {
    const mobile = freshMobile();
    await sendCode(server, mobile);
    // 30 of the 60 seconds have passed, so the refusal must name the remaining 30.
    clock.advance(30);
    const early = await server.call('/MiniMembers/reg_send_sms', { sms_type: 'login', mobile, skip: 1 });
    expect(early).toMatchObject({ status: 0, msg: '验证码发送过于频繁，请30秒后再试' });
    // Another number is not held back, and another purpose is no way around the wait.
    await sendCode(server, freshMobile());
    // Now 59 seconds have passed, one short of the limit, and a request for another purpose is
    // still refused.
    clock.advance(29);
    expect((await server.call('/MiniMembers/reg_send_sms', { sms_type: 'reg', mobile })).status).toBe(0);
    // This completes the 60 seconds; a send at exactly that moment is allowed.
    clock.advance(1);
    // Counting starts at 1 because of the send at the top of the test, so the loop adds nine and
    // makes ten. Moving the clock after each send also means that the eleventh meets the daily
    // limit and not the 60-second wait.
    for (let sent = 1; sent < 10; sent++) {
      await sendCode(server, mobile);
      clock.advance(60);
    }
    const eleventh = await server.call('/MiniMembers/reg_send_sms', { sms_type: 'login', mobile, skip: 1 });
    expect(eleventh).toMatchObject({ status: 0, msg: '该手机号今日获取验证码的次数已达上限，请明天再试' });
    // The refused requests left no message behind, so only the ten accepted sends appear.
    expect(await readOutbox(server.db, mobile, 50)).toHaveLength(10);
    // A full 24 hours reaches the next calendar day whatever time the clock started at.
    clock.advance(24 * 3600);
    await sendCode(server, mobile);
  });

  it('accepts a code once, within ten minutes, for the number it was sent to', async () => {
    const mobile = freshMobile();
    const { record, code } = await sendCode(server, mobile);
    // The third argument replaces the number in the login, while the record and code stay those of
    // the first number.
    expect(await codeLogin(codeFields(record, code, freshMobile()))).toMatchObject({
      status: 0,
      msg: '手机号码与接收验证码的号码不一致',
    });
    expect(await codeLogin({ ...codeFields(record, code), verify_rand: 'made-up' })).toMatchObject({
      status: 0,
      msg: '验证码无效，请重新获取',
    });
    // The two refusals above did not use the code up; only this successful login does.
    expect((await codeLogin(codeFields(record, code))).status).toBe(1);
    expect(await codeLogin(codeFields(record, code))).toMatchObject({
      status: 0,
      msg: '验证码已使用，请重新获取',
    });

    // The same number is used again, so the 60-second wait has to pass before the next send.
    clock.advance(60);
    const late = await sendCode(server, mobile);
    // The code is exactly 600 seconds old and already refused, so the ten minutes do not include
    // their last instant.
    clock.advance(600);
    expect(await codeLogin(codeFields(late.record, late.code))).toMatchObject({
      status: 0,
      msg: '验证码已过期，请重新获取',
    });
  });

  it('gives five wrong tries, after which even the right code is refused', async () => {
    const { record, code } = await sendCode(server, freshMobile());
    // The real code could happen to be 000000, and then the wrong tries would succeed, so another
    // value is used in that case.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (let attempt = 0; attempt < 5; attempt++) {
      // The replies count down 4, 3, 2, 1, and the fifth wrong try already gets the message that
      // the code is locked.
      messages.push((await codeLogin(codeFields(record, wrong))).msg);
    }
    expect(messages).toEqual([
      '验证码错误，还可以尝试4次',
      '验证码错误，还可以尝试3次',
      '验证码错误，还可以尝试2次',
      '验证码错误，还可以尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    expect(await codeLogin(codeFields(record, code))).toMatchObject({
      status: 0,
      msg: '验证码错误次数过多，请重新获取',
    });
  });

  it('keeps a code to its purpose: a recovery code signs nobody in', async () => {
    const mobile = freshMobile();
    await server.createUser({ mobile, username: `u${mobile}` });
    const { record, code } = await sendCode(server, mobile, 'getpass', {});
    // The reply is the same as for a made-up `verify_rand`, so it does not reveal that the code
    // exists for another purpose.
    expect(await codeLogin(codeFields(record, code))).toMatchObject({
      status: 0,
      msg: '验证码无效，请重新获取',
    });
  });
});

describe('the development outbox', () => {
  it('answers the latest messages to a number at GET /dev/sms-outbox', async () => {
    const mobile = freshMobile();
    const { code } = await sendCode(server, mobile);
    const reply = await server.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${mobile}` });
    expect(reply.statusCode).toBe(200);
    const { messages } = reply.json<{ messages: { mobile: string; text: string }[] }>();
    expect(messages).toHaveLength(1);
    expect(messages[0]?.text).toContain(code);
    // Without a number the path answers 400 rather than listing everybody's messages.
    expect((await server.app.inject({ method: 'GET', url: '/dev/sms-outbox' })).statusCode).toBe(400);
  });

  it('does not exist in production', async () => {
    const production = await createTestServer({
      env: {
        NODE_ENV: 'production',
        SIGNING_PHRASE: 'Xy7#kq9!Lm2',
        SMS_GATEWAY: 'http',
        SMS_GATEWAY_URL: 'https://sms.lanhe.test/send',
      },
    });
    try {
      const reply = await production.app.inject({ method: 'GET', url: '/dev/sms-outbox?mobile=13800138000' });
      // The request names a number, so the 404 means the route is absent; a missing number would
      // give 400 where the route exists.
      expect(reply.statusCode).toBe(404);
    } finally {
      await production.close();
    }
  });
});

describe('a gateway that refuses', () => {
  it('answers a failure and does not hold the number back', async () => {
    // The gateway below reads this variable on each send, so one server can fail first and then
    // recover.
    let refuse = true;
    const sent: string[] = [];
    const gateway: SmsGateway = {
      async send(message) {
        if (refuse) throw new Error('carrier down');
        sent.push(message.mobile);
      },
    };
    // A server of its own keeps the replaced gateway away from the other tests.
    const flaky = await createTestServer();
    // The gateway is swapped in the built server's decorator, as a real carrier would be configured.
    flaky.app.sms = gateway;
    try {
      const fields = { sms_type: 'login', mobile: '13900139000', skip: 1 };
      expect(await flaky.call('/MiniMembers/reg_send_sms', fields)).toMatchObject({
        status: 0,
        msg: '短信发送失败，请稍后再试',
      });
      refuse = false;
      // This follows at once, far inside the 60 seconds, so it can succeed only if the failed send
      // was not counted.
      expect((await flaky.call('/MiniMembers/reg_send_sms', fields)).status).toBe(1);
      expect(sent).toEqual(['13900139000']);
      // The outbox stays empty because messages reach it through the gateway that was replaced
      // here.
      expect(await latestCode(flaky.db, '13900139000')).toBeNull();
    } finally {
      await flaky.close();
    }
  });
});
