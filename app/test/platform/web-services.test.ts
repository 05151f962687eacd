/*
 * Checks three browser-side services: a JSON store over text storage, the platform name read from
 * the user agent, and an HTTP client. Each takes what it depends on as an argument, so the tests
 * can pass in a full storage or a function that plays the server, and nothing reaches the network.
 * The timeout cases run on fake timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectPlatform } from '../../src/platform/web/device';
import { createWebHttp } from '../../src/platform/web/http';
import { createWebStore, type TextStorage } from '../../src/platform/web/store';

describe('local store', () => {
  // The browser storage is shared by the whole test file, so values left behind could be seen by a
  // later test.
  afterEach(() => localStorage.clear());

  it('keeps JSON values and reads a damaged value as absent', () => {
    const store = createWebStore(localStorage);
    store.set('userInfo', { uid: 7, password: 'x' });
    store.set('count', 0);
    // Written past the store on purpose, since the store itself would only write valid JSON.
    localStorage.setItem('search_history', '{not json');
    expect(store.get('userInfo')).toEqual({ uid: 7, password: 'x' });
    // A stored zero must come back as zero; a check for truthiness would make it look absent.
    expect(store.get('count')).toBe(0);
    expect(store.get('search_history')).toBeUndefined();
    expect(store.get('never')).toBeUndefined();
    store.remove('userInfo');
    expect(store.get('userInfo')).toBeUndefined();
  });

  it('carries on when the storage is full, dropping only that value', () => {
    const items = new Map<string, string>([
      ['old', '"kept"'],
      ['big', '"stale"'],
    ]);
    // Reads and removals work as usual, but every write throws the error a browser raises when its
    // quota is used up.
    const full: TextStorage = {
      getItem: (key) => items.get(key) ?? null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: (key) => void items.delete(key),
      clear: () => items.clear(),
    };
    const store = createWebStore(full);
    expect(() => store.set('big', 'x'.repeat(100))).not.toThrow();
    // The old value under this key must go too. Otherwise a reader would get "stale" although a
    // newer value had been set.
    expect(store.get('big')).toBeUndefined();
    expect(store.get('old')).toBe('kept');
  });
});

describe('platform name', () => {
  // An iPad can present itself as a Macintosh, so the agent text alone does not settle it: with 5
  // touch points the Mac agent is ios, with 0 it is android. Android is also the answer for
  // whatever is not recognised, including Windows and an empty agent.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 0, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', 0, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari', 5, 'ios'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari',
      0,
      'android',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
      5,
      'android',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0', 0, 'android'],
    ['', 0, 'android'],
  ] as const)('%s (touch points %i) is %s', (agent, touch, expected) => {
    expect(detectPlatform(agent, touch)).toBe(expected);
  });
});

describe('http', () => {
  afterEach(() => vi.useRealTimers());

  it('posts the fields form-encoded in their order and answers every status with parsed data', async () => {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    const http = createWebHttp(async (url, init) => {
      calls.push({ url, init });
      return url.endsWith('/json')
        ? new Response('{"status":1,"data":{"x":1}}', { status: 200, headers: { 'X-Trace': 'a' } })
        : new Response('<h1>Bad gateway</h1>', { status: 502 });
    });
    // Pairs instead of an object, because the order of the fields is part of what is checked.
    const fields = [
      ['safe', '1'],
      ['uid', ''],
      ['keyword', '衬衫 & 裤'],
      ['a', 'b=c'],
    ] as const;
    const ok = await http.request({ url: 'https://api.example/json', method: 'POST', fields });
    // Header names come back in lower case: X-Trace is read as x-trace.
    expect(ok).toMatchObject({
      statusCode: 200,
      data: { status: 1, data: { x: 1 } },
      headers: { 'x-trace': 'a' },
    });
    // The empty uid is still sent. Within values a space becomes a plus, the ampersand %26 and the
    // equals sign %3D, so b=c cannot be taken for another field.
    expect(calls[0]!.init.body).toBe('safe=1&uid=&keyword=%E8%A1%AC%E8%A1%AB+%26+%E8%A3%A4&a=b%3Dc');
    expect(calls[0]!.init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    expect(calls[0]!.init.method).toBe('POST');

    const bad = await http.request({ url: 'https://api.example/text', method: 'PUT', fields: [] });
    // A 502 resolves like any other answer, and a body that is not JSON is handed over as plain
    // text.
    expect(bad).toMatchObject({ statusCode: 502, data: '<h1>Bad gateway</h1>' });
    expect(calls[1]!.init.method).toBe('PUT');
  });

  /** A server that never answers, but stops when the request is aborted. */
  const silent = (_url: string, init: RequestInit) =>
    new Promise<Response>((_, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });

  it.each([
    ['request', undefined, 60000],
    ['request', 5000, 5000],
    ['upload', undefined, 60000],
  ] as const)('times %s out after %s ms (%i)', async (kind, timeout, after) => {
    // The fake clock must be in place before the request is sent, or its timeout would run on the
    // real one.
    vi.useFakeTimers();
    const http = createWebHttp(silent);
    const sent =
      kind === 'request'
        ? http.request({ url: '/x', method: 'POST', fields: [], timeout })
        : http.upload({ url: '/up', name: 'file', file: new Blob(['x']), fields: [], timeout });
    let outcome: unknown;
    // The rejection is caught before the clock moves, so it is never unhandled and can be
    // inspected at each step.
    sent.catch((failure) => (outcome = failure));
    // Stops one millisecond short of the limit, for example at 4999 of 5000, to show that the
    // request is still pending; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The abort error is turned into a timeout failure, and an upload reports the same text as a
    // request.
    expect(outcome).toEqual({ kind: 'timeout', errMsg: 'request:fail timeout' });
  });

  it('rejects with a network failure when no response comes', async () => {
    // A fetch that rejects by itself is reported as a network failure carrying the original
    // message, distinct from a timeout.
    const http = createWebHttp(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(http.request({ url: '/x', method: 'POST', fields: [] })).rejects.toEqual({
      kind: 'network',
      errMsg: 'request:fail Failed to fetch',
    });
  });

  it('uploads the text fields in order and then the file under its name', async () => {
    let form: FormData | undefined;
    const http = createWebHttp(async (_url, init) => {
      form = init.body as FormData;
      return new Response('{"status":1}');
    });
    const file = new Blob(['png'], { type: 'image/png' });
    await http.upload({
      url: '/up',
      name: 'avatar',
      file,
      fileName: 'a.png',
      fields: [
        ['uid', '3'],
        ['type', 'head'],
      ],
    });
    // A form keeps the order in which entries were appended, so this shows the file going in after
    // both text fields.
    expect([...form!.keys()]).toEqual(['uid', 'type', 'avatar']);
    expect((form!.get('avatar') as File).name).toBe('a.png');
  });
});
