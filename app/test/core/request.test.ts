/*
 * Runs the request client against a fake platform and pins what it sends and how it sorts the
 * replies. A request test installs the fake, scripts a reply for a path, awaits the call, then
 * reads back what the fake recorded. The clock is set to a known instant, so the timestamp and the
 * token derived from it can be computed once and compared exactly. A reply ends in the success
 * callback, the dispatcher for refusals, a toast for an unusable body, or the fail callback when
 * the transport breaks. The last block is checked by the compiler, not by running it.
 */
import { md5 } from 'js-md5';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _request, globalData, launchApp, md5Code } from '../../src/core/app';
import { configureSettings, DEFAULT_SIGNING_PHRASE } from '../../src/core/settings';
import { rawReply, transportFailure } from '../../src/platform/fake';
import { ok, refusal, settle, TEST_ORIGIN, useFakePlatform } from '../support/platform';

describe('md5', () => {
  // The token expected further down is computed with this same function, so comparing tokens alone
  // could not reveal a wrong digest. These fixed pairs can. The last two inputs matter most: MD5
  // works in 64-byte blocks and adds at least 9 bytes of padding, so 62 characters (71 bytes
  // padded) and 80 characters both spill into a second block.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('digests %j as RFC 1321 says', (text, digest) => {
    expect(md5(text)).toBe(digest);
  });
});

/** The client itself, for made-up paths outside the contract. */
const untypedRequest = _request as unknown as (
  path: string,
  fields?: object,
  ...callbacks: unknown[]
) => Promise<void>;

