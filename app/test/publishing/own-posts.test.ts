/*
 * Checks the signed-in user's own-posts list and message list against a fake backend. openPosts
 * and openMessages seed the store, register replies that depend on the requested page and mount
 * the component. Tests then advance fake time until the rows appear, act on them, and read the
 * recorded requests, dialogs, navigation and emitted events. Time has to be advanced after
 * mounting and after actions that wait for a reply, otherwise the rows or dialogs being looked up
 * don't exist yet.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Mymessage from '../../src/components/messages/Mymessage.vue';
import Mypublish from '../../src/components/mine/Mypublish.vue';
import { ok, refusal, useFakePlatform } from '../support/platform';

const SIGNED_IN = { userInfo: { uid: '7', password: 'credential', utype: 1 } };
const LIST = '/MiniZererev/my_publish';

/**
 * Status drives the review tag: 1 shows 审核中 and 3 shows 已拒绝. Only status 3 carries a refusal
 * reason, which the card prints.
 */
function post(id: number, status: number, images: string[] = []) {
  return {
    id,
    uid: 7,
    cid: 2,
    avatar: '/a.png',
    contact: '陈国华',
    publish_time_text: '刚刚',
    status,
    refuse_reason: status === 3 ? '联系方式无效' : '',
    content: `帖子${id}`,
    images,
    detail_address: '广东省广州市番禺区',
    distance: '',
    longitude: 113.35,
    latitude: 22.99,
    read_count: 1,
    like_count: 2,
    is_like: 0,
    comment_count: 0,
    share_count: 0,
  };
}

function openPosts(pages: Record<number, ReturnType<typeof post>[]>, totalpage = 1) {
  const fake = useFakePlatform({ store: SIGNED_IN, screens: ['/pages/index/index?curPage=2'] });
  // Request fields arrive as text, so the page is turned into a number to find its posts. A page
  // missing from the map answers with an empty list, still with the same totalpage.
  fake.http.reply(LIST, (fields) => ok({ list: pages[Number(fields.page)] ?? [], totalpage }));
  const wrapper = mount(Mypublish, { props: { statusto: '' } });
  // Looks the button up again on each call, because the cards are re-rendered as replies arrive.
  // The card index starts at 0, and the list must have loaded, or the lookup throws.
  const button = (card: number, text: string) =>
    wrapper
      .findAll('.own-post')
      [card]!.findAll('button')
      .find((b) => b.text() === text)!;
  return { fake, wrapper, button };
}

/** Replies in, and the 100 ms before the list replaces its placeholder. */
const loaded = () => vi.advanceTimersByTimeAsync(200);

