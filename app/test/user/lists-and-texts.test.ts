// @vitest-environment jsdom
import { enableAutoUnmount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { globalData } from '../../src/core/app';
import agreementScreen from '../../src/pages/activity/agreement.vue';
import collectionScreen from '../../src/pages/cate/my_collection.vue';
import followScreen from '../../src/pages/cate/my_follow.vue';
import explainScreen from '../../src/pages/explain/show.vue';
import { postRow } from '../posts/rows';
import { ok, refusal, settle, useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';

// Removes each test's mounted screens afterwards, so that none stays active when the next test
// installs its own fake platform.
enableAutoUnmount(afterEach);

const SIGNED_IN = { userInfo: { uid: '7', password: 'credential' } };
/**
 * Waits in real time, as this file installs no fake timers; settle by itself only flushes work
 * that is already pending.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('my follows', () => {
  it('shows "--" and an empty line for a publisher without name or introduction, and unfollows after the confirmation', async () => {
    const fake = useFakePlatform({
      store: SIGNED_IN,
      screens: ['/pages/index/index', '/pages/cate/my_follow'],
    });
    // The first row lacks name and introduction to bring out the fallbacks: "--" for the name, an
    // empty text for the introduction.
    const rows = [
      { follow_uid: 3, avatar: 'a', realname: '', introduce: '' },
      { follow_uid: 4, avatar: 'b', realname: '王建军', introduce: '小单快返' },
    ];
    fake.http.reply('/MiniZererev/my_follow', ok({ list: rows, totalpage: 1 }));
    fake.http.reply('/MiniZererev/cancel_follow', ok(''));
    const { wrapper } = mountScreen(followScreen, 'pages/cate/my_follow');
    await settle();
    await wait(120);
    expect(wrapper.findAll('.my-follow__name').map((n) => n.text())).toEqual(['--', '王建军']);
    expect(wrapper.findAll('.my-follow__intro').map((n) => n.text())).toEqual(['', '小单快返']);

    await wrapper.findAll('.my-follow__cancel')[1]?.trigger('click');
    await settle();
    fake.dialogs.last().cancel();
    await settle();
    // Declining the dialog must leave the follow untouched, so the request log for cancelling
    // stays empty.
    expect(fake.http.to('/MiniZererev/cancel_follow')).toEqual([]);
    // A tap on the cancel button must not also open the publisher's page, as a tap on the row does
    // further down.
    expect(fake.navigation.records).toEqual([]);

    // The shorter list is set before confirming, because the screen loads the list again as soon
    // as the follow has been cancelled.
    fake.http.reply('/MiniZererev/my_follow', ok({ list: [rows[0]], totalpage: 1 }));
    await wrapper.findAll('.my-follow__cancel')[1]?.trigger('click');
    await settle();
    fake.dialogs.last().confirm();
    await settle();
    // Button 1 belongs to the second row, so follow_uid 4 is sent; the number arrives among the
    // request fields as the string "4".
    expect(fake.http.fieldsOf('/MiniZererev/cancel_follow')).toMatchObject({ follow_uid: '4' });
    expect(fake.notices.toastTitles()).toContain('取消关注');
    expect(fake.http.fieldsOf('/MiniZererev/my_follow')).toMatchObject({ page: '1' });
    expect(wrapper.findAll('.my-follow__row')).toHaveLength(1);

    await wrapper.find('.my-follow__row').trigger('click');
    await settle();
    expect(fake.navigation.records.at(-1)).toMatchObject({ url: '/pages/cate/my_personal?uid=3' });
  });

  it('offers the sign-in to somebody signed out, and a retry that loads the list once signed in', async () => {
    // No store is given, so the screen starts without a signed-in user.
    const fake = useFakePlatform({ screens: ['/pages/cate/my_follow'] });
    // The one-time refusal answers the first request and the lasting reply the retry, whose empty
    // list brings up the text for no follows.
    fake.http.replyOnce('/MiniZererev/my_follow', refusal('nologin', 'cancancel'));
    fake.http.reply('/MiniZererev/my_follow', ok({ list: [], totalpage: 0 }));
    const { wrapper } = mountScreen(followScreen, 'pages/cate/my_follow');
    await settle();
    await wait(120);
    expect(fake.dialogs.last().options.confirmText).toBe('马上登录');
    await wrapper.find('.load-failed__retry').trigger('click');
    await settle();
    expect(wrapper.text()).toContain('抱歉，您还没有关注过发布者！');
  });
});

describe('my collections', () => {
  // Mounts the collection screen with the given rows and returns once they are shown. With
  // totalpage left at 1 the first page is also the last.
  async function openCollections(rows: unknown[], totalpage = 1) {
    const fake = useFakePlatform({
      store: SIGNED_IN,
      screens: ['/pages/index/index', '/pages/cate/my_collection'],
    });
    fake.http.reply('/MiniZererev/my_collection', ok({ list: rows, totalpage }));
    fake.http.reply('/MiniZererev/reviewer_show', ok(1));
    const screen = mountScreen(collectionScreen, 'pages/cate/my_collection');
    await settle();
    await wait(120);
    return { fake, ...screen };
  }

  it('shows no pictures for a post with four, and leaves the page where it is at the last one', async () => {
    // Four pictures are too many for a card to show any, whereas the second post's single picture
    // does appear.
    const four = ['1', '2', '3', '4'].map((n) => `https://img.test/${n}.jpg`);
    const { fake, fire, wrapper } = await openCollections([
      postRow(1, { images: four }),
      postRow(2, { images: [four[0] ?? ''] }),
    ]);
    const cards = wrapper.findAll('.collection-card');
    expect(cards[0]?.findAll('.post-picture')).toHaveLength(0);
    expect(cards[1]?.findAll('.post-picture')).toHaveLength(1);
    fire('reachBottom');
    await settle();
    // With totalpage 1, reaching the bottom sends no second request: the log still holds just the
    // first load.
    expect(fake.http.to('/MiniZererev/my_collection')).toHaveLength(1);
    expect(wrapper.find('.loading-more').text()).toBe('没有更多的记录');
  });

  it('opens the detail with the card’s position, and the comment counter with jumpType 1', async () => {
    const { fake, wrapper } = await openCollections([postRow(1), postRow(2)]);
    await wrapper.findAll('.collection-card__content')[1]?.trigger('click');
    await wrapper.findAll('.post-counter--comment')[1]?.trigger('click');
    await wrapper.findAll('.collection-card__who')[0]?.trigger('click');
    await settle();
    // Records without a url are dropped before comparing. The second card gives id=2 and the
    // zero-based index=1; content and comment counter differ in jumpType alone, and the author's
    // link carries uid 101 of the first row.
    expect(fake.navigation.records.flatMap((r) => ('url' in r ? [r.url] : []))).toEqual([
      '/pages/cate/detail?id=2&index=1&jumpType=0',
      '/pages/cate/detail?id=2&index=1&jumpType=1',
      '/pages/cate/my_personal?uid=101',
    ]);
  });

  it('removes a collection only after the confirmation, then reloads from page 1', async () => {
    const { fake, wrapper } = await openCollections([postRow(1), postRow(2)]);
    fake.http.reply('/MiniZererev/cancel_collection', ok(''));
    await wrapper.findAll('.collection-card__tag')[0]?.trigger('click');
    await settle();
    expect(fake.dialogs.last().options).toMatchObject({ title: '取消收藏', content: '您确定要取消收藏吗？' });
    // The tag opens the dialog alone; the tap must not lead on to the post's detail as well.
    expect(fake.navigation.records).toEqual([]);
    fake.dialogs.last().confirm();
    await settle();
    expect(fake.http.fieldsOf('/MiniZererev/cancel_collection')).toMatchObject({ id: '1' });
    expect(fake.notices.toastTitles()).toContain('帖子取消收藏');
    // One request from opening the screen and one from the reload after the removal.
    expect(fake.http.to('/MiniZererev/my_collection')).toHaveLength(2);
  });

  it('likes a card in place', async () => {
    const { fake, wrapper } = await openCollections([postRow(1), postRow(2)]);
    // The reply "setInc" stands for a like that was added: the tapped second card then reads 6,
    // while the first, left alone, reads 5.
    fake.http.reply('/MiniZererev/do_like', ok('setInc'));
    await wrapper.findAll('.post-counter--like')[1]?.trigger('click');
    await settle();
    expect(fake.http.fieldsOf('/MiniZererev/do_like')).toMatchObject({ id: '2', to_uid: '102' });
    expect(wrapper.findAll('.post-counter--like span').map((s) => s.text())).toEqual(['5', '6']);
  });
});

describe('agreements and explanations', () => {
  it('shows the sanitised agreement with the backend’s title, and keeps "加载中..." for an empty dialog', async () => {
    const fake = useFakePlatform({ screens: ['/pages/activity/agreement?id=51'] });
    // The agreement's HTML travels in data and its title in dialog, so the two can be missing
    // independently of each other.
    fake.http.reply(
      '/MiniZererev/agreement',
      ok('<p>条款</p><img src="x" onerror="alert(1)"><script>alert(2)</script>', {
        dialog: { title: '用户协议' },
      }),
    );
    const { context, wrapper } = mountScreen(agreementScreen, 'pages/activity/agreement', { id: '51' });
    await settle();
    expect(fake.http.fieldsOf('/MiniZererev/agreement')).toMatchObject({ id: '51', user: '1' });
    // Titles are kept by screen id, which is why the mounted context is needed to look this one
    // up.
    expect(fake.navigation.titles.get(context.info.id)).toBe('用户协议');
    const html = wrapper.find('.agreement__text').html();
    // Harmless markup has to survive the filter, while the event attribute and the script element
    // have to be gone from the rendered HTML.
    expect(html).toContain('<p>条款</p>');
    expect(html).not.toContain('onerror');
    expect(html).not.toContain('script');

    // The new reply replaces the former one for this path. Its empty dialog has no title, so none
    // is set for the second screen, yet the text is still shown.
    fake.http.reply('/MiniZererev/agreement', ok('<p>只有正文</p>', { dialog: '' }));
    const bare = mountScreen(agreementScreen, 'pages/activity/agreement', {});
    await settle();
    // A screen opened without an id still sends the field, as an empty string.
    expect(fake.http.fieldsOf('/MiniZererev/agreement')).toMatchObject({ id: '' });
    expect(fake.navigation.titles.get(bare.context.info.id)).toBeUndefined();
    expect(bare.wrapper.text()).toContain('只有正文');
  });

  it('opens web links of an agreement in the browser and nothing else', async () => {
    const fake = useFakePlatform({ screens: ['/pages/activity/agreement?id=51'] });
    fake.http.reply(
      '/MiniZererev/agreement',
      ok('<a href="https://lanhe.test/a">网页</a><a href="tel:110">电话</a>', { dialog: { title: '协议' } }),
    );
    const { wrapper } = mountScreen(agreementScreen, 'pages/activity/agreement', { id: '51' });
    await settle();
    // Both links are clicked, so the single entry below shows that the tel: link was held back and
    // not just left untouched.
    for (const link of wrapper.findAll('a')) await link.trigger('click');
    await settle();
    expect(fake.phone.opened).toEqual(['https://lanhe.test/a']);
  });

  // A null page means that no frame may appear. Of these ids just "21" gets one; the empty id, the
  // one that tries to break out of the attribute and the one that climbs the path all end in the
  // error text.
  it.each([
    ['21', `/explain/21.html`],
    ['', null],
    ['21"><script>', null],
    ['../../x', null],
  ])('explanation id %j frames %s in an empty sandbox', async (id, page) => {
    const fake = useFakePlatform({ screens: ['/pages/explain/show'] });
    fake.http.reply('/MiniExplain/show', refusal('', '', '该页面不存在或已下线'));
    // The empty case is mounted without any id in the query, not with an empty one.
    const { wrapper } = mountScreen(explainScreen, 'pages/explain/show', id ? { id } : {});
    await settle();
    const frame = wrapper.find('iframe');
    if (page) {
      expect(frame.attributes('src')).toBe(`${globalData.webUrl}${page}`);
      // An empty sandbox attribute applies every restriction, scripts included. A missing
      // attribute would give undefined here and fail the test.
      expect(frame.attributes('sandbox')).toBe('');
    } else {
      expect(frame.exists()).toBe(false);
      expect(wrapper.text()).toContain('无法获取网址，访问失败');
      expect(wrapper.text()).toContain('请关闭后重试~');
    }
    // Quiet, and without the user's credentials: its refusal shows nothing.
    expect(fake.http.fieldsOf('/MiniExplain/show')).not.toHaveProperty('uid');
    expect(fake.dialogs.all).toEqual([]);
  });
});
