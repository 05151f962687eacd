/*
 * Tests a publisher's page as seen by a visitor, by another signed-in user and by the publisher.
 * The page is filled from one path, which serves both the posts and the comments and is told which
 * by the type field. The helpers build a full reply, mount the page for uid 9 and wait for the
 * first load; the tests then change the standing reply before switching tabs or scrolling.
 * Requests are counted from that first load on.
 */
import { enableAutoUnmount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import publisherScreen from '../../src/pages/cate/my_personal.vue';
import { transportFailure } from '../../src/platform/fake/http';
import { postRow } from '../posts/rows';
import { ok, settle, useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';

enableAutoUnmount(afterEach);

const PATH = '/MiniZererev/personal_publish';
/**
 * Builds one comment row. is_delete defaults to 0, a visible comment; the tests below expect rows
 * with 1 and with 2 to be hidden alike.
 */
const comment = (id: number, is_delete = 0) => ({
  id,
  post_id: 1,
  avatars: 'https://img.test/a.png',
  realname: '',
  time_text: '1小时前',
  like_count: 2,
  content: `评论${id}`,
  is_delete,
});

/**
 * A complete reply for publisher 9. Overrides replace whole top-level keys, so passing reqMessage
 * drops the default list and its totalpage of 3 together.
 */
function page(overrides: Record<string, unknown> = {}) {
  return {
    userInfo: { uid: 9, avatar: 'https://img.test/p.png', realname: '王建军', introduce: '杭州乔司建军服饰' },
    followed: 0,
    likeCount: 50,
    fansCount: 3,
    followCount: 1,
    reqCooper: { list: [postRow(31), postRow(32)], totalpage: 1 },
    reqMessage: { list: [comment(1)], totalpage: 3 },
    totalpage: 1,
    ...overrides,
  };
}

/**
 * Without a store the viewer is a visitor. The route's uid is the string '9' while the reply and
 * the store hold numbers, as the user's own page must be recognised across the two.
 */
async function openPage(store: Record<string, unknown> = {}, reply = page()) {
  const fake = useFakePlatform({ store, screens: ['/pages/index/index', '/pages/cate/my_personal?uid=9'] });
  fake.http.reply(PATH, ok(reply));
  fake.http.reply('/MiniZererev/reviewer_show', ok(1));
  const screen = mountScreen(publisherScreen, 'pages/cate/my_personal', { uid: '9' });
  await settle();
  // Some real time has to pass besides settle() before the page is read.
  await new Promise((resolve) => setTimeout(resolve, 120));
  return { fake, ...screen };
}

describe('a publisher’s page', () => {
  // A visitor has no stored user, so myuid and password are sent as empty strings, not left out.
  it('shows a visitor the head and the follow button, and sends myuid empty', async () => {
    const { fake, wrapper } = await openPage();
    expect(fake.http.fieldsOf(PATH)).toMatchObject({
      uid: '9',
      myuid: '',
      type: '1',
      page: '1',
      password: '',
    });
    expect(wrapper.findAll('.publisher-counter strong').map((c) => c.text())).toEqual(['50', '3', '1']);
    expect(wrapper.text()).toContain('杭州乔司建军服饰');
    expect(wrapper.find('.publisher-button').text()).toBe('+ 关注');
    expect(wrapper.findAll('.post-card')).toHaveLength(2);
  });

  it('offers the editor, never a follow, on the user’s own page', async () => {
    // The viewer's uid equals the page's. followed is set to 1 so that the test fails if the
    // follow state decides the button instead of the ownership.
    const { fake, wrapper } = await openPage(
      { userInfo: { uid: 9, password: 'credential' } },
      page({ followed: 1 }),
    );
    expect(fake.http.fieldsOf(PATH)).toMatchObject({ uid: '9', myuid: '9', password: 'credential' });
    expect(wrapper.findAll('.publisher-button').map((b) => b.text())).toEqual(['编辑资料']);
    await wrapper.find('.publisher-button').trigger('click');
    await settle();
    expect(fake.navigation.records.at(-1)).toMatchObject({ url: '/pages/user/user_info' });
  });

  it('follows and stops following with one call each, leaving the fan counter until a reload', async () => {
    const { fake, wrapper } = await openPage({ userInfo: { uid: 7, password: 'credential' } });
    // do_follow and cancel_follow are separate paths, so the two calls can be counted apart.
    fake.http.reply('/MiniZererev/do_follow', ok(''));
    fake.http.reply('/MiniZererev/cancel_follow', ok(''));
    await wrapper.find('.publisher-button').trigger('click');
    await settle();
    expect(wrapper.find('.publisher-button').text()).toBe('取消关注');
    await wrapper.find('.publisher-button').trigger('click');
    await settle();
    expect(fake.dialogs.last().options).toMatchObject({ title: '取消关注', content: '您确定要取消关注吗？' });
    // Following took effect at the click; stopping waits for this confirmation.
    fake.dialogs.last().confirm();
    await settle();
    expect(wrapper.find('.publisher-button').text()).toBe('+ 关注');
    expect(fake.http.to('/MiniZererev/do_follow')).toHaveLength(1);
    expect(fake.http.to('/MiniZererev/cancel_follow')).toHaveLength(1);
    expect(fake.http.fieldsOf('/MiniZererev/cancel_follow')).toMatchObject({ follow_uid: '9' });
    expect(fake.notices.toastTitles()).toEqual(['关注成功', '取消关注']);
    // Index 1 is the fan counter. It keeps the loaded 3 through both calls, as neither reloads the
    // page.
    expect(wrapper.findAll('.publisher-counter strong')[1]?.text()).toBe('3');
  });

  it('shows no deleted comments but the indicator, which loads more until the last page of comments', async () => {
    const { fake, fire, wrapper } = await openPage();
    // Both comments are deleted and a second page exists, so the list is empty while there is
    // still more to load.
    fake.http.reply(
      PATH,
      ok(page({ reqMessage: { list: [comment(1, 1), comment(2, 2)], totalpage: 2 }, totalpage: 2 })),
    );
    await wrapper.findAll('.publisher-tab')[1]?.trigger('click');
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(fake.http.fieldsOf(PATH)).toMatchObject({ type: '2', page: '1' });
    expect(wrapper.findAll('.publisher-comment')).toHaveLength(0);
    // Page 1 of 2 is loaded, so the indicator must stay even with no comment drawn; without it the
    // tab would look finished.
    expect(wrapper.find('.loading-more').text()).toBe('正在加载中...');
    fake.http.reply(PATH, ok(page({ reqMessage: { list: [comment(3)], totalpage: 2 }, totalpage: 2 })));
    fire('reachBottom');
    await settle();
    expect(fake.http.fieldsOf(PATH)).toMatchObject({ type: '2', page: '2' });
    expect(
      wrapper.findAll('.publisher-comment').map((c) => c.find('.publisher-comment__content').text()),
    ).toEqual(['评论3']);
    expect(wrapper.find('.loading-more').text()).toBe('没有更多的记录');
    fire('reachBottom');
    await settle();
    // Three requests: opening, the comments tab and page 2. The second reachBottom adds none,
    // because page 2 of 2 was the last.
    expect(fake.http.to(PATH)).toHaveLength(3);
  });

  it('offers a retry when the page cannot be had', async () => {
    const fake = useFakePlatform({ screens: ['/pages/cate/my_personal?uid=9'] });
    // Fails the first load only; the retry gets the standing reply.
    fake.http.replyOnce(PATH, transportFailure());
    fake.http.reply(PATH, ok(page()));
    const { wrapper } = mountScreen(publisherScreen, 'pages/cate/my_personal', { uid: '9' });
    await settle();
    await wrapper.find('.load-failed__retry').trigger('click');
    await settle();
    expect(wrapper.text()).toContain('王建军');
  });
});
