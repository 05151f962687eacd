/*
 * Checks the launch screen: who sees the guide, how the countdown ends, and how the stored and the
 * newly fetched advertisement are used. Two helpers fill the store, queue the advertisement answer
 * and mount the screen; the second also sets how long the page's launch copy was shown and whether
 * it was tapped. The outcome is read from the navigation records, the store and the request list.
 * Timers are faked, so the clock only moves when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Launch from '../../src/pages/index/launch.vue';
import type { SplashTap } from '../../src/platform';
import { ok, settle, useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';

const AD_PATH = '/MiniZererev/app_launchscreen';
/**
 * Picture and target both differ from the fresh one, so each check can tell which of the two
 * advertisements was used.
 */
const stored = { img: 'http://img.test/old.jpg', mini_url: '/pages/cate/detail?id=1', mini_type: 1 };
const fresh = { img: 'http://img.test/new.jpg', mini_url: '/pages/cate/detail?id=2', mini_type: 1 };

/**
 * An empty store stands for a first start; isFirstIn set to true means the guide has been opened
 * before. Unless told otherwise, the server answers with the fresh advertisement.
 */
function start(store: Record<string, unknown>, reply: unknown = ok(fresh)) {
  const fake = useFakePlatform({ store, screens: ['/pages/index/launch'] });
  fake.http.reply(AD_PATH, reply as never);
  const screen = mountScreen(Launch, 'pages/index/launch');
  return { fake, ...screen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('launch screen', () => {
  it('hands a first start to the guide, flag stored before it opens, without asking for an advertisement', async () => {
    const { fake } = start({});
    await settle();
    expect(fake.store.get('isFirstIn')).toBe(true);
    expect(fake.navigation.records).toEqual([
      expect.objectContaining({ kind: 'replace', route: 'pages/index/guide' }),
    ]);
    expect(fake.http.to(AD_PATH)).toHaveLength(0);
  });

  it('counts "跳过 3", 2, 1 a second apart, then replaces itself with the main container', async () => {
    const { fake, wrapper } = start({ isFirstIn: true });
    await settle();
    expect(wrapper.find('.launch-skip').text()).toBe('跳过 3');
    // 3 shows at 0 s, 2 at 1 s and 1 at 2 s. The screen is replaced at 3 s, so a 0 is never
    // expected.
    for (const left of [2, 1]) {
      await vi.advanceTimersByTimeAsync(1000);
      expect(wrapper.find('.launch-skip').text()).toBe(`跳过 ${left}`);
    }
    expect(fake.navigation.records).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.navigation.records).toEqual([
      expect.objectContaining({ kind: 'replace', route: 'pages/index/index' }),
    ]);
  });

  it('shows the stored advertisement and keeps the new one for the next start', async () => {
    const { fake, wrapper } = start({ isFirstIn: true, advertising: { ...stored, other: 'kept' } });
    await settle();
    expect(wrapper.find('.launch-ad__picture').attributes('src')).toBe(stored.img);
    // The answer is merged into the stored object: its fields win, and other, which the answer
    // lacks, survives. The picture on screen stays the old one during this start.
    expect(fake.store.get('advertising')).toEqual({ ...fresh, other: 'kept' });
    expect(fake.http.fieldsOf(AD_PATH).notip).toBe('1');
  });

  it('shows a first advertisement at once when none was stored', async () => {
    const { wrapper } = start({ isFirstIn: true });
    await settle();
    // With nothing stored there is no older picture to prefer, so the answer is used during the
    // same start.
    expect(wrapper.find('.launch-ad__picture').attributes('src')).toBe(fresh.img);
  });

  // Neither answer carries a usable picture, so the stored advertisement must be neither
  // overwritten nor cleared.
  it.each([
    ['an empty picture', ok({ img: '' })],
    ['a refusal', { status: 0, msg: 'x', data: '', dialog: '' }],
  ])('leaves the store as it was after %s', async (_, reply) => {
    const { fake, wrapper } = start({ isFirstIn: true, advertising: stored }, reply);
    await settle();
    expect(fake.store.get('advertising')).toEqual(stored);
    expect(wrapper.find('.launch-ad__picture').attributes('src')).toBe(stored.img);
  });

  it('skips from the bottom bar and stops the countdown', async () => {
    const { fake, wrapper } = start({ isFirstIn: true });
    await settle();
    await wrapper.find('.launch-bottom').trigger('click');
    // Longer than the whole countdown. A timer still running would add a second replace to the
    // records.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.navigation.records.map((r) => r.kind)).toEqual(['replace']);
  });

  // Type 3 puts the target in place of the launch screen. Type 1 first moves to the main container
  // and opens the target on top, so going back leads there.
  it.each([
    [3, [['replace', 'pages/cate/detail']]],
    [
      1,
      [
        ['replace', 'pages/index/index'],
        ['open', 'pages/cate/detail'],
      ],
    ],
  ])('follows an advertisement of type %s', async (type, expected) => {
    const { fake, wrapper } = start({ isFirstIn: true, advertising: { ...stored, mini_type: type } });
    await settle();
    await wrapper.find('.launch-ad').trigger('click');
    await settle();
    expect(fake.navigation.records.map((r) => ('route' in r ? [r.kind, r.route] : [r.kind]))).toEqual(
      expected,
    );
    // The tap must also end the countdown, or a further replace would cover the screen just
    // opened.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.navigation.records).toHaveLength(expected.length);
  });
});

describe("taking over from the page's launch copy", () => {
  const FEED = '/MiniZererev/serviceInfoList';

  function startAfterCopy(
    shownFor: number,
    tap?: SplashTap,
    store: Record<string, unknown> = { isFirstIn: true },
  ) {
    const fake = useFakePlatform({ store, screens: ['/pages/index/launch'] });
    // Both splash values are set before the mount, because the screen takes over from the copy as
    // soon as it starts.
    fake.splash.shown = shownFor;
    fake.splash.tap = tap;
    // An empty picture keeps the answer from bringing in an advertisement, so only what a test
    // puts into the store is shown.
    fake.http.reply(AD_PATH, ok({ img: '' }));
    const screen = mountScreen(Launch, 'pages/index/launch');
    return { fake, ...screen };
  }
  const skipText = (wrapper: ReturnType<typeof startAfterCopy>['wrapper']) =>
    wrapper.find('.launch-skip').text();

  it('counts on from where the copy was: 1.4 s in, "跳过 2" for 0.6 s, then 1, then the main container', async () => {
    // Of the 3000 ms, 1600 are left, which rounds up to "跳过 2". After 600 ms exactly one second
    // remains and the text turns to 1.
    const { fake, wrapper } = startAfterCopy(1400);
    await settle();
    expect(fake.splash.hidden).toBe(1);
    expect(skipText(wrapper)).toBe('跳过 2');
    await vi.advanceTimersByTimeAsync(599);
    expect(skipText(wrapper)).toBe('跳过 2');
    await vi.advanceTimersByTimeAsync(1);
    expect(skipText(wrapper)).toBe('跳过 1');
    expect(fake.navigation.records).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.navigation.records).toEqual([
      expect.objectContaining({ kind: 'replace', route: 'pages/index/index' }),
    ]);
  });

  it('leaves at once when the copy has counted down already', async () => {
    // 3200 ms is past the full 3000, so no timer has to run before the screen is replaced.
    const { fake } = startAfterCopy(3200);
    await settle();
    expect(fake.navigation.records).toEqual([
      expect.objectContaining({ kind: 'replace', route: 'pages/index/index' }),
    ]);
  });

  it.each([
    ['跳过', 'skip' as const, [['replace', 'pages/index/index']]],
    [
      'advertisement',
      'advertising' as const,
      [
        ['replace', 'pages/index/index'],
        ['open', 'pages/cate/detail'],
      ],
    ],
  ])("follows a tap on the copy's %s at once, without waiting for its picture", async (_, tap, expected) => {
    // The stored advertisement has a picture whose load event is not fired here, so navigation
    // shows that a tap on the copy does not wait for it.
    const { fake } = startAfterCopy(500, tap, { isFirstIn: true, advertising: stored });
    await settle();
    expect(fake.navigation.records.map((r) => ('route' in r ? [r.kind, r.route] : [r.kind]))).toEqual(
      expected,
    );
    expect(fake.store.get('isFirstIn')).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.navigation.records).toHaveLength(expected.length);
  });

  it('keeps the copy until its picture is drawn beneath it, and follows a tap made meanwhile', async () => {
    const { fake, wrapper } = startAfterCopy(500, undefined, { isFirstIn: true, advertising: stored });
    await settle();
    // The copy still covers the screen, since the picture beneath has not reported that it is
    // loaded.
    expect(fake.splash.hidden).toBe(0);
    // Set after the mount, so the tap is noticed only if the screen looks again when it hides the
    // copy.
    fake.splash.tap = 'skip';
    await wrapper.find('.launch-ad__picture').trigger('load');
    await settle();
    expect(fake.splash.hidden).toBe(1);
    expect(fake.navigation.records).toEqual([
      expect.objectContaining({ kind: 'replace', route: 'pages/index/index' }),
    ]);
  });

  it('asks for the first page of the home feed while it shows, but not on a first start', async () => {
    const later = startAfterCopy(0);
    await settle();
    expect(later.fake.http.to(FEED).map((r) => Object.fromEntries(r.fields).pageType)).toEqual(['recom']);
    // This start has its own fake, so the feed request of the one above does not count here. The
    // empty store makes it a first start, which leaves for the guide.
    const first = startAfterCopy(0, undefined, {});
    await settle();
    expect(first.fake.http.to(FEED)).toHaveLength(0);
  });
});
