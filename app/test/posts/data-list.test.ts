/*
 * Mounts the post list component on a fake platform and checks what each kind of list draws and
 * what tapping a card does. A shared helper installs the fake, answers the reviewer request,
 * mounts the list and waits for it to settle. A test then registers replies for the endpoints it
 * expects, taps an element found by its class, settles again, and compares the rendered text with
 * the requests, dialogs and navigation the fake has recorded. Replies have to be registered before
 * the tap that needs them.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import dataList from '../../src/components/posts/dataList.vue';
import type { PostRow } from '../../src/components/posts/types';
import wListShare from '../../src/components/share/wListShare.vue';
import { ok, refusal, settle, useFakePlatform } from '../support/platform';
import { postRow } from './rows';

/**
 * Both parts are needed to count as signed in; the dial tests show that a uid without a password
 * is treated as signed out.
 */
const SIGNED_IN = { userInfo: { uid: '7', password: 'credential' } };
const EMPTY_TEXT = '抱歉，没有找到符合您条件的商机需求！';

/**
 * Mounts a list of the given kind and returns the fake, the wrapper and a card lookup. The store
 * starts empty, meaning signed out, and the reviewer gate starts at 1, which lets the comment
 * counter show.
 */
async function mountList(
  rows: PostRow[],
  listType: number,
  { gate = 1, store = {} as Record<string, unknown> } = {},
) {
  const fake = useFakePlatform({ store, screens: ['/pages/index/index'] });
  // Registered before mounting, because the list asks for the gate without any tap.
  fake.http.reply('/MiniZererev/reviewer_show', ok(gate));
  // Hosts hand over rows of their reactive state, which the card actions change in place.
  const wrapper = mount(dataList, { props: { dataList: reactive(rows), listType } });
  await settle();
  // Matches both the full card and the compact one, and searches again on each call, so it also
  // sees elements drawn after an update.
  const card = (at: number) => wrapper.findAll('.post-card, .post-compact')[at]!;
  return { fake, wrapper, card };
}

afterEach(() => {
  // Only the share test turns fake timers on; restoring them here keeps them from reaching later
  // tests even if that one fails midway.
  vi.useRealTimers();
});

describe('post list kinds', () => {
  it.each([
    [0, '.data-list-heading--blank', '.post-top-dial', true],
    [1, '.data-list-heading--gap', '.post-top-tag', true],
    [2, null, '.post-top-tag', true],
    [4, '.data-list-heading--title', '.post-top-follow', true],
    [5, null, null, false],
  ])('kind %i: heading %s, right end %s, counters %s', async (kind, heading, rightEnd, counters) => {
    const { wrapper } = await mountList([postRow(1), postRow(2)], kind);
    const headings = wrapper.findAll('.data-list-heading');
    // Compares the modifier classes of all headings with a list of one or none, so a heading
    // repeated per card would fail. The slice drops the leading dot of the selector.
    expect(headings.map((el) => el.classes().find((c) => c.startsWith('data-list-heading--')))).toEqual(
      heading ? [heading.slice(1)] : [],
    );
    for (const end of ['.post-top-dial', '.post-top-tag', '.post-top-follow']) {
      // With two rows, the expected right end must appear twice and the other two not at all.
      expect(wrapper.findAll(end)).toHaveLength(end === rightEnd ? 2 : 0);
    }
    expect(wrapper.findAll('.post-counters')).toHaveLength(counters ? 2 : 0);
    expect(wrapper.findAll('.post-content').map((el) => el.text())).toEqual(['帖子内容1', '帖子内容2']);
    if (kind === 4) expect(wrapper.text()).toContain('你可能感兴趣的人');
    if (kind === 5) expect(wrapper.find('.post-top').exists()).toBe(false);
  });

  it.each([0, 1, 2, 4])('kind %i shows the empty block with the asset host picture', async (kind) => {
    const { wrapper } = await mountList([], kind);
    // An exact match on the whole text, so kind 4 must also leave out its heading when there are
    // no rows.
    expect(wrapper.text()).toBe(EMPTY_TEXT);
    expect(wrapper.find('.data-list-empty').attributes('style')).toContain('height: 390px');
    expect(wrapper.find('.data-list-empty img').attributes('src')).toBe(
      'http://app.test/Application/App/View/default/public/images/207.png',
    );
  });

  it('kind 5 shows nothing when empty', async () => {
    const { wrapper } = await mountList([], 5);
    expect(wrapper.text()).toBe('');
    expect(wrapper.find('img').exists()).toBe(false);
  });

  it('shows the phone picture of the image host and the names of the top line', async () => {
    const { wrapper } = await mountList([postRow(1)], 0);
    expect(wrapper.find('.post-top-dial img').attributes('src')).toBe(
      'http://app.test/data/images/phone_icon.png',
    );
    // The publisher's name and the time stand together without a space: 发布者1 followed by 5分钟前发布.
    expect(wrapper.find('.post-top').text()).toBe('发布者15分钟前发布');
  });
});