// Fake time is switched on before each mount, so the delay before the placeholder is replaced runs
// on a clock the test controls.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('own posts', () => {
  it('shows each post with its review tag and reason, and up to three thumbnails', async () => {
    const pictures = ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/4.jpg', '/p/5.jpg'];
    // The first post has no pictures and the second has five, so the thumbnails are looked for in
    // the second card.
    const { wrapper, fake } = openPosts({ 1: [post(1, 1), post(2, 3, pictures)] });
    await vi.advanceTimersByTimeAsync(200);
    expect(wrapper.findAll('.own-post-tag').map((tag) => tag.text())).toEqual(['审核中', '已拒绝']);
    expect(wrapper.find('.own-post-reason').text()).toBe('未通过原因：联系方式无效');
    const thumbs = wrapper.findAll('.own-post')[1]!.findAll('.own-post-picture');
    expect(thumbs.map((img) => img.attributes('src'))).toEqual(
      pictures.slice(0, 3).map((url) => `${url}_thumb.jpg`),
    );
    await thumbs[1]!.trigger('click');
    // The preview gets all five full-size addresses, not the three thumbnails, and current counts
    // from 0: the second thumbnail gives 1.
    expect(fake.pictures.previews.at(-1)).toEqual({ urls: pictures, current: 1 });
  });

  it('reloads page 1 of the state a filter tab names and scrolls to the top', async () => {
    const { wrapper, fake } = openPosts({ 1: [post(1, 2)] });
    await loaded();
    await wrapper
      .findAll('.mypublish-filter')
      .find((tab) => tab.text() === '审核中')!
      .trigger('click');
    // The tab's state travels as status '1', the same code that gives a post the 审核中 tag.
    expect(fake.http.fieldsOf(LIST)).toMatchObject({ page: '1', status: '1' });
    expect(fake.device.scrolls.at(-1)).toEqual({ scrollTop: 0, duration: 0 });
  });

  it('after the last page shows "发布需求" and asks for nothing more', async () => {
    // With totalpage 3, mounting loads page 1 and two calls load pages 2 and 3. The next call must
    // not send a fourth request.
    const { wrapper, fake } = openPosts({ 1: [post(1, 2)], 2: [post(2, 2)], 3: [post(3, 2)] }, 3);
    await loaded();
    // The list doesn't watch scrolling in this test, so the method is called on the instance. The
    // cast names just the one method needed.
    const vm = wrapper.vm as unknown as { bindLoadMore(): Promise<void> };
    await vm.bindLoadMore();
    await vm.bindLoadMore();
    await loaded();
    expect(wrapper.find('.mypublish-publish').exists()).toBe(true);
    await vm.bindLoadMore();
    expect(fake.http.to(LIST)).toHaveLength(3);
    expect(wrapper.find('.loading-more').text()).toBe('没有更多的记录');
    await wrapper.find('.mypublish-publish').trigger('click');
    // Here the event carries 2 alone, while the promotion button on a post sends 1 followed by the
    // post's id.
    expect(wrapper.emitted('bindExtension')).toEqual([[2]]);
  });

  it.each(['刷新', '推广'])('"%s" on a post under review says so and sends nothing', async (action) => {
    const { fake, button } = openPosts({ 1: [post(1, 1)] });
    await loaded();
    // Loading the list has already sent requests, so the check compares with this count and not
    // with zero.
    const sent = fake.http.requests.length;
    await button(0, action).trigger('click');
    expect(fake.dialogs.last().options.content).toBe(
      action === '刷新' ? '审核中的商机合作不可刷新！' : '审核中的商机合作不可推广！',
    );
    expect(fake.http.requests).toHaveLength(sent);
  });

  it('refreshes after the question is confirmed, and sends nothing when it is cancelled', async () => {
    // Status 3 shows that a refused post can be refreshed, unlike one under review.
    const { fake, button, wrapper } = openPosts({ 1: [post(1, 3)] });
    // Refreshing takes two requests: the first brings the question to show, with the backend's own
    // wording, and the second does the refresh once the user confirms.
    fake.http.reply(
      '/MiniZererevMembers/post_refresh_confirm',
      ok({ left: 3 }, { msg: '今天还可免费刷新3次，确定刷新该商机吗？' }),
    );
    fake.http.reply(
      '/MiniZererevMembers/post_refresh',
      ok({ left: 2 }, { msg: '刷新成功，今天还可免费刷新2次' }),
    );
    await loaded();
    await button(0, '刷新').trigger('click');
    await loaded();
    expect(fake.dialogs.last().options.content).toBe('今天还可免费刷新3次，确定刷新该商机吗？');
    fake.dialogs.last().cancel();
    await loaded();
    expect(fake.http.to('/MiniZererevMembers/post_refresh')).toHaveLength(0);

    await button(0, '刷新').trigger('click');
    await loaded();
    fake.dialogs.last().confirm();
    await loaded();
    expect(fake.http.fieldsOf('/MiniZererevMembers/post_refresh')).toMatchObject({ post_id: '1' });
    expect(fake.notices.toastTitles().at(-1)).toBe('刷新成功，今天还可免费刷新2次');
    // One load came from mounting and one from the confirmed refresh. The cancelled attempt
    // reloaded nothing.
    expect(fake.http.to(LIST)).toHaveLength(2);
    await button(0, '推广').trigger('click');
    expect(wrapper.emitted('bindExtension')).toEqual([[1, 1]]);
  });

  it('a refused refresh question goes to the dispatcher, which leads to buying refreshes', async () => {
    const { fake, button } = openPosts({ 1: [post(1, 2)] });
    // The refusal carries an instruction, a target address and a text. The dialog shows the text,
    // and confirming it opens the address.
    fake.http.reply(
      '/MiniZererevMembers/post_refresh_confirm',
      refusal('navigate', '/pages/companyservice/service_refresh?coop_id=1', '您今天的免费刷新次数已用完'),
    );
    await loaded();
    await button(0, '刷新').trigger('click');
    await loaded();
    expect(fake.dialogs.last().options).toMatchObject({
      content: '您今天的免费刷新次数已用完',
      confirmText: '马上进入',
    });
    fake.dialogs.last().confirm();
    await loaded();
    expect(fake.navigation.records.at(-1)).toMatchObject({
      kind: 'open',
      route: 'pages/companyservice/service_refresh',
    });
  });

  it('shows the empty view, and a retry after a failed first load', async () => {
    const fake = useFakePlatform({ store: SIGNED_IN });
    // The one-off failure is used up by the first load, so the retry reaches the lasting reply, an
    // empty list. This shows the error view and the empty view in turn.
    fake.http.replyOnce(LIST, { kind: 'network', errMsg: 'request:fail network' });
    fake.http.reply(LIST, ok({ list: [], totalpage: 0 }));
    const wrapper = mount(Mypublish);
    await vi.advanceTimersByTimeAsync(200);
    expect(wrapper.text()).toContain('加载失败');
    await wrapper.find('.mypublish-retry').trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    expect(wrapper.text()).toContain('抱歉，您还未发布需求！');
  });
});

