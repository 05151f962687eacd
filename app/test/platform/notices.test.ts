/*
 * Checks the browser notices against the real Vant elements they put in the page: toasts, the
 * loading overlay, dialogs and action sheets. Toast and loading share one place, so showing one
 * replaces the other, and current() tells which holds it. Dialogs and sheets return promises that
 * settle when a button is pressed, so cases start one, flush until it is drawn, click, and only
 * then await.
 */
import { flushPromises } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebNotices, type WebNotices } from '../../src/platform/web/notices';

let notices: WebNotices;

// Every case gets a new overlay container and a new notices object, so none inherits an open
// notice.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"><div id="app-overlays" class="app-overlays"></div></div>';
  notices = createWebNotices();
});

afterEach(() => {
  // Vant keeps its toast instances outside the page, so resetting the body is not enough; true
  // closes all of them. Real timers come back here because one case fakes them.
  closeToast(true);
  vi.useRealTimers();
});

/** The text of the toast place while it shows. */
function toastText(): string | undefined {
  // A closed toast can stay in the page hidden by its display style, so finding the element does
  // not yet mean it shows.
  const toast = document.querySelector<HTMLElement>('.van-toast');
  if (!toast || toast.style.display === 'none') return undefined;
  return toast.textContent ?? '';
}

/**
 * Texts come in page order, so comparing the list also checks the order of the buttons.
 */
const buttonsOf = (dialog: Element) =>
  Array.from(dialog.querySelectorAll<HTMLButtonElement>('button')).map((b) => b.textContent?.trim());