describe('post pictures', () => {
  // A 375 px screen leaves 340 px: one picture 340 × 166, two squares of 166, three of 108.
  it.each([
    [0, 0, [], []],
    [1, 0, ['width: 340px', 'height: 166px'], []],
    [2, 0, ['width: 166px', 'height: 166px'], []],
    [3, 0, ['width: 108px', 'height: 108px'], []],
    [4, 0, [], []],
    [1, 5, ['width: 340px'], ['height']],
    [2, 5, ['width: 166px', 'height: 166px'], []],
  ])('%i pictures in kind %i', async (count, kind, styles, absent) => {
    const images = Array.from({ length: count }, (_, i) => `http://img.test/p${i}.jpg`);
    const { wrapper } = await mountList([postRow(1, { images })], kind);
    const pictures = wrapper.findAll('.post-picture');
    // A row with four pictures draws none of them, not the first three. The widths fit the 340 px:
    // two of 166 leave 8 px over, three of 108 leave 16 px.
    expect(pictures).toHaveLength(count <= 3 ? count : 0);
    for (const [at, picture] of pictures.entries()) {
      for (const style of styles) expect(picture.attributes('style')).toContain(style);
      // A single picture in kind 5 has a fixed width but must carry no height in its style.
      for (const style of absent) expect(picture.attributes('style')).not.toContain(style);
      // Loaded when scrolled near, from the smallest copy that is sharp enough.
      expect(picture.attributes('loading')).toBe('lazy');
      const url = `http://img.test/p${at}.jpg`;
      expect(picture.attributes('srcset')).toBe(
        `${url}_thumb.jpg 300w, ${url}_w480.jpg 480w, ${url}_w800.jpg 800w, ${url} 1600w`,
      );
      // The expected size is taken from the first style entry, so "width: 166px" gives "166px".
      // Width therefore has to come first in the table rows above.
      expect(picture.attributes('sizes')).toBe(`${styles[0]?.replace('width: ', '')}`);
    }
  });

  it('opens the viewer on all the row pictures at the tapped one, without opening the post', async () => {
    const images = ['http://img.test/a.jpg', 'http://img.test/b.jpg', 'http://img.test/c.jpg'];
    const { fake, wrapper } = await mountList([postRow(1, { images })], 0);
    await wrapper.findAll('.post-picture')[1]!.trigger('click');
    // The position counts from zero, so the second picture is 1, and the viewer receives every
    // picture of the row.
    expect(fake.pictures.previews).toEqual([{ urls: images, current: 1 }]);
    // The picture lies within a card whose taps open the post, so its own tap must not reach the
    // card.
    expect(fake.navigation.records).toEqual([]);
  });
});

