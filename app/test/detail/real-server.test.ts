// @vitest-environment jsdom
import { createTestServer, type TestServer } from '@lanhe/server/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { takeHandBack } from '../../src/core/hand-back';
import detailScreen from '../../src/pages/cate/detail.vue';
import { settle, useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';

// One server process and its database serve both tests and close after them, so rows pile up from
// test to test. Each test therefore creates its own users and post and works with the ids it gets
// back.
describe('post detail against the real server in-process', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(() => server.close());

  // Writes the row straight into the database, past the app's own publishing requests, so a test
  // can set the review state directly. The default 1 opens for another reader; the last test
  // passes 0 and gets a refusal.
  async function addPost(uid: number, content: string, review_state: 0 | 1 | 2 = 1) {
    // The time columns take whole seconds, so the milliseconds of Date.now() are divided and
    // floored.
    const now = Math.floor(Date.now() / 1000);
    const row = await server.db
      .insertInto('posts')
      .values({
        uid,
        cid: 1,
        content,
        contact: '陈老板',
        phone: '13800000000',
        latitude: 23.09,
        longitude: 113.32,
        review_state,
        refresh_time: now,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  // Mounts the detail as a signed-in viewer and returns once the post is on the page. It suits
  // only posts this viewer may read, as the wait at its end needs the publisher's name.
  async function open(viewer: { id: number; credential: string }, id: number) {
    const fake = useFakePlatform({
      screens: ['/pages/index/index', `/pages/cate/detail?id=${id}&index=0`],
      store: { userInfo: { uid: viewer.id, password: viewer.credential } },
    });
    // The fake platform's requests go to the real app from here on. This has to precede mounting,
    // or the screen's first load would not reach the server.
    fake.http.useServer(server.app);
    const { wrapper } = mountScreen(detailScreen, 'pages/cate/detail', { id: String(id), index: '0' });
    const tap = async (selector: string) => {
      await wrapper.find(selector).trigger('click');
      await settle();
    };
    // The name comes from the contact column filled by addPost, so seeing it proves that the post
    // travelled from the database to the page.
    await vi.waitFor(() => expect(wrapper.find('.detail-publisher-name').text()).toBe('陈老板'));
    return { fake, wrapper, tap };
  }

  it('a reader likes, comments, replies and deletes the reply, collects, and hands the counters back', async () => {
    const publisher = await server.createUser({ username: 'chen' });
    const reader = await server.createUser({ username: 'wang', realname: '王芳' });
    const id = await addPost(publisher.id, '急招车位工\n<img src=x onerror=alert(1)>');

    const { fake, wrapper, tap } = await open(reader, id);
    const content = wrapper.find('.detail-content');
    // The tag has to survive as readable characters. Were it parsed as markup, it would vanish
    // from the text and an img element would turn up in the next check.
    expect(content.text()).toBe('急招车位工<img src=x onerror=alert(1)>');
    expect(content.find('img').exists()).toBe(false);

    await tap('.detail-action--like');
    await vi.waitFor(() => expect(wrapper.find('.detail-action--like').text()).toBe('1'));

    await tap('.detail-action-write');
    await wrapper.find('.detail-comment-input-field').setValue('还招人吗');
    await tap('.detail-comment-input-send');
    await vi.waitFor(() => expect(wrapper.find('.detail-comments .detail-comment-name').text()).toBe('王芳'));
    expect(wrapper.find('.detail-action--comments').text()).toBe('1');

    await tap('.detail-comments .detail-comment-reply');
    await wrapper.find('.detail-reply-thread .detail-comment-input-field').setValue('补充一下');
    await tap('.detail-reply-thread .detail-comment-input-send');
    // Looked up afresh on each call, so the polling below reads the thread as it is after the
    // latest render.
    const thread = () => wrapper.find('.detail-reply-thread');
    await vi.waitFor(() => expect(thread().find('.detail-comment-name').text()).toBe('王芳'));
    await tap('.detail-reply-thread .detail-comment-delete');
    await vi.waitFor(() => expect(thread().findAll('.detail-comment')).toHaveLength(0));
    // One comment and one reply were added and the reply removed, so the counter must read 1:
    // deleting a reply must not take the comment off the count.
    expect(wrapper.find('.detail-action--comments').text()).toBe('1');

    await tap('.detail-action--collect');
    await vi.waitFor(() => expect(wrapper.find('.detail-action--collect').text()).toBe('已收藏'));
    expect(fake.dialogs.all).toEqual([]);

    // A hand-back is collected by the id of the screen that receives it, here the home feed at the
    // bottom of the stack.
    const beneath = fake.navigation.screens()[0]!;
    await tap('.detail-header-back');
    // The route's index '0' comes back as the number 0, while the post id stays text.
    expect(takeHandBack(beneath.id)).toMatchObject({
      id: String(id),
      index: 0,
      like: 1,
      like_count: 1,
      comment_count: 1,
      // The detail showed the reads before this visit; the card shows this one too.
      read_count: 1,
    });
  });

  it('a post still under review is refused to others: its message in the failure view, with a retry', async () => {
    const publisher = await server.createUser({ username: 'zhao' });
    const reader = await server.createUser({ username: 'sun' });
    const id = await addPost(publisher.id, '审核中的帖子', 0);
    // Set up by hand because open() would wait for a publisher name that a refused post never
    // shows.
    const fake = useFakePlatform({
      screens: ['/pages/index/index', `/pages/cate/detail?id=${id}`],
      store: { userInfo: { uid: reader.id, password: reader.credential } },
    });
    fake.http.useServer(server.app);
    const { wrapper } = mountScreen(detailScreen, 'pages/cate/detail', { id: String(id) });
    await vi.waitFor(() => expect(wrapper.find('.detail-failed').exists()).toBe(true));
    // The wording belongs to the server, so the test asks just for some message.
    expect(wrapper.find('.detail-failed-text').text()).not.toBe('');
    expect(fake.dialogs.all).toEqual([]);
    expect(wrapper.find('.detail-content').exists()).toBe(false);
    expect(wrapper.find('.detail-footer').exists()).toBe(false);
    expect(wrapper.find('.detail-failed-button').text()).toBe('重新加载');
  });
});