describe('notices', () => {
  it('shows one notice at a time: a toast replaces the loading overlay and outlives hideLoading', async () => {
    // Has to come before the first notice, so that the toast's own timer is created on the fake
    // clock.
    vi.useFakeTimers();
    notices.showLoading({ title: '提交中', mask: true });
    await flushPromises();
    expect(notices.current()).toBe('loading');
    expect(toastText()).toBe('提交中');

    notices.toast({ title: '网络不佳' });
    await flushPromises();
    expect(notices.current()).toBe('toast');
    // The toast took over the place of the overlay instead of being added beside it.
    expect(document.querySelectorAll('.van-toast')).toHaveLength(1);
    // A caller often hides its loading overlay after reporting an error. By then the place belongs
    // to the toast, which must stay readable.
    notices.hideLoading();
    await flushPromises();
    expect(toastText()).toBe('网络不佳');

    // The default duration is 1500 ms: at 1499 the toast still holds the place, one millisecond
    // later it is free.
    await vi.advanceTimersByTimeAsync(1499);
    expect(notices.current()).toBe('toast');
    await vi.advanceTimersByTimeAsync(1);
    expect(notices.current()).toBeUndefined();
  });

  it('lets a loading overlay replace a toast, which hideToast then leaves alone', async () => {
    notices.toast({ title: '已复制', icon: 'success' });
    notices.showLoading();
    // The toast has already lost the place to the overlay, so this call must do nothing. It
    // mirrors hideLoading in the case above.
    notices.hideToast();
    await flushPromises();
    expect(notices.current()).toBe('loading');
    notices.hideLoading();
    // Read without a flush, since current() changes at once and does not wait for the page to
    // redraw.
    expect(notices.current()).toBeUndefined();
  });

  // The picture row names just the base class shared by all toasts, so there the image source is
  // the real check. The other two must have no image at all.
  it.each([
    [{ title: '请输入手机号' }, 'van-toast--text', undefined],
    [{ title: '保存成功', icon: 'success' as const }, 'van-toast--success', undefined],
    [{ title: '密码错误', image: '/static/images/error.png' }, 'van-toast', '/static/images/error.png'],
  ])('toast %j', async (options, className, picture) => {
    notices.toast(options);
    await flushPromises();
    const toast = document.querySelector('.van-toast')!;
    expect(toast.classList.contains(className)).toBe(true);
    expect(toast.textContent).toContain(options.title);
    expect(toast.querySelector('img')?.getAttribute('src')).toBe(picture);
  });

  it('resolves a confirm dialog with the button pressed, with the platform texts by default', async () => {
    // Awaiting here would hang, as the promise settles only once a button is pressed.
    const asked = notices.confirm({ title: '提示', content: '确定要退出当前账号吗' });
    await flushPromises();
    const dialog = document.querySelector('.van-dialog')!;
    expect(dialog.textContent).toContain('确定要退出当前账号吗');
    expect(buttonsOf(dialog)).toEqual(['取消', '确定']);
    dialog.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await expect(asked).resolves.toEqual({ confirm: true, cancel: false });

    const declined = notices.confirm({
      content: '您未登录，请登录后继续操作',
      cancelText: '回首页',
      confirmText: '马上登录',
    });
    await flushPromises();
    // The answered dialog may still be in the page or already be gone. With two present the new
    // one is at index 1, otherwise it is the only one.
    const second = document.querySelectorAll('.van-dialog')[1] ?? document.querySelector('.van-dialog')!;
    expect(buttonsOf(second)).toEqual(['回首页', '马上登录']);
    second.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click();
    await expect(declined).resolves.toEqual({ confirm: false, cancel: true });
  });

  // Unlike toasts, a second dialog does not replace the first; each keeps its own promise.
  it('hides the cancel button when asked, and keeps two dialogs open side by side', async () => {
    const first = notices.confirm({ content: 'A', confirmText: '我知道了', showCancel: false });
    const second = notices.confirm({ content: 'B', confirmText: '我知道了', showCancel: false });
    await flushPromises();
    const dialogs = document.querySelectorAll('.van-dialog');
    expect(dialogs).toHaveLength(2);
    expect(buttonsOf(dialogs[0]!)).toEqual(['我知道了']);
    // The back key closes the one on top.
    expect(notices.dismissTop()).toBe(true);
    // Closing without a button counts as cancel, even though this dialog offers no cancel button.
    await expect(second).resolves.toEqual({ confirm: false, cancel: true });
    dialogs[0]!.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await expect(first).resolves.toEqual({ confirm: true, cancel: false });
    // With nothing left open the result is false, which tells the caller that the back key was not
    // used up here.
    expect(notices.dismissTop()).toBe(false);
  });

  it('resolves an action sheet with the index tapped, or -1 when cancelled', async () => {
    const picked = notices.actionSheet({ items: ['拍照', '从相册选择'] });
    await flushPromises();
    // Index 1 is the second item, and the promise gives the same zero-based index.
    document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')[1]!.click();
    await expect(picked).resolves.toBe(1);

    const cancelled = notices.actionSheet({ items: ['举报'] });
    await flushPromises();
    // The first sheet may still be in the page after its tap, so the newest is taken from the end.
    const sheets = document.querySelectorAll('.van-action-sheet');
    sheets[sheets.length - 1]!.querySelector<HTMLButtonElement>('.van-action-sheet__cancel')!.click();
    await expect(cancelled).resolves.toBe(-1);
  });

  it('resolves an alert with the index of its button', async () => {
    const single = notices.alert({ content: '已提交' });
    await flushPromises();
    const dialog = document.querySelector('.van-dialog')!;
    // Without a button list the alert has a single confirm button, reported as index 0.
    expect(buttonsOf(dialog)).toEqual(['确定']);
    dialog.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await expect(single).resolves.toBe(0);

    const many = notices.alert({ content: '选择', buttons: ['一', '二', '三'] });
    await flushPromises();
    const dialogs = document.querySelectorAll('.van-dialog');
    const last = dialogs[dialogs.length - 1]!;
    expect(buttonsOf(last)).toEqual(['一', '二', '三']);
    // More than two buttons are possible here, unlike in a confirm dialog, so the answer is a
    // position: the third gives 2.
    last.querySelectorAll<HTMLButtonElement>('button')[2]!.click();
    await expect(many).resolves.toBe(2);
  });
});