describe('post card navigation', () => {
  // Each case taps the second card, which gives id=2 and index=1, the position in the list. The
  // comment counter differs by jumpType=1. A tap on the publisher opens the personal page in kind
  // 0 but the post in kind 2. A null means that the element has its own action and opens no
  // screen.
  it.each([
    [0, '.post-content', '/pages/cate/detail?id=2&index=1&jumpType=0'],
    [0, '.post-counter--read', '/pages/cate/detail?id=2&index=1&jumpType=0'],
    [0, '.post-counter--comment', '/pages/cate/detail?id=2&index=1&jumpType=1'],
    [0, '.post-top-publisher', '/pages/cate/my_personal?uid=102'],
    [2, '.post-top-publisher', '/pages/cate/detail?id=2&index=1&jumpType=0'],
    [1, '.post-top-tag', '/pages/cate/detail?id=2&index=1&jumpType=0'],
    [5, '.post-content', '/pages/cate/detail?id=2&index=1&jumpType=0'],
    [0, '.post-top-dial', null],
    [4, '.post-top-follow', null],
    [0, '.post-address', null],
  ])('kind %i, tap on %s opens %s', async (kind, selector, url) => {
    // Signed in, so that the dial case does not run into the login dialog.
    const { fake, card } = await mountList([postRow(1), postRow(2)], kind, { store: SIGNED_IN });
    fake.http.reply('/MiniZererev/do_follow', ok(''));
    await card(1).find(selector).trigger('click');
    await settle();
    // Keeps the opened URLs and ignores other kinds of navigation record.
    const opened = fake.navigation.records.flatMap((r) => (r.kind === 'open' ? [r.url] : []));
    expect(opened).toEqual(url ? [url] : []);
  });

  it('shows the place on the map at the row coordinates with the address', async () => {
    const { fake, card } = await mountList([postRow(1, { distance: '1.2km' })], 0);
    // The distance is added to the text on the card only; the name and address handed to the map
    // stay without it.
    expect(card(0).find('.post-address').text()).toBe('广州市海珠区1.2km');
    await card(0).find('.post-address').trigger('click');
    expect(fake.location.viewed).toEqual([
      { latitude: 23.09, longitude: 113.32, name: '广州市海珠区', address: '广州市海珠区' },
    ]);
  });

  it.each([
    [0, false],
    ['1', true],
  ])('with the reviewer gate %j the comment counter shows: %s', async (gate, shown) => {
    // The gate may arrive as the text "1" as well as a number, and both must open it. The cast
    // only satisfies the helper's type.
    const { wrapper } = await mountList([postRow(1)], 1, { gate: gate as number });
    expect(wrapper.find('.post-counter--comment').exists()).toBe(shown);
  });
});

describe('dial', () => {
  it('calls the publisher when signed in', async () => {
    const { fake, card } = await mountList([postRow(1)], 0, { store: SIGNED_IN });
    await card(0).find('.post-top-dial').trigger('click');
    await settle();
    expect(fake.phone.calls).toEqual(['13800000001']);
    expect(fake.dialogs.all).toEqual([]);
  });

  // A store without user information and one that lacks the password must both lead to the login
  // offer.
  it.each([
    [{}, true],
    [{ userInfo: { uid: '7' } }, false],
  ])('signed out (%j) offers the login, confirmed: %s', async (store, confirm) => {
    const { fake, card } = await mountList([postRow(1)], 0, { store });
    await card(0).find('.post-top-dial').trigger('click');
    await settle();
    expect(fake.dialogs.last().options).toEqual({
      content: '您未登录，请登录后继续操作',
      cancelText: '取消',
      confirmText: '马上登录',
    });
    if (confirm) fake.dialogs.last().confirm();
    else fake.dialogs.last().cancel();
    await settle();
    expect(fake.phone.calls).toEqual([]);
    // Records without a URL are listed by their kind, so an unexpected step back would show up
    // here as well.
    expect(fake.navigation.records.map((r) => ('url' in r ? r.url : r.kind))).toEqual(
      confirm ? ['/pages/index/index?curPage=5'] : [],
    );
  });
});

