/*
 * Checks that a request sent ahead by prefetch is handed to a later _request with matching fields,
 * so one network call serves both. The tests prefetch first, then call, and count the requests
 * that reached the feed path. A prefetched reply is bound to its fields, the sign-in and an age
 * limit, and can be taken once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _request, prefetch } from '../../src/core/app';
import { type FakePlatform, transportFailure } from '../../src/platform/fake';
import { ok, settle, useFakePlatform } from '../support/platform';

const FEED = '/MiniZererev/serviceInfoList';
const recom = { user: 1, pageType: 'recom', page: 1, lng: '', lat: '' } as const;

// Only Date is faked, which is enough to age a reply while promises and settle keep running
// normally.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

describe('a call sent ahead', () => {
  it('is taken by the first call with the same fields, which sends nothing more', async () => {
    const fake = useFakePlatform({ store: { userInfo: { uid: '7', password: 'p' } } });
    fake.http.replyOnce(FEED, ok({ list: [{ id: 1 }], totalpage: 1 }));
    prefetch(FEED, recom);
    // Two seconds is well within the ten-second limit, so the reply may still be used.
    vi.advanceTimersByTime(2000);
    const success = vi.fn();
    await _request(FEED, recom, success);
    expect(fake.http.to(FEED)).toHaveLength(1);
    expect(fake.http.fieldsOf(FEED).uid).toBe('7');
    expect(success).toHaveBeenCalledWith(
      expect.objectContaining({ data: { list: [{ id: 1 }], totalpage: 1 } }),
    );
    // Taken once: the next call is a call of its own.
    fake.http.reply(FEED, ok({ list: [], totalpage: 1 }));
    await _request(FEED, recom);
    expect(fake.http.to(FEED)).toHaveLength(2);
  });

  // Each case changes one condition and leaves the rest equal. Two requests in the end mean that
  // the prefetched reply was passed over and a new one fetched; 10,001 ms is one millisecond past
  // the limit.
  it.each([
    ['other fields', () => _request(FEED, { ...recom, page: 2 })],
    [
      'another sign-in',
      (fake: FakePlatform) => {
        fake.store.set('userInfo', { uid: '8', password: 'q' });
        return _request(FEED, recom);
      },
    ],
    [
      'a reply older than ten seconds',
      () => {
        vi.advanceTimersByTime(10_001);
        return _request(FEED, recom);
      },
    ],
  ])('is not taken by a call with %s', async (_, call: (fake: FakePlatform) => Promise<void>) => {
    const fake = useFakePlatform({ store: { userInfo: { uid: '7', password: 'p' } } });
    fake.http.reply(FEED, ok({ list: [], totalpage: 1 }));
    prefetch(FEED, recom);
    await call(fake);
    expect(fake.http.to(FEED)).toHaveLength(2);
  });

  it('is sent once when asked for twice', async () => {
    const fake = useFakePlatform();
    fake.http.reply(FEED, ok({ list: [], totalpage: 1 }));
    prefetch(FEED, recom);
    // The second prefetch finds the first one waiting and sends nothing, and the call after it
    // takes that same reply.
    prefetch(FEED, recom);
    await _request(FEED, recom);
    expect(fake.http.to(FEED)).toHaveLength(1);
  });

  it("hands a lost connection to the taker, which shows the client's toast then", async () => {
    const fake = useFakePlatform();
    fake.http.replyOnce(FEED, transportFailure());
    prefetch(FEED, recom);
    await settle();
    // A failed prefetch stays silent, because the user has not asked for anything yet. The error
    // is kept and shown once a real call takes it.
    expect(fake.notices.toastTitles()).toEqual([]);
    const fail = vi.fn();
    await _request(FEED, recom, undefined, fail);
    expect(fail).toHaveBeenCalledOnce();
    expect(fake.notices.toastTitles()).toEqual(['网络不佳，请稍候再试！']);
  });
});