describe('_request', () => {
  beforeEach(() => {
    // Only Date is faked. Real timers and promises keep running, so awaited requests and settle
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The instant lies 750 ms into its second, so cutting the fraction off and rounding it give
    // different timestamps, and only cutting it off passes.
    vi.setSystemTime(new Date('2026-03-01T08:00:00.750Z'));
  });
  // Without this the frozen Date would leak into whatever runs after these tests.
  afterEach(() => vi.useRealTimers());

  // Runs while the block is being collected, before beforeEach has set the clock, so it parses the
  // instant instead of asking for the current time. 1772352000750 ms divided by 1000 and floored
  // gives the text "1772352000".
  const seconds = String(Math.floor(new Date('2026-03-01T08:00:00.750Z').getTime() / 1000));
  // The phrase comes first and the seconds follow directly, with no separator. Swapping them
  // changes every expected token.
  const token = md5(DEFAULT_SIGNING_PHRASE + seconds);

  it('signs every request with the phrase and the whole-second timestamp', () => {
    useFakePlatform();
    // The expected token is built from the imported phrase, so an edited phrase would still match
    // it. The length is the one property of the phrase fixed here.
    expect(DEFAULT_SIGNING_PHRASE).toHaveLength(11);
    expect(md5Code()).toEqual({ safe: '1', timestamp: seconds, token });
  });

  // Each sent list is an array of pairs, so the order of the fields is compared as well as their
  // values, and every value is text. The order is signature, credentials if user is 1 or "1", the
  // caller's fields, then platform, version and devicetype. A key that is already present keeps
  // its place and only changes its value: in the third row uid 42 is the caller's third field but
  // goes out in the credential slot, ahead of user. In the last row platform is sent right after
  // token, because the caller named it first.
  it.each([
    {
      name: 'user 1 with a sign-in record',
      store: { userInfo: { uid: 7, password: 'cred-7', utype: 1 } },
      fields: { user: 1, id: 5 },
      sent: [
        ['safe', '1'],
        ['timestamp', seconds],
        ['token', token],
        ['uid', '7'],
        ['password', 'cred-7'],
        ['user', '1'],
        ['id', '5'],
        ['platform', 'ios'],
        ['version', ''],
        ['devicetype', 'mobile'],
      ],
    },
    {
      name: 'user "1" without a record sends empty credentials',
      store: {},
      fields: { user: '1' },
      sent: [
        ['safe', '1'],
        ['timestamp', seconds],
        ['token', token],
        ['uid', ''],
        ['password', ''],
        ['user', '1'],
        ['platform', 'ios'],
        ['version', ''],
        ['devicetype', 'mobile'],
      ],
    },
    {
      name: "the caller's uid takes the credential slot, the password stays the record's",
      store: { userInfo: { uid: 7, password: 'cred-7' } },
      fields: { user: 1, myuid: 7, uid: 42, page: 1 },
      sent: [
        ['safe', '1'],
        ['timestamp', seconds],
        ['token', token],
        ['uid', '42'],
        ['password', 'cred-7'],
        ['user', '1'],
        ['myuid', '7'],
        ['page', '1'],
        ['platform', 'ios'],
        ['version', ''],
        ['devicetype', 'mobile'],
      ],
    },
    {
      name: "without user no credentials; the caller's platform is overwritten in place, safe and token replaced",
      store: { userInfo: { uid: 7, password: 'cred-7' } },
      fields: { platform: 'windows', token: 'mine', keyword: '面料', safe: 0, notip: 1, method: '' },
      sent: [
        ['safe', '0'],
        ['timestamp', seconds],
        ['token', 'mine'],
        ['platform', 'ios'],
        ['keyword', '面料'],
        ['notip', '1'],
        ['method', ''],
        ['version', ''],
        ['devicetype', 'mobile'],
      ],
    },
  ])('lays out the fields: $name', async ({ store, fields, sent }) => {
    // No row launches the app, which is why version is expected to be empty throughout.
    const fake = useFakePlatform({ platform: 'ios', store });
    fake.http.reply('/MiniZererev/sample_detail', ok({}));
    await untypedRequest('/MiniZererev/sample_detail', fields);
    const request = fake.http.last();
    expect(request?.url).toBe(`${TEST_ORIGIN}/MiniZererev/sample_detail`);
    // Holds for the last row too, where method is an empty string: it is sent as a field but does
    // not replace POST.
    expect(request?.method).toBe('POST');
    expect(request?.timeout).toBe(60000);
    expect(request?.fields).toEqual(sent);
  });

  it('reads a damaged sign-in record as empty', async () => {
    const fake = useFakePlatform();
    // Cut-off JSON, stored as raw text. Reading it must end in empty credentials, not in an
    // exception that stops the request.
    fake.store.setRaw('userInfo', '{"uid":7,');
    fake.http.reply('/MiniZererev/sample_detail', ok({}));
    await untypedRequest('/MiniZererev/sample_detail', { user: 1 });
    expect(fake.http.fieldsOf()).toMatchObject({ uid: '', password: '' });
  });

  it('uses the given method, the configured host and the version once the runtime answered', async () => {
    const fake = useFakePlatform({ versionName: '2.1.3' });
    // The host ends in two slashes and the path starts with one, yet the URL expected below has a
    // single slash between them.
    configureSettings({ hostUrl: 'https://api.example.test//' }, TEST_ORIGIN);
    fake.http.reply('/MiniZererev/pay_show', ok(1));
    // The launch asks the runtime for its version without waiting for it. The request right after
    // it therefore goes out with an empty version, and only the one sent after settle carries
    // 2.1.3.
    launchApp();
    await _request('/MiniZererev/pay_show', {});
    expect(fake.http.fieldsOf().version).toBe('');
    await settle();
    expect(globalData.version).toBe('2.1.3');
    // A non-empty method field replaces the default POST.
    await _request('/MiniZererev/pay_show', { method: 'GET' });
    expect(fake.http.last()).toMatchObject({
      url: 'https://api.example.test/MiniZererev/pay_show',
      method: 'GET',
    });
    expect(fake.http.fieldsOf().version).toBe('2.1.3');
  });

  it('gives two requests in the same second the same timestamp and token', async () => {
    const fake = useFakePlatform();
    fake.http.reply('/MiniZererev/reviewer_show', ok(1));
    // 01.001 and 01.999 both floor to second 1772352001 and must sign alike, although almost a
    // full second lies between them. 02.000 is only 1 ms later but starts second 1772352002, so
    // its token differs.
    vi.setSystemTime(new Date('2026-03-01T08:00:01.001Z'));
    await _request('/MiniZererev/reviewer_show', {});
    vi.setSystemTime(new Date('2026-03-01T08:00:01.999Z'));
    await _request('/MiniZererev/reviewer_show', {});
    vi.setSystemTime(new Date('2026-03-01T08:00:02.000Z'));
    await _request('/MiniZererev/reviewer_show', {});
    // The fields arrive as ordered pairs. Order does not matter here, so they become objects that
    // can be read by name.
    const [first, second, third] = fake.http.requests.map((r) => Object.fromEntries(r.fields));
    expect(second?.timestamp).toBe(first?.timestamp);
    expect(second?.token).toBe(first?.token);
    expect(third?.timestamp).toBe(String(Number(first?.timestamp) + 1));
    expect(third?.token).not.toBe(first?.token);
  });

  // All three callbacks push into one array. Separate spies would show that each ran, but a single
  // list also shows the order and reveals a callback that should have stayed silent.
  function recorder() {
    const calls: string[] = [];
    return {
      calls,
      success: vi.fn(() => calls.push('success')),
      fail: vi.fn(() => calls.push('fail')),
      complete: vi.fn(() => calls.push('complete')),
    };
  }

  it('hands status 1 to the success callback, then completes', async () => {
    const fake = useFakePlatform();
    // The status is the number 1 here, which is what leads to the success callback. The extra
    // dialog key must reach the callback untouched.
    fake.http.reply('/MiniZererev/reviewer_show', ok(1, { dialog: 'extra' }));
    const cb = recorder();
    await _request('/MiniZererev/reviewer_show', {}, cb.success, cb.fail, cb.complete);
    expect(cb.calls).toEqual(['success', 'complete']);
    expect(cb.success).toHaveBeenCalledWith({ status: 1, msg: '', data: 1, dialog: 'extra' });
    expect(fake.dialogs.all).toHaveLength(0);
  });

  // The status is compared strictly: the text "1" is not the number 1, so neither success nor fail
  // runs, and complete is the only callback left.
  it('sends the text "1" status of a normal call to the dispatcher, which shows msg under "我知道了"', async () => {
    const fake = useFakePlatform();
    fake.http.reply('/MiniZererev/sample_action', {
      status: '1',
      msg: '已点赞',
      data: '',
      dialog: '',
    } as never);
    // Shown beforehand so that the later check proves the request took the overlay down.
    fake.notices.showLoading();
    const cb = recorder();
    // Nobody answers the dialog in this test, yet the call resolves, so a request does not wait
    // for the user to react to it.
    await untypedRequest('/MiniZererev/sample_action', {}, cb.success, cb.fail, cb.complete);
    await settle();
    expect(cb.calls).toEqual(['complete']);
    expect(fake.notices.loadingShown()).toBe(false);
    expect(fake.dialogs.last().options).toEqual({
      content: '已点赞',
      confirmText: '我知道了',
      showCancel: false,
    });
  });

  it('passes any reply of a quiet call to the success callback without the dispatcher', async () => {
    const fake = useFakePlatform();
    fake.http.reply('/MiniLogin/dologin', refusal('nologin', 'nowlogin', '密码错误'));
    const cb = recorder();
    // The notip field makes the call quiet. The same nologin/nowlogin refusal would otherwise open
    // the login screen; here the caller gets status 0 in its success callback and has to check it.
    await _request('/MiniLogin/dologin', { notip: 1 }, cb.success, cb.fail, cb.complete);
    await settle();
    expect(cb.calls).toEqual(['success', 'complete']);
    expect(cb.success).toHaveBeenCalledWith(expect.objectContaining({ status: 0, msg: '密码错误' }));
    expect(fake.dialogs.all).toHaveLength(0);
    expect(fake.navigation.records).toEqual([]);
  });

  it('passes the cancelBack field to the dispatcher as its back flag', async () => {
    const fake = useFakePlatform({ screens: ['/pages/index/index', '/pages/cate/detail?id=1'] });
    fake.http.reply('/MiniZererev/sample_collect', refusal('nologin', 'nowlogin'));
    await untypedRequest('/MiniZererev/sample_collect', { user: 1, cancelBack: 1 });
    await settle();
    expect(fake.navigation.records).toEqual([
      expect.objectContaining({ kind: 'replace', route: 'pages/members/login' }),
    ]);
    // Replacing swaps the top screen, so the depth stays at 2. Opening the login screen would have
    // made it 3.
    expect(fake.navigation.depth()).toBe(2);
  });

  // A reply counts only with a good HTTP status and a plain object as its body. The 500 row
  // carries a valid envelope with status 1 and is still turned down; null and a list need rows of
  // their own because typeof reports both as objects.
  it.each([
    ['HTTP 500 with an envelope', rawReply(500, { status: 1, msg: '', data: '', dialog: '' })],
    ['a text body', rawReply(200, '<html>bad gateway</html>')],
    ['a null body', rawReply(200, null)],
    ['a list body', rawReply(200, [1, 2])],
  ])('toasts "访问网络失败，请重新尝试" and only completes on %s', async (_name, reply) => {
    const fake = useFakePlatform();
    fake.http.reply('/MiniZererev/sample_detail', reply);
    fake.notices.showLoading({ title: '加载中' });
    const cb = recorder();
    await untypedRequest('/MiniZererev/sample_detail', {}, cb.success, cb.fail, cb.complete);
    // An unusable body does not call fail. That callback is kept for a broken transport, so
    // callers that must clean up in both cases have to use complete.
    expect(cb.calls).toEqual(['complete']);
    expect(fake.notices.current()).toEqual({
      kind: 'toast',
      options: { title: '访问网络失败，请重新尝试', icon: 'none' },
    });
    expect(fake.dialogs.all).toHaveLength(0);
  });

  it('on a transport failure hides the loading overlay, toasts "网络不佳，请稍候再试！", then fails and completes', async () => {
    const fake = useFakePlatform();
    const failure = transportFailure('timeout');
    fake.http.reply('/MiniZererev/sample_detail', failure);
    fake.notices.showLoading();
    const cb = recorder();
    await untypedRequest('/MiniZererev/sample_detail', {}, cb.success, cb.fail, cb.complete);
    expect(cb.calls).toEqual(['fail', 'complete']);
    // The caller receives the very failure the transport produced, not a wrapped message.
    expect(cb.fail).toHaveBeenCalledWith(failure);
    // Pins an explicit hide after the show, where the test above only checks that the toast ends
    // up on screen.
    expect(fake.notices.loadingLog).toEqual(['show', 'hide']);
    expect(fake.notices.toastTitles()).toEqual(['网络不佳，请稍候再试！']);
  });
});

describe('_request types', () => {
  it('checks the path, its fields and its reply against the contract at compile time', () => {
    // This function is never called, so no request goes out. The value lies in type checking: a
    // ts-expect-error line is itself an error when the line below it compiles, so a contract that
    // became too loose fails the type check. A plain test run does not notice, since Vitest strips
    // types without checking them.
    const compileOnly = () => {
      // @ts-expect-error a field the path does not take
      void _request('/MiniLogin/logout', { user: 1, nickname: 'x' });
      // @ts-expect-error the switch takes no fields
      void _request('/MiniZererev/reviewer_show', { page: 1 });
      // The counterpart without an expected error: toString exists on both a number and a text, so
      // this call must compile.
      void _request('/MiniZererev/reviewer_show', {}, (reply) => reply.data.toString());
      // @ts-expect-error the reply is the contract's payload, a number or its text
      void _request('/MiniZererev/reviewer_show', {}, (reply) => reply.data.list);
      // @ts-expect-error a path the contract does not have
      void _request('/MiniZererev/do_lik', { idd: 5 });
      // @ts-expect-error a field the path does not take
      void _request('/MiniZererev/do_like', { user: 1, idd: 5 });
    };
    expect(compileOnly).toBeTypeOf('function');
  });
});