describe('follow', () => {
  it('follows on "0" as text, then unfollows after confirmation, changing only the tapped row', async () => {
    // Both rows belong to publisher 101, so a change applied by publisher instead of by row would
    // be caught. The text "0" must read as not followed, although a non-empty string is truthy.
    const rows = [postRow(1, { is_follow: '0' }), postRow(2, { uid: 101, is_follow: '0' })];
    const { fake, card } = await mountList(rows, 4, { store: SIGNED_IN });
    fake.http.reply('/MiniZererev/do_follow', ok(''));
    fake.http.reply('/MiniZererev/cancel_follow', ok(''));
    // A function instead of a stored element, so each use finds the button as it is drawn at that
    // moment.
    const button = () => card(0).find('.post-top-follow');

    expect(button().text()).toBe('关注');
    await button().trigger('click');
    await settle();
    expect(fake.http.fieldsOf('/MiniZererev/do_follow')).toMatchObject({
      uid: '7',
      password: 'credential',
      follow_uid: '101',
    });
    expect(fake.notices.toastTitles()).toEqual(['关注成功']);
    expect(button().text()).toBe('已关注');
    expect(button().classes()).toContain('is-following');
    // The second card still offers to follow, although it shows the same publisher.
    expect(card(1).find('.post-top-follow').text()).toBe('关注');

    await button().trigger('click');
    await settle();
    expect(fake.dialogs.last().options).toEqual({ title: '取消关注', content: '您确定要取消关注吗？' });
    // Nothing may be sent while the question is open; the request goes out only after the
    // confirmation.
    expect(fake.http.to('/MiniZererev/cancel_follow')).toEqual([]);
    fake.dialogs.last().confirm();
    await settle();
    expect(fake.http.fieldsOf('/MiniZererev/cancel_follow').follow_uid).toBe('101');
    expect(fake.notices.toastTitles()).toEqual(['关注成功', '取消关注']);
    expect(button().text()).toBe('关注');
  });

  it('keeps the row as it was when the unfollow is declined or refused', async () => {
    // Nobody is signed in here. The unfollow is still asked and sent, and the login offer comes
    // from the server's refusal.
    const { fake, card } = await mountList([postRow(1, { is_follow: 1 })], 4);
    fake.http.reply('/MiniZererev/cancel_follow', refusal('nologin', 'cancancel'));
    await card(0).find('.post-top-follow').trigger('click');
    await settle();
    fake.dialogs.last().cancel();
    await settle();
    expect(fake.http.to('/MiniZererev/cancel_follow')).toEqual([]);

    // The declined dialog is finished, so a second tap is needed to raise a new question.
    await card(0).find('.post-top-follow').trigger('click');
    await settle();
    fake.dialogs.last().confirm();
    await settle();
    // The last dialog is now the login offer that followed the refusal, no longer the unfollow
    // question.
    expect(fake.dialogs.last().options.content).toBe('您未登录，请登录后继续操作');
    // The button must still read as following, since the row changes only after the server has
    // accepted.
    expect(card(0).find('.post-top-follow').text()).toBe('已关注');
  });
});

