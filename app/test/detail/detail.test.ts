// @vitest-environment jsdom

import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sanitizePostHtml } from '../../src/components/detail/rich-text';
import { takeHandBack } from '../../src/core/hand-back';
import { transportFailure } from '../../src/platform/fake';
import { ok, refusal, settle } from '../support/platform';
import { comment, ME, openDetail, postDetail, reply } from './support';

// Only the jumpType test fakes setTimeout. Restoring it after every test keeps a failure there
// from stalling later tests that rely on real timers.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Two more than the ten the grid shows, so the tests can tell the cut-off grid from the complete
 * preview list.
 */
const twelvePictures = Array.from({ length: 12 }, (_, i) => `http://img.test/p${i + 1}.jpg`);

describe('loading the post', () => {
  it('asks for the post with the credentials and shows publisher, text, pictures, address and counters', async () => {
    const { fake, wrapper } = await openDetail({ detail: { images: twelvePictures } });
    expect(fake.http.fieldsOf('/MiniZererev/detail')).toMatchObject({
      user: '1',
      id: '5',
      uid: ME.uid,
      password: ME.password,
    });
    // text() joins the name, the time and the label of the follow button without gaps, hence the
    // run-on string.
    expect(wrapper.find('.detail-publisher').text()).toBe('王老板3小时前关注');
    expect(wrapper.find('.detail-content').text()).toBe('招聘车位工待遇面议');
    expect(wrapper.find('.detail-address').text()).toBe('广州市海珠区康乐村');
    // The 4 likes and 2 comments are the starting values that later tests count up and down from.
    expect(wrapper.find('.detail-action--like').text()).toBe('4');
    expect(wrapper.find('.detail-action--comments').text()).toBe('2');
    const thumbs = wrapper.findAll('.detail-picture img');
    // Only the first ten pictures get a thumbnail, addressed by adding _thumb.jpg to the full
    // picture URL.
    expect(thumbs.map((t) => t.attributes('src'))).toEqual(
      twelvePictures.slice(0, 10).map((url) => `${url}_thumb.jpg`),
    );
    // Denser screens take a larger copy: the grid's cells are about 30 % of the screen wide.
    expect(thumbs[0]!.attributes('srcset')).toBe(
      'http://img.test/p1.jpg_thumb.jpg 300w, http://img.test/p1.jpg_w480.jpg 480w, ' +
        'http://img.test/p1.jpg_w800.jpg 800w, http://img.test/p1.jpg 1600w',
    );
    // From 480 px on a cell counts as a fixed 142 px wide; below that it is 30 % of the screen,
    // for example 112.5 px on a 375 px one. The browser picks a srcset entry from this width and
    // the pixel density.
    expect(thumbs[0]!.attributes('sizes')).toBe('(min-width: 480px) 142px, 30vw');
    // Clicks the cell around the tenth thumbnail. The preview starts at index 9 but receives all
    // twelve full URLs, so the two pictures missing from the grid can still be reached.
    await thumbs[9]!.element.parentElement!.click();
    expect(fake.pictures.previews).toEqual([{ urls: twelvePictures, current: 9 }]);
  });

  it('a regression: until the post arrives a skeleton shows and nothing can be tapped into an empty post', async () => {
    let answer: (reply: unknown) => void = () => {};
    // Hands the promise's resolver out to the test. The reply stays open until answer is called,
    // which gives time to inspect the screen while it is loading.
    const pending = () => new Promise((r) => (answer = r));
    const { wrapper } = await openDetail({ detailReplies: [pending as never] });
    expect(wrapper.find('.detail-skeleton').exists()).toBe(true);
    expect(wrapper.find('.detail-follow').exists()).toBe(false);
    expect(wrapper.find('.detail-footer').exists()).toBe(false);
    // attributes() returns undefined for an absent attribute, so being defined at all means the
    // button is disabled.
    expect(wrapper.find('.detail-header-share').attributes('disabled')).toBeDefined();
    answer(ok({ infoData: postDetail(), commentList: { list: [] } }));
    // Lets the reply travel through the pending promises and the screen render again before the
    // second half of the checks.
    await flushPromises();
    expect(wrapper.find('.detail-skeleton').exists()).toBe(false);
    expect(wrapper.find('.detail-follow').text()).toBe('关注');
    expect(wrapper.find('.detail-footer').exists()).toBe(true);
  });

  it('unreachable: a failure view whose retry loads the post', async () => {
    // Only the first request fails. The retry gets the usual post, which is why its text can be
    // expected below.
    const { wrapper, tap } = await openDetail({ detailReplies: [transportFailure()] });
    expect(wrapper.find('.detail-failed-text').text()).toBe('帖子加载失败，请检查网络后重试');
    await tap('.detail-failed-button');
    expect(wrapper.find('.detail-failed').exists()).toBe(false);
    expect(wrapper.find('.detail-content').text()).toBe('招聘车位工待遇面议');
  });

  it('keeps the picture list empty when the post has none', async () => {
    // A post without pictures arrives with an empty string instead of a list. It has to count as
    // no pictures.
    const { wrapper } = await openDetail({ detail: { images: '' } });
    expect(wrapper.find('.detail-pictures').exists()).toBe(false);
  });

  it('opens the place in the location viewer with numbers and the address', async () => {
    const { fake, tap } = await openDetail();
    await tap('.detail-address');
    // The coordinates must arrive as numbers: toEqual would not accept "23.09" for 23.09.
    expect(fake.location.viewed).toEqual([
      { latitude: 23.09, longitude: 113.32, name: '', address: '广州市海珠区康乐村' },
    ]);
  });

  it('with the reviewer gate closed shows no comments and no action bar, but the post, report line and share icon', async () => {
    // Gate 0 takes away everything users say or do around the post: the comments, and the whole
    // footer with the call button. What belongs to the post itself stays.
    const { wrapper } = await openDetail({ gate: 0 });
    expect(wrapper.find('.detail-comments').exists()).toBe(false);
    expect(wrapper.find('.detail-footer').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('电话沟通');
    expect(wrapper.find('.detail-content').text()).toBe('招聘车位工待遇面议');
    expect(wrapper.find('.detail-report-line').text()).toBe('如遇无效、虚假、诈骗信息，请立即举报！');
    expect(wrapper.find('.detail-header-share').exists()).toBe(true);
  });

  it.each([
    ['1', 1],
    ['0', 0],
    [undefined, 0],
  ])('jumpType %s scrolls to the comments 200 ms after ready: %i times', async (jumpType, scrolls) => {
    // Only setTimeout is faked, so the promises that load the post still settle by themselves
    // while the delay waits for the test to move it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const query: Record<string, string> = { id: '5', index: '0' };
    // The key is left out altogether for undefined, since a query would otherwise carry it as a
    // value.
    if (jumpType !== undefined) query.jumpType = jumpType;
    const { fake } = await openDetail({ query });
    // Set after the screen has opened and before the delay runs out. The scroll uses these
    // numbers, so the positions are measured when the timer fires, not when it is started.
    fake.device.rects.set('.detail-comments', rect(640));
    fake.device.rects.set('.detail-header', rect(0, 68));
    // Stops one millisecond short, then adds the last one: together they pin the delay to exactly
    // 200 ms.
    vi.advanceTimersByTime(199);
    await settle();
    expect(fake.device.scrolls).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    // The comments start at 640 and the header covers the top 68, so scrolling to 572 puts the
    // first comment right below the header.
    expect(fake.device.scrolls).toEqual(scrolls ? [{ scrollTop: 640 - 68, duration: 100 }] : []);
  });

  it('scrolls to the comments from wherever the page stands', async () => {
    const { fake, fire, tap } = await openDetail();
    // Measured tops are relative to the visible area. A top of -200 means the comments have
    // already been scrolled past.
    fake.device.rects.set('.detail-comments', rect(-200));
    fake.device.rects.set('.detail-header', rect(0, 68));
    // The screen learns its scroll position from this event. Without it the target would be
    // computed as if the page stood at 0.
    fire('pageScroll', { scrollTop: 900 });
    await tap('.detail-action--comments');
    // 900 scrolled minus 200 puts the comments at 700 on the page; taking off the 68 of the header
    // leaves 632.
    expect(fake.device.scrolls).toEqual([{ scrollTop: 900 - 200 - 68, duration: 100 }]);
  });
});

/**
 * Builds a full measurement from a top and a height. Bottom follows from the two, so rect(0, 68)
 * ends at 68. Being a function declaration it is hoisted, which lets the tests above use it.
 */
function rect(top: number, height = 100) {
  return { top, left: 0, width: 375, height, bottom: top + height, right: 375 };
}

describe('the post text', () => {
  // Each row gives the post's HTML, the tag to look for and the attribute that must be gone. The
  // third link hides its scheme behind a leading space and mixed case, which browsers ignore, so a
  // plain prefix comparison would miss it. The svg row carries its link in xlink:href instead of
  // href.
  it.each([
    ['<img src=x onerror=alert(1)>', 'img', 'onerror'],
    ['<a href="javascript:alert(1)">点我</a>', 'a', 'href'],
    ['<a href=" JaVaScRiPt:alert(1)">点我</a>', 'a', 'href'],
    ['<p onclick="alert(1)">点我</p>', 'p', 'onclick'],
    ['<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', 'svg', 'xlink:href'],
    ['<img src="javascript:alert(1)">', 'img', 'src'],
  ])('%s renders inert', async (content, tag, attribute) => {
    const { wrapper } = await openDetail({ detail: { content } });
    const shown = wrapper.find('.detail-content').element;
    // Passes both when the attribute was stripped and when the whole element was removed, as the
    // loop then has nothing to visit.
    for (const el of shown.querySelectorAll(tag)) expect(el.hasAttribute(attribute)).toBe(false);
    // Goes beyond the row's own attribute: no element within the content may keep an attribute
    // whose name starts with "on".
    for (const el of shown.querySelectorAll('*')) {
      expect([...el.attributes].filter((a) => a.name.startsWith('on'))).toEqual([]);
    }
  });

  it('drops scripts, styles and frames but keeps the words and safe links', () => {
    // Scripts, styles and frames go together with their contents. The b element stays but loses
    // its style attribute, and the link gains a target and a rel so that it opens in a separate
    // tab without a handle on this page.
    const html = sanitizePostHtml(
      '<script>alert(1)</script><style>*{}</style><iframe src="http://x"></iframe>' +
        '<b style="color:red">粗</b><a href="https://ok.test/a">链接</a><br>',
    );
    expect(html).toBe(
      '<b>粗</b><a href="https://ok.test/a" target="_blank" rel="noopener noreferrer">链接</a><br>',
    );
  });

  // The expected result has a tbody the input lacks: the HTML parser inserts one when rows sit
  // directly inside a table. The spans must survive, since the layout depends on them, while the
  // click handler goes.
  it('keeps a table the operators wrote, as the server stored it, without its handlers', () => {
    expect(
      sanitizePostHtml(
        '<table><tr><th rowspan="2">岗位</th><td colspan="2" onclick="x()">车位工</td></tr></table>',
      ),
    ).toBe('<table><tbody><tr><th rowspan="2">岗位</th><td colspan="2">车位工</td></tr></tbody></table>');
  });

  it('shows an escaped tag from the backend as text', async () => {
    // The entities are decoded once, into visible text. Decoding them a second time and parsing
    // the outcome would turn the text into a real img element.
    const { wrapper } = await openDetail({ detail: { content: '&lt;img src=x onerror=alert(1)&gt;' } });
    expect(wrapper.find('.detail-content').text()).toBe('<img src=x onerror=alert(1)>');
    expect(wrapper.find('.detail-content img').exists()).toBe(false);
  });

  it('toggles between the action bar and the comment input on a tap', async () => {
    const { wrapper, tap } = await openDetail();
    // The same tap works both ways: the first swaps the action bar for the input, the second
    // brings the bar back.
    await tap('.detail-content');
    expect(wrapper.find('.detail-action-bar').exists()).toBe(false);
    expect(wrapper.find('.detail-comment-input-field').attributes('placeholder')).toBe(
      '好话一句句,让人心情变美丽',
    );
    await tap('.detail-content');
    expect(wrapper.find('.detail-action-bar').exists()).toBe(true);
  });
});

describe('acting on the post', () => {
  it('liking twice raises and lowers the counter and colours the icon in between', async () => {
    const { fake, wrapper, tap } = await openDetail();
    // The queued replies tell the screen which way the like went: setInc raises 4 to 5, setDec
    // lowers it again. The tap itself does not decide the direction.
    fake.http.replyOnce('/MiniZererev/do_like', ok('setInc'));
    fake.http.replyOnce('/MiniZererev/do_like', ok('setDec'));
    await tap('.detail-action--like');
    expect(fake.http.fieldsOf('/MiniZererev/do_like')).toMatchObject({ user: '1', id: '5', to_uid: '30' });
    expect(wrapper.find('.detail-action--like').text()).toBe('5');
    expect(wrapper.find('.detail-action--like').classes()).toContain('is-on');
    await tap('.detail-action--like');
    expect(wrapper.find('.detail-action--like').text()).toBe('4');
    expect(wrapper.find('.detail-action--like').classes()).not.toContain('is-on');
    // Liking a post is silent, unlike liking a comment, which shows a toast.
    expect(fake.notices.toasts).toEqual([]);
  });

  // Following and collecting behave alike but identify different things: a follow sends the
  // publisher's uid, 30, and a collection sends the post's id, 5. Both do their work at once and
  // ask before undoing it.
  it.each([
    {
      control: '.detail-follow',
      on: { follow: true },
      doPath: '/MiniZererev/do_follow',
      undoPath: '/MiniZererev/cancel_follow',
      field: { follow_uid: '30' },
      labels: ['关注', '已关注'],
      toasts: ['关注成功', '取消关注'],
      dialog: { title: '取消关注', content: '您确定要取消关注吗？' },
    },
    {
      control: '.detail-action--collect',
      on: { collection: true },
      doPath: '/MiniZererev/do_collection',
      undoPath: '/MiniZererev/cancel_collection',
      field: { id: '5' },
      labels: ['收藏', '已收藏'],
      toasts: ['帖子收藏成功', '帖子取消收藏'],
      dialog: { title: '取消收藏', content: '您确定要取消收藏吗？' },
    },
  ])('$doPath, then the undo only after confirming', async (c) => {
    const { fake, wrapper, tap } = await openDetail();
    fake.http.reply(c.doPath, ok(''));
    fake.http.reply(c.undoPath, ok(''));
    expect(wrapper.find(c.control).text()).toBe(c.labels[0]);
    await tap(c.control);
    expect(fake.http.fieldsOf(c.doPath)).toMatchObject({ user: '1', ...c.field });
    expect(wrapper.find(c.control).text()).toBe(c.labels[1]);

    // The first tap has switched the control on, so this one asks for confirmation instead of
    // sending a request.
    await tap(c.control);
    expect(fake.dialogs.last().options).toMatchObject(c.dialog);
    fake.dialogs.last().cancel();
    await settle();
    // Cancelling must leave the server alone. The control stays on as well, or the next tap would
    // not bring up the question again.
    expect(fake.http.to(c.undoPath)).toEqual([]);

    await tap(c.control);
    fake.dialogs.last().confirm();
    // The undo request starts only after the dialog's answer has been delivered, so the test has
    // to wait before it looks for it.
    await settle();
    expect(fake.http.fieldsOf(c.undoPath)).toMatchObject({ user: '1', ...c.field });
    expect(wrapper.find(c.control).text()).toBe(c.labels[0]);
    // Two toasts for three taps: the cancelled attempt shows none.
    expect(fake.notices.toastTitles()).toEqual(c.toasts);
  });

  it('a refused like goes to the dispatcher and leaves the counter alone', async () => {
    const { fake, wrapper, tap } = await openDetail({ signedIn: false });
    // This refusal makes the dispatcher ask the user to sign in. The counter moves only on an
    // accepted reply, so it stays at 4.
    fake.http.reply('/MiniZererev/do_like', refusal('nologin', 'cancancel', ''));
    await tap('.detail-action--like');
    expect(fake.http.fieldsOf('/MiniZererev/do_like')).toMatchObject({ uid: '', password: '' });
    expect(fake.dialogs.last().options).toMatchObject({ content: '您未登录，请登录后继续操作' });
    expect(wrapper.find('.detail-action--like').text()).toBe('4');
  });

  it.each([
    [true, ['13800000030'], []],
    [false, [], ['/pages/index/index?curPage=5']],
  ])('signed in %s: the call button dials or offers to sign in', async (signedIn, calls, opened) => {
    const { fake, tap } = await openDetail({ signedIn });
    await tap('.detail-action-call');
    // Signed out, the button does not dial. It offers the sign-in itself, and confirming leads to
    // the user center tab.
    if (!signedIn) {
      expect(fake.dialogs.last().options).toMatchObject({
        content: '您未登录，请登录后继续操作',
        cancelText: '取消',
        confirmText: '马上登录',
      });
      fake.dialogs.last().confirm();
      await settle();
    }
    expect(fake.phone.calls).toEqual(calls);
    // Keeps only the open moves, since other kinds may have no url. Signed in, the list must be
    // empty.
    expect(fake.navigation.records.flatMap((r) => (r.kind === 'open' ? [r.url] : []))).toEqual(opened);
  });

  it('shares: counts the share and hands the sheet the post link, title and plain summary', async () => {
    const { fake, wrapper, tap } = await openDetail();
    fake.http.reply('/MiniZererev/share', ok(''));
    await tap('.detail-header-share');
    expect(fake.http.fieldsOf('/MiniZererev/share')).toMatchObject({ id: '5' });
    // Counting a share needs no account: the call is made without user, so the client adds no
    // credentials, even though the user is signed in.
    expect(fake.http.fieldsOf('/MiniZererev/share').uid).toBeUndefined();
    const sheet = wrapper.findComponent({ name: 'wShare' });
    // The prop is a function, so the sheet gets the share data by calling it. In the summary the
    // tags are gone, but the line break between the two parts of the text survives as a newline.
    const setting = sheet.props('shareSetting') as () => Record<string, string>;
    expect(setting()).toEqual({
      path: 'http://app.test/zererev/detail/id/5.html',
      title: '王老板发布-招聘',
      desc: '招聘车位工\n待遇面议',
      shareImgUrl: '',
    });
    expect(sheet.props('shareStatus')).toBe(false);
  });

  it('answers the platform share request with the title, the in-app path and the plain summary', async () => {
    const { context } = await openDetail();
    // The registered handler is called directly, as the platform would do it. It answers with the
    // path of the screen inside the app, whereas the share sheet above gets a web link.
    expect(context.handlers.shareAppMessage.map((answer) => answer())).toEqual([
      { title: '王老板发布-招聘', path: '/pages/cate/detail?id=5', summary: '招聘车位工\n待遇面议' },
    ]);
  });

  it('the report notice opens the report screen for this post', async () => {
    const { fake, wrapper, tap } = await openDetail();
    // Reporting takes two steps: this tap only opens the notice, and the button inside it moves
    // on, taking the post's id along.
    await tap('.detail-report-line');
    expect(wrapper.find('.detail-report-notice').text()).toContain('清除诈骗商机，举报靠你我');
    await tap('.detail-report-go');
    expect(fake.navigation.top()).toMatchObject({ route: 'pages/personal/report', query: { id: '5' } });
  });
});

describe('leaving by the back arrow', () => {
  it('hands the fresh counters and a read count one higher to the screen beneath', async () => {
    const { fake, tap } = await openDetail();
    // The detail screen is on top, so index 0 is the screen that will be shown again. It is looked
    // up before leaving because its id is the key under which the hand-back is stored.
    const beneath = fake.navigation.screens()[0]!;
    fake.http.reply('/MiniZererev/do_like', ok('setInc'));
    await tap('.detail-action--like');
    await tap('.detail-header-back');
    expect(fake.navigation.records.at(-1)).toEqual({ kind: 'back', delta: 1 });
    // The like just given raises like_count from 4 to 5 and sets like to 1, so the list beneath
    // can update its entry without loading it again. comment_count is still the text from the
    // server, as nothing changed it here.
    expect(takeHandBack(beneath.id)).toEqual({
      id: '5',
      index: 2,
      like_count: 5,
      like: 1,
      read_count: 11,
      share_count: 1,
      comment_count: '2',
    });
  });

  it('alone on the stack, it replaces itself with the main container and hands nothing back', async () => {
    // With no screen beneath there is nothing to go back to and no one to receive the counters.
    const { fake, tap } = await openDetail({ beneath: [] });
    // Remembered before the replacement, because afterwards the top screen is a different one.
    const self = fake.navigation.top()!;
    await tap('.detail-header-back');
    expect(fake.navigation.records).toEqual([
      { kind: 'replace', url: '/pages/index/index', route: 'pages/index/index', query: {} },
    ]);
    expect(takeHandBack(self.id)).toBeUndefined();
  });

  it('the system back key leaves without a hand-back', async () => {
    const { fake, fire } = await openDetail();
    const beneath = fake.navigation.screens()[0]!;
    // Answering false means the screen does not take the key over, so the platform performs its
    // normal back move. The counters are handed on only by the arrow in the header.
    expect(fire('backPress')).toBe(false);
    expect(takeHandBack(beneath.id)).toBeUndefined();
  });
});

describe('comments', () => {
  it('shows visible comments; "删除" only on the own one', async () => {
    // The third comment is marked as deleted and must not appear. The second carries the user's
    // own uid, which is what earns it the delete button; the name shown plays no part.
    const { wrapper } = await openDetail({
      comments: [comment(1), comment(2, { uid: ME.uid, realname: '我' }), comment(3, { is_delete: 1 })],
    });
    const items = wrapper.findAll('.detail-comments .detail-comment');
    expect(items.map((i) => i.find('.detail-comment-name').text())).toEqual(['评论者1', '我']);
    expect(items.map((i) => i.find('.detail-comment-delete').exists())).toEqual([false, true]);
  });

  it('refuses only the empty text; a comment of spaces is sent', async () => {
    const { fake, tap, wrapper } = await openDetail();
    await tap('.detail-action-write');
    // Sending nothing shows a toast, makes no request and also closes the input, so the action bar
    // is back right away.
    await tap('.detail-comment-input-send');
    expect(fake.notices.toastTitles()).toEqual(['评论内容不能为空']);
    expect(fake.http.to('/MiniZererev/post_comment')).toEqual([]);
    expect(wrapper.find('.detail-action-bar').exists()).toBe(true);

    fake.http.reply(
      '/MiniZererev/post_comment',
      ok({ id: 9, time_text: '刚刚', content: '  ', realname: '我', avatar: 'a' }),
    );
    // The refused attempt closed the input, so it has to be opened again before anything can be
    // typed.
    await tap('.detail-action-write');
    await wrapper.find('.detail-comment-input-field').setValue('  ');
    await tap('.detail-comment-input-send');
    // The text goes out exactly as typed. Trimming it would make it empty and change what the
    // server receives.
    expect(fake.http.fieldsOf('/MiniZererev/post_comment')).toMatchObject({ content: '  ' });
  });

  it('a posted comment is listed first with 0 likes and "删除", the counter one higher, the input closed', async () => {
    const { fake, wrapper, tap } = await openDetail();
    // Posting scrolls to the comments, and that needs a measured position.
    fake.device.rects.set('.detail-comments', rect(500));
    fake.http.reply(
      '/MiniZererev/post_comment',
      ok({ id: 9, time_text: '刚刚', content: '好货', realname: '我', avatar: 'http://img.test/me.png' }),
    );
    await tap('.detail-action-write');
    await wrapper.find('.detail-comment-input-field').setValue('好货');
    await tap('.detail-comment-input-send');
    expect(fake.http.fieldsOf('/MiniZererev/post_comment')).toMatchObject({
      user: '1',
      id: '5',
      to_uid: '30',
      content: '好货',
    });
    const first = wrapper.find('.detail-comments .detail-comment');
    expect(first.find('.detail-comment-name').text()).toBe('我');
    expect(first.find('.detail-comment-avatar').attributes('src')).toBe('http://img.test/me.png');
    // The reply brings neither a like count nor the author's uid. The screen has to supply the 0
    // and mark the comment as the user's own, or the delete button would be missing.
    expect(first.find('.detail-comment-like').text()).toBe('0');
    expect(first.find('.detail-comment-delete').exists()).toBe(true);
    expect(wrapper.find('.detail-action--comments').text()).toBe('3');
    expect(wrapper.find('.detail-comment-input').exists()).toBe(false);
    expect(fake.notices.toastTitles()).toEqual(['评论成功']);
    // One scroll, so that the new comment at the head of the list comes into view.
    expect(fake.device.scrolls).toHaveLength(1);
  });

  it('liking a comment toasts and takes the count from the reply', async () => {
    const { fake, wrapper, tap } = await openDetail();
    // The counts come from the server and are shown as they are. Unlike the post's counter,
    // nothing is added or taken off locally.
    fake.http.replyOnce('/MiniZererev/reply_do_like', ok({ type: 'setInc', like_count: 8 }));
    fake.http.replyOnce('/MiniZererev/reply_do_like', ok({ type: 'setDec', like_count: 7 }));
    await tap('.detail-comments .detail-comment-like');
    expect(fake.http.fieldsOf('/MiniZererev/reply_do_like')).toMatchObject({ id: '1', to_uid: '30' });
    expect(wrapper.find('.detail-comments .detail-comment-like').text()).toBe('8');
    await tap('.detail-comments .detail-comment-like');
    expect(wrapper.find('.detail-comments .detail-comment-like').text()).toBe('7');
    expect(fake.notices.toastTitles()).toEqual(['点赞成功', '取消点赞']);
  });

  it('deleting the own comment lowers the counter', async () => {
    const { fake, wrapper, tap } = await openDetail();
    fake.http.reply('/MiniZererev/comment_delete', ok(''));
    // Only the user's own comment has this button, so the first match belongs to comment 2, as the
    // id sent below confirms.
    await tap('.detail-comments .detail-comment-delete');
    // Comments and replies share this path and are told apart by type: 0 for a comment, 1 for a
    // reply.
    expect(fake.http.fieldsOf('/MiniZererev/comment_delete')).toMatchObject({
      id: '2',
      post_id: '5',
      type: '0',
    });
    expect(wrapper.findAll('.detail-comments .detail-comment')).toHaveLength(1);
    expect(wrapper.find('.detail-action--comments').text()).toBe('1');
    expect(fake.notices.toastTitles()).toEqual(['删除成功']);
  });
});

describe('the reply thread', () => {
  // Opens the detail screen and then the thread of its first comment. The thread's reply must be
  // registered before the tap, because the tap is what requests it.
  async function openThread() {
    const opened = await openDetail();
    opened.fake.http.reply(
      '/MiniZererev/get_comment_detail',
      ok({
        replyList: {
          list: [
            reply(11, { uid: 50, realname: '乙' }),
            reply(12, { uid: ME.uid, realname: '我', reply_id: 11, be_reply: { realname: '乙' } }),
          ],
        },
      }),
    );
    await opened.tap('.detail-comments .detail-comment-reply');
    // A function instead of a stored wrapper, so each use searches the page again and sees the
    // thread as it is after the latest rendering.
    const thread = () => opened.wrapper.find('.detail-reply-thread');
    return { ...opened, thread };
  }

  it('opens on "回复" with the comment, its replies and their " @ " name lines', async () => {
    const { fake, thread } = await openThread();
    expect(fake.http.fieldsOf('/MiniZererev/get_comment_detail')).toMatchObject({
      user: '1',
      comment_id: '1',
    });
    expect(thread().find('.detail-reply-title').text()).toBe('评论详情');
    expect(thread().find('.detail-reply-comment').text()).toContain('评论内容1');
    // Reply 11 answers the comment itself and shows just its author. Reply 12 answers reply 11, so
    // its line also names the person answered, taken from be_reply.
    expect(
      thread()
        .findAll('.detail-comment-name')
        .map((n) => n.text()),
    ).toEqual(['乙', '我 @ 乙']);
    expect(
      thread()
        .findAll('.detail-comment')
        .map((i) => i.find('.detail-comment-delete').exists()),
    ).toEqual([false, true]);
    // Until a reply is picked, the comment's author is the one being answered.
    expect(thread().find('.detail-comment-input-field').attributes('placeholder')).toBe('回复@评论者1');
  });

  // A pick of -1 keeps the target the thread opens with, while 0 taps the button on the first
  // reply. The comment_id is 1 either way, as both belong to the same thread; what changes is the
  // recipient and reply_id, which is 0 when the comment itself is answered and 11 for the reply.
  it.each([
    {
      target: 'the comment',
      pick: -1,
      placeholder: '回复@评论者1',
      fields: { to_uid: '41', comment_id: '1', reply_id: '0' },
      toRealname: '',
      nameLine: '我',
    },
    {
      target: 'a reply',
      pick: 0,
      placeholder: '回复@乙',
      fields: { to_uid: '50', comment_id: '1', reply_id: '11' },
      toRealname: '乙',
      nameLine: '我 @ 乙',
    },
  ])('answering $target lists the new reply first as "$nameLine"', async (c) => {
    const { fake, wrapper, thread, tap } = await openThread();
    if (c.pick >= 0) await thread().findAll('.detail-comment-reply')[c.pick]!.trigger('click');
    expect(thread().find('.detail-comment-input-field').attributes('placeholder')).toBe(c.placeholder);
    // Sent while still empty: a toast and no request. The chosen target has to survive this, since
    // the request further down must still carry the fields of the row.
    await thread().find('.detail-comment-input-send').trigger('click');
    await settle();
    expect(fake.notices.toastTitles()).toEqual(['回复内容不能为空']);
    expect(fake.http.to('/MiniZererev/on_reply_comment')).toEqual([]);

    fake.http.reply(
      '/MiniZererev/on_reply_comment',
      ok({
        id: 20,
        time_text: '刚刚',
        content: '收到',
        realname: '我',
        avatar: 'a',
        to_realname: c.toRealname,
      }),
    );
    await thread().find('.detail-comment-input-field').setValue('收到');
    await tap('.detail-reply-thread .detail-comment-input-send');
    expect(fake.http.fieldsOf('/MiniZererev/on_reply_comment')).toMatchObject({
      user: '1',
      post_id: '5',
      content: '收到',
      uid: ME.uid,
      ...c.fields,
    });
    // Newest first, as with comments, so the added reply comes before the two that were loaded.
    const first = thread().find('.detail-comment');
    expect(first.find('.detail-comment-name').text()).toBe(c.nameLine);
    expect(first.find('.detail-comment-like').text()).toBe('0');
    expect(first.find('.detail-comment-delete').exists()).toBe(true);
    // Replies are not part of the post's comment counter, which stays at 2.
    expect(wrapper.find('.detail-action--comments').text()).toBe('2');
    expect(fake.notices.toastTitles().at(-1)).toBe('回复成功');
  });

  it('deleting the own reply removes it and leaves the comment counter', async () => {
    const { fake, wrapper, thread, tap } = await openThread();
    fake.http.reply('/MiniZererev/comment_delete', ok(''));
    // Reply 12 is the only one by the user and so the only one with this button. Type 1 tells the
    // server that the id is that of a reply.
    await tap('.detail-reply-thread .detail-comment-delete');
    expect(fake.http.fieldsOf('/MiniZererev/comment_delete')).toMatchObject({ id: '12', type: '1' });
    expect(
      thread()
        .findAll('.detail-comment-name')
        .map((n) => n.text()),
    ).toEqual(['乙']);
    expect(wrapper.find('.detail-action--comments').text()).toBe('2');
  });

  it('a refused delete keeps the item', async () => {
    const { fake, thread, tap } = await openThread();
    // An empty code is none of those the dispatcher knows, so it simply shows the message in a
    // dialog.
    fake.http.reply('/MiniZererev/comment_delete', refusal('', '', '只能删除自己的回复'));
    await tap('.detail-reply-thread .detail-comment-delete');
    expect(fake.dialogs.last().options).toMatchObject({ content: '只能删除自己的回复' });
    // Both replies remain: an item leaves the list only after the server has accepted the
    // deletion, so the thread does not drift away from what is stored.
    expect(thread().findAll('.detail-comment')).toHaveLength(2);
  });
});
