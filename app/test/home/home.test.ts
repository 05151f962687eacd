/*
 * Drives the home screen over a fake platform that records requests, navigation, dialogs and
 * toasts, then compares those records and the rendered cards with what a tap, scroll or pull
 * should cause. A shared mount helper answers the first feed load and returns the fake together
 * with shortcuts for tapping tabs and reading results. Answers to later requests have to be queued
 * after that mount and before the action that asks for them. Time is faked, so whatever waits on a
 * timer stands still until a test advances the clock.
 */
import type { Envelope } from '@lanhe/contract';
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Home from '../../src/components/home/Home.vue';
import type { HomeExpose } from '../../src/components/home/types';
import PullDown from '../../src/components/list/PullDown.vue';
import type { PostRow } from '../../src/components/posts/types';
import { handBackToScreenBeneath } from '../../src/core/hand-back';
import HomePage from '../../src/pages/home/home.vue';
import { createScreenHandlers, screenContextKey } from '../../src/platform';
import type { FakePlatformOptions } from '../../src/platform/fake';
import { postRow } from '../posts/rows';
import { ok, refusal, settle, TEST_ORIGIN, useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';

const FEED = '/MiniZererev/serviceInfoList';
const MY_FOLLOW = '/MiniZererev/my_follow';
const FOLLOW_NEW = '/MiniZererev/followNewList';
const SERVICE_OFF = '您的手机还未开启定位服务，请到系统设置里开启定位服务';
const NO_PERMISSION = '当前未获得位置授权，需要授权商机APP使用位置功能';

/**
 * With the default of 1 the list counts as the last page already; pass a higher totalpage when a
 * test needs something left to load.
 */
function page(rows: PostRow[], totalpage = 1): Envelope {
  return ok({ list: rows, totalpage });
}

/** Home as the main container hosts it: on the container's screen, beneath whatever opens on top. */
async function mountHome(
  options: FakePlatformOptions = {},
  first: Envelope = page([postRow(1), postRow(2)], 3),
) {
  // Options are spread last, so a test that passes its own screens replaces the single default
  // screen instead of adding to it.
  const fake = useFakePlatform({ screens: ['/pages/index/index'], ...options });
  fake.http.reply('/MiniZererev/reviewer_show', ok(1));
  // Used up by the load on creation. The next feed request needs its own answer, and it appears at
  // index 1 of the recorded requests, not 0.
  fake.http.replyOnce(FEED, first);
  // The lowest screen of the stack hosts Home. With a detail screen listed second, Home therefore
  // sits beneath it, which the hand-back cases rely on.
  const host = fake.navigation.screens()[0]!;
  const wrapper = mount(Home, {
    global: { provide: { [screenContextKey as symbol]: { info: host, handlers: createScreenHandlers() } } },
  });
  const home = wrapper.vm as unknown as HomeExpose;
  // Lets the first load finish: letting promises settle is not enough, since the loading view
  // stays until the clock has moved.
  await vi.advanceTimersByTimeAsync(100);
  // Looks the tab up by its exact label, so a misspelt label fails at once on the missing element.
  // The clock then moves on far enough for the answers to be drawn.
  const tapTab = async (label: string) => {
    await wrapper
      .findAll('.home-tab')
      .find((tab) => tab.text() === label)!
      .trigger('click');
    await vi.advanceTimersByTimeAsync(100);
  };
  // One plain object per feed request in the order sent, so [0] is the load on creation and [1]
  // the first one a test causes itself.
  const feedFields = () => fake.http.to(FEED).map((r) => Object.fromEntries(r.fields));
  const contents = () => wrapper.findAll('.post-content').map((el) => el.text());
  return { fake, wrapper, home, tapTab, feedFields, contents };
}

/**
 * Signed in means that the store holds userInfo before Home is mounted; without it the follow
 * requests are not sent.
 */
const SIGNED_IN: FakePlatformOptions = { store: { userInfo: { uid: '7', password: 'credential' } } };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('home feed', () => {
  it('loads the recommended feed on creation with empty credentials and shows the dial cards', async () => {
    // Mounted by hand because the shared helper would already have advanced the clock past the
    // loading state checked here.
    const fake = useFakePlatform({ statusBarHeight: 20 });
    fake.http.reply('/MiniZererev/reviewer_show', ok(1));
    fake.http.reply(FEED, page([postRow(1)], 1));
    const wrapper = mount(Home);
    await settle();
    expect(wrapper.find('.loading').exists()).toBe(true);
    expect(fake.http.fieldsOf(FEED)).toMatchObject({
      uid: '',
      password: '',
      pageType: 'recom',
      page: '1',
      lng: '',
      lat: '',
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(wrapper.find('.loading').exists()).toBe(false);
    expect(wrapper.findAll('.home-tab').map((t) => [t.text(), t.classes().includes('is-active')])).toEqual([
      ['关注', false],
      ['推荐', true],
      ['附近', false],
    ]);
    expect(wrapper.find('.home-tab.is-active img').attributes('src')).toBe('/static/images/active.png');
    expect(wrapper.find('.home-banner img').attributes('src')).toBe(`${TEST_ORIGIN}/data/images/banner.png`);
    // A status bar of 20 gives 130px here and 120px on the nearby tab, so the padding has to
    // follow the tab as well as the device.
    expect(wrapper.find('.home-content').attributes('style')).toContain('padding-top: 130px');
    expect(wrapper.findAll('.nav-bar-item')).toHaveLength(15);
    expect(wrapper.findAll('.post-top-dial')).toHaveLength(1);
    expect(wrapper.text()).toContain('没有更多的记录');
  });

  it.each([
    ['.home-search', '/pages/common/seachpage?pageTypeText=搜索列表'],
    ['.home-banner .van-swipe-item', '/pages/index/index?curPage=3'],
  ])('a tap on %s opens %s', async (selector, url) => {
    const { fake, wrapper } = await mountHome();
    await wrapper.find(selector).trigger('click');
    await settle();
    // Decoding lets the expected URLs stay readable even if the query was percent-encoded.
    // Comparing the whole list also proves that one tap opens one screen.
    expect(fake.navigation.records.map((r) => ('url' in r ? decodeURIComponent(r.url ?? '') : ''))).toEqual([
      url,
    ]);
  });

  it('following tab: asks for the followed users, their newest posts and the lately feed at once', async () => {
    // Seven users check two things together: only the first five are shown, and a null or empty
    // realname becomes "--". Users 1 and 2 are the nameless ones; 5 and 6 are cut off.
    const users = Array.from({ length: 7 }, (_, i) => ({
      follow_uid: 50 + i,
      avatar: `http://img.test/u${i}.png`,
      realname: i === 1 ? null : i === 2 ? '' : `用户${i}`,
    }));
    const { fake, wrapper, tapTab, feedFields, contents } = await mountHome({
      store: { userInfo: { uid: '7', password: 'credential' } },
    });
    // One tap sends three requests, each with its own single answer. The post ids differ, 8 for
    // followed users and 9 for the lately feed, so the checks below can tell which list a card
    // came from.
    fake.http.replyOnce(MY_FOLLOW, ok({ list: users, totalpage: 2 }));
    fake.http.replyOnce(FOLLOW_NEW, ok({ list: [postRow(8)], totalpage: 1 }));
    fake.http.replyOnce(FEED, page([postRow(9)]));
    await tapTab('关注');

    expect(fake.http.fieldsOf(MY_FOLLOW)).toMatchObject({ uid: '7', password: 'credential', page: '1' });
    expect(fake.http.fieldsOf(FOLLOW_NEW)).toMatchObject({ uid: '7', password: 'credential' });
    expect(feedFields()[1]).toMatchObject({ pageType: 'lately', page: '1', uid: '7' });
    expect(wrapper.find('.home-followed-title').text()).toBe('你关注的人');
    expect(wrapper.findAll('.home-followed-name').map((n) => n.text())).toEqual([
      '用户0',
      '--',
      '--',
      '用户3',
      '用户4',
    ]);
    expect(wrapper.find('.home-banner').exists()).toBe(false);
    expect(wrapper.find('.nav-bar').exists()).toBe(false);
    // Posts of followed users are drawn compact and the lately feed as full cards with a follow
    // button. Post 8 therefore comes before post 9 when both kinds are read in page order.
    expect(wrapper.findAll('.post-compact').map((c) => c.find('.post-content').text())).toEqual([
      '帖子内容8',
    ]);
    expect(wrapper.findAll('.post-card .post-top-follow')).toHaveLength(1);
    expect(wrapper.text()).toContain('你可能感兴趣的人');
    expect(contents()).toEqual(['帖子内容8', '帖子内容9']);

    // Index 3 is the user with follow_uid 50 + 3, hence uid=53 in the opened URL.
    await wrapper.findAll('.home-followed-user')[3]!.trigger('click');
    await settle();
    expect(fake.navigation.records.at(-1)).toMatchObject({ url: '/pages/cate/my_personal?uid=53' });

    // A refused reload keeps the lists shown before.
    fake.http.replyOnce(MY_FOLLOW, refusal('nologin', 'cancancel'));
    fake.http.replyOnce(FOLLOW_NEW, refusal('nologin', 'cancancel'));
    fake.http.replyOnce(FEED, page([postRow(9)]));
    // Tapping the tab that is already active loads it again, so there is no need to switch away
    // first.
    await tapTab('关注');
    // The two refusals bring up a dialog each, while the feed request in the same reload still
    // succeeds.
    expect(fake.dialogs.pending()).toHaveLength(2);
    expect(wrapper.findAll('.home-followed-name')).toHaveLength(5);
    expect(contents()).toEqual(['帖子内容8', '帖子内容9']);
  });

  it('following tab without followed users shows the two empty lines', async () => {
    const { fake, wrapper, tapTab } = await mountHome(SIGNED_IN);
    fake.http.reply(MY_FOLLOW, ok({ list: [], totalpage: 0 }));
    fake.http.reply(FOLLOW_NEW, ok({ list: [], totalpage: 0 }));
    fake.http.reply(FEED, page([]));
    await tapTab('关注');
    // Both lines are read as one text, so this also checks their order and that nothing else
    // stands in the block.
    expect(wrapper.find('.home-followed').text()).toBe(
      '你还没有关注的人呢~为你推荐了些有最新的帖子，喜欢就关注吧~',
    );
  });
});

describe('signed out', () => {
  it('a regression: the following tab and a pull-down no longer stack two sign-in prompts; one invitation instead', async () => {
    const { fake, wrapper, tapTab } = await mountHome();
    // A lasting answer, because the tab and the pull-down each load the feed.
    fake.http.reply(FEED, page([postRow(4)]));
    await tapTab('关注');
    wrapper.findComponent(PullDown).vm.$emit('pulldown', () => {});
    // Covers the 1000 ms that a pull-down waits before it reloads, plus 100 ms for the answers. A
    // shorter wait would let the empty request lists below pass without proving anything.
    await vi.advanceTimersByTimeAsync(1100);
    expect(fake.http.to(MY_FOLLOW)).toEqual([]);
    expect(fake.http.to(FOLLOW_NEW)).toEqual([]);
    expect(fake.dialogs.all).toEqual([]);
    expect(wrapper.find('.home-signin').text()).toContain('马上登录');
    await wrapper.find('.home-signin-button').trigger('click');
    expect(fake.navigation.records.at(-1)).toMatchObject({ kind: 'open', url: '/pages/members/login' });
  });
});

describe('a failed first load', () => {
  it('shows the failure view, and its retry loads the feed', async () => {
    // The refusal takes the place of the first page, so Home starts with no list to fall back on.
    const { fake, wrapper } = await mountHome({}, refusal('busy', '', '服务器繁忙'));
    expect(wrapper.find('.home-failed').exists()).toBe(true);
    fake.http.replyOnce(FEED, page([postRow(5)]));
    await wrapper.find('.home-failed-button').trigger('click');
    await vi.advanceTimersByTimeAsync(100);
    expect(wrapper.find('.home-failed').exists()).toBe(false);
    expect(wrapper.findAll('.post-content').map((el) => el.text())).toEqual(['帖子内容5']);
  });
});

describe('nearby tab', () => {
  type Setup = (fake: Awaited<ReturnType<typeof mountHome>>['fake']) => void;
  // Each case holds a name, the change to the fake, the dialog text or null, the fields of the
  // second feed request or null when none may be sent, and the toasts.
  const cases: Array<[string, Setup, string | null, Record<string, string> | null, string[]]> = [
    [
      'location service off',
      (fake) => {
        fake.location.enabled = false;
      },
      SERVICE_OFF,
      null,
      [],
    ],
    [
      'permission refused',
      (fake) => {
        fake.location.permissionState = 'denied';
      },
      NO_PERMISSION,
      null,
      [],
    ],
    [
      'position found',
      (fake) => {
        fake.location.position = { latitude: 23.1, longitude: 113.3 };
      },
      null,
      { pageType: 'nearby', lng: '113.3', lat: '23.1', page: '1' },
      [],
    ],
    ['position unavailable', () => {}, null, { pageType: 'recom', lng: '', lat: '' }, ['获取地址失败']],
    [
      'Android question answered with a refusal',
      (fake) => {
        fake.location.permissionState = 'prompt';
        // The state turns to denied only while the position is being asked for, as when a user
        // answers the system question. The rejection must then lead to the permission dialog, not
        // to the "获取地址失败" toast and the recommended feed.
        fake.location.current = () => {
          fake.location.permissionState = 'denied';
          return Promise.reject(new Error('getLocation:fail auth deny'));
        };
      },
      NO_PERMISSION,
      null,
      [],
    ],
  ];

  it.each(cases)('%s', async (_, setup, dialog, fields, toasts) => {
    const { fake, wrapper, tapTab, feedFields } = await mountHome({ statusBarHeight: 20 });
    // Runs after the first load and before the tap, so only the nearby tab meets the changed
    // location settings.
    setup(fake);
    fake.http.reply(FEED, page([postRow(5)]));
    await tapTab('附近');
    expect(wrapper.find('.home-tab.is-active').text()).toBe('附近');
    expect(wrapper.find('.home-banner').exists()).toBe(false);
    expect(wrapper.find('.home-content').attributes('style')).toContain('padding-top: 120px');
    expect(fake.dialogs.all.map((d) => d.options.content)).toEqual(dialog ? [dialog] : []);
    expect(fake.notices.toastTitles()).toEqual(toasts);
    if (fields) {
      expect(feedFields()).toHaveLength(2);
      expect(feedFields()[1]).toMatchObject(fields);
    } else {
      // Only the load on creation was sent, and the tab keeps its loading view behind the dialog
      // instead of showing cards of another feed.
      expect(feedFields()).toHaveLength(1);
      expect(wrapper.find('.loading').exists()).toBe(true);
    }
  });

  it('offers the permission settings, with "取消" and "去设置"', async () => {
    const { fake, tapTab } = await mountHome();
    fake.location.permissionState = 'denied';
    await tapTab('附近');
    expect(fake.dialogs.last().options).toMatchObject({ cancelText: '取消', confirmText: '去设置' });
    fake.dialogs.last().confirm();
    await settle();
    expect(fake.location.settingsOpened).toBe(1);
  });

  it('a tab tapped while the position is still found wins', async () => {
    const { fake, tapTab, feedFields } = await mountHome();
    let answer: (position: { latitude: number; longitude: number }) => void = () => {};
    // Holds the position back until the test calls answer, which makes the order certain: nearby
    // tapped, recommended tapped, position found.
    fake.location.current = () => new Promise((resolve) => (answer = resolve));
    fake.http.reply(FEED, page([postRow(5)]));
    await tapTab('附近');
    await tapTab('推荐');
    answer({ latitude: 23.1, longitude: 113.3 });
    await vi.advanceTimersByTimeAsync(100);
    // The first entry is the load on creation, the second the tap on 推荐. A late position that
    // still counted would add a third request with pageType nearby.
    expect(feedFields().map((f) => f.pageType)).toEqual(['recom', 'recom']);
  });
});

describe('paging, pull-down and hand-back', () => {
  it('next page appends until the last page, then asks no more', async () => {
    const { fake, home, contents } = await mountHome({}, page([postRow(1)], 2));
    fake.http.replyOnce(FEED, page([postRow(2)], 2));
    await home.bindLoadMore();
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.http.fieldsOf(FEED).page).toBe('2');
    expect(contents()).toEqual(['帖子内容1', '帖子内容2']);
    // Page 2 of 2 is shown by now, so this call must leave the number of requests at two.
    await home.bindLoadMore();
    expect(fake.http.to(FEED)).toHaveLength(2);
  });

  it('pull-down reloads page 1 and the followed users and their posts, whatever the tab', async () => {
    const { fake, wrapper, home } = await mountHome(SIGNED_IN);
    fake.http.reply(FEED, page([postRow(3)], 1));
    fake.http.reply(MY_FOLLOW, ok({ list: [], totalpage: 0 }));
    fake.http.reply(FOLLOW_NEW, ok({ list: [], totalpage: 0 }));
    // The single answer is taken before the lasting one for the same path: loading page 2 gets
    // post 2, and the pull-down afterwards gets post 3.
    fake.http.replyOnce(FEED, page([postRow(2)], 3));
    await home.bindLoadMore();
    const done = vi.fn();
    wrapper.findComponent(PullDown).vm.$emit('pulldown', done);
    // One millisecond short of the delay nothing is asked yet; the next one ends the pull and
    // sends the three requests together.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.http.to(MY_FOLLOW)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
    expect(fake.http.fieldsOf(FEED)).toMatchObject({ page: '1', pageType: 'recom' });
    expect(fake.http.to(MY_FOLLOW)).toHaveLength(1);
    expect(fake.http.to(FOLLOW_NEW)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    // Post 3 alone proves that the reload replaces the pages loaded before instead of appending to
    // them.
    expect(wrapper.findAll('.post-content').map((el) => el.text())).toEqual(['帖子内容3']);
  });

  // The card shows these as read, like, comment, share, which gives 40, 9, 7, 6. An untouched row
  // shows 10, 5, 2, 3.
  const counters = { like_count: 9, like: 1, read_count: 40, share_count: 6, comment_count: 7 };
  // A card changes only when both id and index fit. Index 0 holds post 1, so id 2 does not match
  // there, and index 5 lies past the two loaded rows.
  it.each([
    ['the card at the handed-back position', { id: 2, index: 1 }, ['40', '9', '7', '6'], true],
    ['no card: another post at that position', { id: 2, index: 0 }, ['10', '5', '2', '3'], false],
    ['no card: a position past the list', { id: 2, index: 5 }, ['10', '5', '2', '3'], false],
  ])('the hand-back updates %s', async (_, where, shown, liked) => {
    const { wrapper, home } = await mountHome({ screens: ['/pages/index/index', '/pages/cate/detail?id=2'] });
    // Has to come before onRefresh, which picks up what was left for the screen beneath the detail
    // page.
    handBackToScreenBeneath({ ...where, ...counters });
    home.onRefresh();
    await settle();
    // Post 2 in all three cases, so the cases without a match show that its old counters stay.
    const card = wrapper.findAll('.post-card')[1]!;
    expect(card.findAll('.post-counter').map((c) => c.text())).toEqual(shown);
    expect(card.find('.post-counter--like').classes().includes('is-liked')).toBe(liked);
  });
});

describe('second home page', () => {
  it('shows the first page only: no footer, and reaching the bottom asks nothing', async () => {
    const fake = useFakePlatform({ screens: ['/pages/home/home'] });
    fake.http.reply('/MiniZererev/reviewer_show', ok(1));
    // Five pages are on offer, so the single request at the end comes from the page's own limit
    // and not from a feed that has run out.
    fake.http.reply(FEED, page([postRow(1)], 5));
    const { wrapper, fire } = mountScreen(HomePage, 'pages/home/home');
    await vi.advanceTimersByTimeAsync(100);
    expect(wrapper.findAll('.post-card')).toHaveLength(1);
    fire('reachBottom');
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.http.to(FEED)).toHaveLength(1);
    expect(wrapper.find('.loading-more').exists()).toBe(false);
  });
});
