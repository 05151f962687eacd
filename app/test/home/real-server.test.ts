/*
 * Runs the home screen against an in-process server with a database, so that likes and follows are
 * checked from the tap to the stored row and back. The fake platform passes its requests to the
 * server app and still records dialogs and toasts. Timers are real here, so the tests poll for
 * results instead of advancing a clock. Both tests share one server, and posts added by the first
 * are still there in the second.
 */
import { createTestServer, type TestServer } from '@lanhe/server/testing';
import { mount } from '@vue/test-utils';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Home from '../../src/components/home/Home.vue';
import PullDown from '../../src/components/list/PullDown.vue';
import { createScreenHandlers, screenContextKey } from '../../src/platform';
import { settle, useFakePlatform } from '../support/platform';

describe('home feed against the real server in-process', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(() => server.close());

  async function addPost(uid: number, content: string, hoursAgo: number) {
    // Unix seconds, not milliseconds. The feed lists the latest refresh first, so a post of 1 hour
    // ago comes before one of 5 hours ago.
    const refresh = Math.floor(Date.now() / 1000) - hoursAgo * 3600;
    await server.db
      .insertInto('posts')
      .values({
        uid,
        cid: 1,
        content,
        contact: '陈老板',
        phone: '13800000000',
        latitude: 23.09,
        longitude: 113.32,
        review_state: 1,
        refresh_time: refresh,
        created_at: refresh,
      })
      .execute();
  }

  function mountSignedIn(viewer: { id: number; credential: string }) {
    // A new fake for every call, so what a second mount shows of earlier likes can only have come
    // from the server.
    const fake = useFakePlatform({
      screens: ['/pages/index/index'],
      store: { userInfo: { uid: viewer.id, password: viewer.credential } },
    });
    fake.http.useServer(server.app);
    const host = fake.navigation.screens()[0]!;
    const wrapper = mount(Home, {
      global: { provide: { [screenContextKey as symbol]: { info: host, handlers: createScreenHandlers() } } },
    });
    // Full cards only; the compact posts of followed users are left out.
    const contents = () => wrapper.findAll('.post-card .post-content').map((el) => el.text());
    return { fake, wrapper, contents };
  }

  it('shows the feed, and a like and a follow change the card and survive a reload', async () => {
    const publisher = await server.createUser({ username: 'chen', realname: '陈国华' });
    const viewer = await server.createUser({ username: 'li' });
    await addPost(publisher.id, '雪纺连衣裙订单', 1);
    await addPost(publisher.id, '童装T恤订单', 5);

    const first = mountSignedIn(viewer);
    await vi.waitFor(() => expect(first.contents()).toEqual(['雪纺连衣裙订单', '童装T恤订单']));
    // Queried anew on each call, so the checks read the current element even if the card was drawn
    // again after the tap.
    const like = () => first.wrapper.findAll('.post-counter--like')[0]!;
    await like().trigger('click');
    await vi.waitFor(() => expect(like().text()).toBe('1'));
    expect(like().classes()).toContain('is-liked');

    await first.wrapper
      .findAll('.home-tab')
      .find((t) => t.text() === '关注')!
      .trigger('click');
    await vi.waitFor(() => expect(first.wrapper.text()).toContain('你还没有关注的人呢~'));
    await vi.waitFor(() => expect(first.wrapper.findAll('.post-top-follow')).toHaveLength(2));
    await first.wrapper.findAll('.post-top-follow')[0]!.trigger('click');
    await vi.waitFor(() => expect(first.fake.notices.toastTitles()).toEqual(['关注成功']));
    expect(first.wrapper.findAll('.post-top-follow')[0]!.text()).toBe('已关注');

    // The pull-down waits a second before it reloads, which uses up the default one-second limit
    // of waitFor; hence the longer timeout below.
    first.wrapper.findComponent(PullDown).vm.$emit('pulldown', () => {});
    await vi.waitFor(() => expect(first.wrapper.find('.home-followed-name').text()).toBe('陈国华'), {
      timeout: 3000,
    });
    await vi.waitFor(() => expect(first.wrapper.findAll('.post-compact')).toHaveLength(2));
    expect(first.fake.dialogs.all).toEqual([]);
    // Removes the first Home before the second one is mounted, so that only one is alive during
    // the reload check.
    first.wrapper.unmount();

    const again = mountSignedIn(viewer);
    await vi.waitFor(() => expect(again.contents()).toHaveLength(2));
    await settle();
    // The liked post is still first with 1, and the other one stays at 0.
    expect(again.wrapper.findAll('.post-counter--like').map((c) => c.text())).toEqual(['1', '0']);
    expect(again.wrapper.findAll('.post-counter--like')[0]!.classes()).toContain('is-liked');
  });

  it('asks a signed-out user to sign in on a like, with "取消" and "马上登录"', async () => {
    const publisher = await server.createUser({ username: 'wang' });
    // Zero hours ago puts this post on top, ahead of those of the first test. The first card
    // therefore starts with 0 likes, which the last check depends on.
    await addPost(publisher.id, '羽绒服加工单', 0);
    const fake = useFakePlatform({ screens: ['/pages/index/index'] });
    fake.http.useServer(server.app);
    const wrapper = mount(Home);
    await vi.waitFor(() => expect(wrapper.findAll('.post-card').length).toBeGreaterThan(0));
    await wrapper.findAll('.post-counter--like')[0]!.trigger('click');
    // Until the dialog is up the check throws, and waitFor tries it again.
    await vi.waitFor(() =>
      expect(fake.dialogs.last().options).toMatchObject({
        content: '您未登录，请登录后继续操作',
        cancelText: '取消',
        confirmText: '马上登录',
      }),
    );
    expect(wrapper.findAll('.post-counter--like')[0]!.text()).toBe('0');
  });
});
