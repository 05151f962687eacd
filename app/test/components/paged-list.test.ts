/*
 * Drives the paged list through a small host component mounted as a screen, then checks the back
 * arrow of the placeholder screen. Replies are queued on a fake HTTP client, the list is moved by
 * its own methods or by the screen's reachBottom event, and the outcome is read from the sent
 * fields, the rendered rows and the list state. Fake timers control the 100 ms wait after a reply
 * and the 1000 ms wait of a pull-down, so the list tests must advance the clock before they look
 * at the result.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PagedList } from '../../src/components/list/usePagedList';
import PagePlaceholder from '../../src/components/PagePlaceholder.vue';
import { type ScriptedReply, transportFailure } from '../../src/platform/fake';
import { ok, refusal, useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';
import PagedListHost from './fixtures/PagedListHost.vue';

const PATH = '/MiniZererev/test_list';

/**
 * Builds a successful reply with one row per id. The page total may be a string, because the list
 * has to cope with both forms.
 */
function page(ids: number[], totalpage: number | string) {
  return ok({ list: ids.map((id) => ({ id, title: `帖子${id}` })), totalpage });
}

function mountList(...replies: ScriptedReply[]) {
  const fake = useFakePlatform({ store: { userInfo: { uid: 3, password: 'c3' } } });
  // Replies are used up in the order given, one per request, so a test lists them in the order it
  // expects the calls. A reply may also be a function returning a promise, which keeps the request
  // open.
  for (const reply of replies) fake.http.replyOnce(PATH, reply);
  const { wrapper: mounted, fire } = mountScreen(
    PagedListHost,
    'pages/cate/cate_list',
    {},
    { props: { cid: '12' } },
  );
  // The cast adds the list's state and methods to the host's type, so that tests can call them
  // directly on wrapper.vm.
  const wrapper = mounted as VueWrapper<
    InstanceType<typeof PagedListHost> & PagedList<{ id: number; title: string }>
  >;
  const reachBottom = async () => {
    fire('reachBottom');
    // Advancing by 0 ms moves no clock time but lets the promises started by the event run, so the
    // request and its reply are through before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { fake, wrapper, list: wrapper.vm, reachBottom };
}

const rows = (wrapper: VueWrapper) => wrapper.findAll('li').map((li) => li.text());

describe('paged list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A total of 0 counts as a single page, and the string '1' behaves like the number. Just one
  // reply is queued, and the request count of 1 proves that the bottom event sent nothing.
  it.each([1, 0, '1'])(
    'with totalpage %j shows "没有更多的记录" at once and makes no request at the bottom',
    async (totalpage) => {
      const { fake, wrapper, list, reachBottom } = mountList(page([1, 2], totalpage));
      await list.getServiceInfoList(1);
      await vi.advanceTimersByTimeAsync(100);
      expect(rows(wrapper)).toEqual(['【帖子1】', '【帖子2】']);
      expect(wrapper.text()).toContain('没有更多的记录');
      await reachBottom();
      expect(fake.http.requests).toHaveLength(1);
      expect(list.state.page).toBe(1);
    },
  );

  it('sends the list fields, shows the placeholder until 100 ms after the reply, then appends the next page', async () => {
    const { fake, wrapper, list, reachBottom } = mountList(page([1, 2], 3), page([3], 3));
    await list.getServiceInfoList(1);
    // Fields are compared as strings, because that is how they are sent, even where the store
    // holds the number 3.
    expect(fake.http.fieldsOf(PATH)).toMatchObject({
      uid: '3',
      password: 'c3',
      user: '1',
      page: '1',
      cid: '12',
    });
    // Checks both sides of the delay: at 99 ms the placeholder is still there, one millisecond
    // later it is gone.
    await vi.advanceTimersByTimeAsync(99);
    expect(wrapper.find('.loading').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.find('.loading').exists()).toBe(false);
    expect(wrapper.text()).toContain('正在加载中...');

    await reachBottom();
    expect(fake.http.fieldsOf(PATH).page).toBe('2');
    expect(rows(wrapper)).toEqual(['【帖子1】', '【帖子2】', '【帖子3】']);
    // Page 2 of 3 is loaded, so ajaxLoading stays at 1 and a further page can still be asked for.
    // On the last page the end text would take over.
    expect(list.state).toMatchObject({ page: 2, totalpage: 3, ajaxLoading: 1 });
  });

  it('a failed next page (refused or offline) keeps the page, shows tap-to-retry, and the retry asks for the same page', async () => {
    const { fake, wrapper, list } = mountList(
      page([1], 5),
      refusal('busy', '', '服务器繁忙'),
      transportFailure(),
      page([2], 5),
    );
    await list.getServiceInfoList(1);
    await vi.advanceTimersByTimeAsync(100);

    // Set to false by hand so that the later check for true shows that the failed load has set it
    // again.
    list.state.loadingListHidden = false;
    await list.bindLoadMore();
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.dialogs.last().options.content).toBe('服务器繁忙');
    // The page number moves on success alone. After a failure it stays at 1, so the next attempt
    // asks for 2 again instead of skipping a page.
    expect(list.state).toMatchObject({ page: 1, ajaxLoading: 3, loadingListHidden: true });
    expect(wrapper.text()).toContain('加载失败，点击重试');

    await list.bindLoadMore();
    await vi.advanceTimersByTimeAsync(100);
    // A refusal opens a dialog with the server's text, while a lost connection shows a toast. Both
    // leave the list in the same retry state, 3.
    expect(fake.notices.toastTitles()).toEqual(['网络不佳，请稍候再试！']);
    expect(list.state).toMatchObject({ page: 1, ajaxLoading: 3 });

    await wrapper.find('button.loading-more').trigger('click');
    await vi.advanceTimersByTimeAsync(100);
    // Four requests for two pages: the first load, the refused one, the offline one and the tapped
    // retry. The last three carry page 2.
    expect(fake.http.requests.map((r) => r.fields.find(([k]) => k === 'page')?.[1])).toEqual([
      '1',
      '2',
      '2',
      '2',
    ]);
    expect(rows(wrapper)).toEqual(['【帖子1】', '【帖子2】']);
    expect(list.state).toMatchObject({ page: 2, ajaxLoading: 1 });
  });

  it('asks for a next page once while it is in flight', async () => {
    let answer: (reply: ReturnType<typeof page>) => void = () => {};
    // The promise hands its resolver to answer, so the request stays open until the test supplies
    // the reply. The empty function above is replaced once the request is made.
    const { fake, wrapper, list } = mountList(page([1], 3), () => new Promise((r) => (answer = r)));
    await list.getServiceInfoList(1);
    void list.bindLoadMore();
    void list.bindLoadMore();
    void list.bindLoadMore();
    await vi.advanceTimersByTimeAsync(0);
    // One first load plus one next page. Without the in-flight guard, three calls in a row would
    // send page 2 three times and append its rows repeatedly.
    expect(fake.http.requests).toHaveLength(2);
    answer(page([2], 3));
    await vi.advanceTimersByTimeAsync(100);
    expect(rows(wrapper)).toEqual(['【帖子1】', '【帖子2】']);
  });

  it('on pull-down waits 1000 ms, reloads page 1 as a refresh and ends the animation without waiting', async () => {
    let answer: (reply: ReturnType<typeof page>) => void = () => {};
    const { fake, wrapper, list } = mountList(
      page([1], 4),
      page([2], 4),
      () => new Promise((r) => (answer = r)),
    );
    await list.getServiceInfoList(1);
    // Moves on to page 2 first, so that the return to page 1 after the refresh can be seen.
    await list.bindLoadMore();
    const done = vi.fn();
    list.onPullDown(done);
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The third reply is still held back here, so the animation ends when the request goes out and
    // does not depend on a slow answer.
    expect(done).toHaveBeenCalledOnce();
    expect(fake.http.fieldsOf(PATH).page).toBe('1');
    answer(page([7, 8], 2));
    await vi.advanceTimersByTimeAsync(100);
    // A refresh replaces the rows instead of appending, and the page total follows the new reply,
    // from 4 down to 2.
    expect(rows(wrapper)).toEqual(['【帖子7】', '【帖子8】']);
    expect(list.state).toMatchObject({ page: 1, totalpage: 2, ajaxLoading: 1 });
  });

  it('a refresh supersedes a next page still in flight, whose late reply is dropped', async () => {
    const held: Array<(reply: ReturnType<typeof page>) => void> = [];
    const hold = () => new Promise<ReturnType<typeof page>>((r) => held.push(r));
    const { wrapper, list } = mountList(page([1], 3), hold, hold);
    await list.getServiceInfoList(1);
    void list.bindLoadMore();
    // The argument 2 marks a refresh and is not a page number: the list stands at page 1
    // afterwards.
    void list.getServiceInfoList(2);
    await vi.advanceTimersByTimeAsync(0);
    // Answers in reverse order: held[1] is the refresh, held[0] the older page 2. Were the late
    // reply accepted, 帖子2 would be appended and the page would become 2.
    held[1]?.(page([10], 3));
    await vi.advanceTimersByTimeAsync(0);
    held[0]?.(page([2], 3));
    await vi.advanceTimersByTimeAsync(100);
    expect(rows(wrapper)).toEqual(['【帖子10】']);
    expect(list.state.page).toBe(1);
  });
});

describe('placeholder screen', () => {
  // With a screen beneath, the arrow goes back one step. On the only screen there is nothing to
  // return to, so it replaces itself with the index screen.
  it.each([
    [['/pages/index/index', '/pages/cate/detail?id=1'], { kind: 'back', delta: 1 }],
    [['/pages/cate/detail?id=1'], { kind: 'replace', url: '/pages/index/index' }],
  ])('back arrow with screens %j', async (screens, expected) => {
    const fake = useFakePlatform({ screens, statusBarHeight: 30 });
    const wrapper = mount(PagePlaceholder, { props: { route: 'pages/cate/detail' } });
    expect(wrapper.find('h1').text()).toBe('帖子详情');
    expect(wrapper.find('header').attributes('style')).toContain('padding-top: 30px');
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(fake.navigation.records).toEqual([expect.objectContaining(expected)]);
  });
});