describe('like', () => {
  // Counts arrive as text and must be treated as numbers: "5" with setInc shows 6, not 51. A
  // decrease stops at zero, so "0" with setDec stays 0.
  it.each([
    ['setInc', 0, '5', '6', true],
    ['setDec', 1, '5', '4', false],
    ['setDec', 1, '0', '0', false],
  ])(
    'reply %s on a row with is_like %i and count %s shows %s',
    async (data, isLike, before, count, liked) => {
      const { fake, card } = await mountList([postRow(1, { like_count: before, is_like: isLike })], 0, {
        store: SIGNED_IN,
      });
      fake.http.reply('/MiniZererev/do_like', ok(data));
      await card(0).find('.post-counter--like').trigger('click');
      await settle();
      // The request carries both the post's id and its publisher's uid, next to the credentials.
      expect(fake.http.fieldsOf('/MiniZererev/do_like')).toMatchObject({
        uid: '7',
        password: 'credential',
        id: '1',
        to_uid: '101',
      });
      expect(card(0).find('.post-counter--like').text()).toBe(count);
      expect(card(0).find('.post-counter--like').classes().includes('is-liked')).toBe(liked);
    },
  );

  it('adjusts each reply from the count shown at its tap', async () => {
    const { fake, card } = await mountList([postRow(1, { like_count: 5 })], 0);
    const held: Array<(reply: ReturnType<typeof ok>) => void> = [];
    // Each request stays open until the test calls its resolver, so two taps can be in flight
    // together.
    fake.http.reply('/MiniZererev/do_like', () => new Promise((resolve) => held.push(resolve)));
    await card(0).find('.post-counter--like').trigger('click');
    await card(0).find('.post-counter--like').trigger('click');
    await settle();
    // The first reply raises the count of 5 seen at its tap to 6.
    held[0]!(ok('setInc'));
    await settle();
    expect(card(0).find('.post-counter--like').text()).toBe('6');
    held[1]!(ok('setDec'));
    await settle();
    // The second tap also saw 5, because no reply had come yet. Its decrease therefore gives 4,
    // where counting from the 6 on screen would give 5.
    expect(card(0).find('.post-counter--like').text()).toBe('4');
  });

  it('leaves the count on a refusal', async () => {
    // Signed out, the like is sent all the same; the login offer appears once the server refuses.
    const { fake, card } = await mountList([postRow(1)], 0);
    fake.http.reply('/MiniZererev/do_like', refusal('nologin', 'cancancel'));
    await card(0).find('.post-counter--like').trigger('click');
    await settle();
    expect(fake.dialogs.last().options.confirmText).toBe('马上登录');
    expect(card(0).find('.post-counter--like').text()).toBe('5');
  });
});

describe('share', () => {
  it('counts the share without credentials and opens the list share sheet 100 ms later', async () => {
    // Set before mounting, so that the delay of the share sheet runs on the fake clock.
    vi.useFakeTimers();
    const { fake, wrapper, card } = await mountList([postRow(1)], 0, { store: SIGNED_IN });
    fake.http.reply('/MiniZererev/share', ok(''));
    await card(0).find('.post-counter--share').trigger('click');
    await settle();
    const fields = fake.http.fieldsOf('/MiniZererev/share');
    expect(fields.id).toBe('1');
    // The user is signed in for this test, so missing credentials here mean they were left out of
    // the request, not that there were none.
    expect(fields).not.toHaveProperty('uid');
    expect(fields).not.toHaveProperty('password');
    expect(card(0).find('.post-counter--share').text()).toBe('4');

    const sheet = wrapper.findComponent(wListShare);
    // The sheet gets its open flag and the post's data as soon as the share is counted; the panel
    // itself is drawn later.
    expect(sheet.props()).toEqual({
      showStatus: true,
      shareArr: {
        path: 'http://app.test/zererev/detail/id/1.html',
        title: '发布者1发布-服装订单',
        desc: '帖子内容1',
        imgUrl: '',
      },
    });
    // At 99 ms the panel must still be absent, and one more millisecond brings it up.
    await vi.advanceTimersByTimeAsync(99);
    expect(wrapper.find('.share-panel').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.find('.share-panel').exists()).toBe(true);
    expect(fake.dialogs.all).toEqual([]);
  });

  it('keeps the count on a refusal', async () => {
    const { fake, card } = await mountList([postRow(1), postRow(2)], 0);
    // The refusal is used up by the first request and later ones get the standing reply, so the
    // order of the two taps decides which card is refused.
    fake.http.replyOnce('/MiniZererev/share', refusal('busy', '', '操作太频繁'));
    fake.http.reply('/MiniZererev/share', ok(''));
    await card(0).find('.post-counter--share').trigger('click');
    await card(1).find('.post-counter--share').trigger('click');
    await settle();
    // The refused card keeps its 3 while the other goes to 4, so neither result spills over to the
    // other row.
    expect(card(0).find('.post-counter--share').text()).toBe('3');
    expect(card(1).find('.post-counter--share').text()).toBe('4');
  });
});