/**
 * post_id is 9 and uid is 5, so a test can see which of the two an address or a request was built
 * from.
 */
function message(type: number, extra: Record<string, unknown> = {}) {
  return {
    type,
    post_id: 9,
    uid: 5,
    avatars: '/a.png',
    realname: '林晓燕',
    content: '',
    create_time: '刚刚',
    label: '',
    ...extra,
  };
}

describe('messages', () => {
  function openMessages(list: unknown[]) {
    const fake = useFakePlatform({ store: SIGNED_IN });
    // Only page 1 has entries. The reply has no page total, so the component can't learn from it
    // where the list ends.
    fake.http.reply('/MiniZererev/messageList', (fields) => ok(fields.page === '1' ? list : []));
    const wrapper = mount(Mymessage);
    return { fake, wrapper };
  }

  it('shows names, texts and the right-hand side of each kind', async () => {
    // label means different things by type: for type 3 a picture address, with the word 评论 shown
    // when it is empty, and for type 2 a number, where 2 means both follow each other. An empty
    // name is shown as two dashes.
    const { wrapper } = openMessages([
      message(1, { content: '价格多少？', realname: '' }),
      message(3, { label: '/p/9.jpg' }),
      message(3),
      message(2, { label: 2 }),
    ]);
    await vi.advanceTimersByTimeAsync(200);
    const rows = wrapper.findAll('.mymessage-item');
    expect(rows[0]!.find('.mymessage-name').text()).toBe('--');
    expect(rows[0]!.find('.mymessage-word').text()).toBe('评论');
    expect(rows[1]!.find('.mymessage-picture').attributes('src')).toBe('/p/9.jpg');
    expect(rows[2]!.find('.mymessage-word').text()).toBe('评论');
    expect(rows[3]!.find('.mymessage-follow').text()).toBe('互相关注');
  });

  // All three targets take their 9 from post_id. Types 1 and 3 open the same screen, but only type
  // 1 adds jumpType.
  it.each([
    [1, { route: 'pages/cate/detail', query: { id: '9', jumpType: '1' } }],
    [3, { route: 'pages/cate/detail', query: { id: '9' } }],
    [2, { route: 'pages/cate/my_personal', query: { uid: '9' } }],
  ])('a message of type %d opens where it points', async (type, target) => {
    const { wrapper, fake } = openMessages([message(type)]);
    await vi.advanceTimersByTimeAsync(200);
    await wrapper.find('.mymessage-item').trigger('click');
    expect(fake.navigation.records.at(-1)).toMatchObject({ kind: 'open', ...target });
  });

  it('follows a follower back without leaving the list', async () => {
    const { wrapper, fake } = openMessages([message(2, { label: 1 })]);
    fake.http.reply('/MiniZererev/do_follow', ok(''));
    await vi.advanceTimersByTimeAsync(200);
    await wrapper.find('.mymessage-follow').trigger('click');
    await loaded();
    expect(fake.http.fieldsOf('/MiniZererev/do_follow')).toMatchObject({ follow_uid: '5' });
    expect(wrapper.find('.mymessage-follow').text()).toBe('互相关注');
    // A tap on the row opens a profile, so the tap on the follow button must not reach the row as
    // well.
    expect(fake.navigation.records).toHaveLength(0);
  });

  it('asks for the next page on every reach-bottom and starts again from page 1 on reload', async () => {
    const { wrapper, fake } = openMessages([message(1)]);
    await loaded();
    const vm = wrapper.vm as unknown as {
      bindLoadMore(): Promise<void>;
      getServiceInfoList(mode: number): Promise<void>;
    };
    // Unlike the own-posts list, this one keeps asking after empty pages: one load on mounting
    // plus three calls gives pages 1 to 4.
    for (let i = 0; i < 3; i++) await vm.bindLoadMore();
    expect(fake.http.to('/MiniZererev/messageList').map((r) => Object.fromEntries(r.fields).page)).toEqual([
      '1',
      '2',
      '3',
      '4',
    ]);
    await vm.getServiceInfoList(1);
    await loaded();
    expect(fake.http.fieldsOf('/MiniZererev/messageList').page).toBe('1');
    // The reload returns the same single message. One row, not two, shows that page 1 replaces the
    // old rows instead of being appended.
    expect(wrapper.findAll('.mymessage-item')).toHaveLength(1);
  });
});
