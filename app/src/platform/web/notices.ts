/**
 * Toasts, the loading overlay, dialogs and the action sheet, drawn with Vant
 * inside the app column. Toast and loading overlay share one place: only one
 * of them shows at a time, and the later one replaces the earlier.
 */
import { ActionSheet, type ActionSheetAction, Button, closeToast, Dialog, showToast } from 'vant';
import { type App, createApp, h, reactive } from 'vue';
import type { ConfirmResult, Notices } from '../types';

const CANCEL_TEXT = '取消';
const CONFIRM_TEXT = '确定';
const DEFAULT_TOAST_MS = 1500;

export interface WebNotices extends Notices {
  /** Close the topmost dialog, sheet or picture viewer as if cancelled; false when none is open. */
  dismissTop(): boolean;
  /** The notice in the toast place: for checks. */
  current(): 'toast' | 'loading' | undefined;
  /** Full-screen picture viewer (the pictures interface uses it). */
  preview(urls: string[], start: number): void;
}

/** Where notices are placed: the app column's overlay layer, or the page body before the app is mounted. */
export function overlayRoot(doc: Document = document): HTMLElement {
  return doc.getElementById('app-overlays') ?? doc.body;
}

interface Mounted {
  app: App;
  element: HTMLElement;
}

function mountNotice(render: () => ReturnType<typeof h>): Mounted {
  const element = document.createElement('div');
  overlayRoot().appendChild(element);
  const app = createApp({ render });
  app.mount(element);
  return { app, element };
}

function unmountNotice(mounted: Mounted): void {
  mounted.app.unmount();
  mounted.element.remove();
}

export function createWebNotices(): WebNotices {
  let shown: { kind: 'toast' | 'loading'; generation: number } | undefined;
  let generation = 0;
  /** Open dialogs and sheets, the last one on top; each entry closes its notice as cancelled. */
  const dismissers: Array<() => void> = [];

  const claimToastPlace = (kind: 'toast' | 'loading') => {
    const mine = ++generation;
    shown = { kind, generation: mine };
    return () => {
      if (shown?.generation === mine) shown = undefined;
    };
  };

  const closeToastPlace = () => {
    shown = undefined;
    closeToast();
  };

  /** A Vant dialog or sheet of its own: several may be open at once, each settles its own promise. */
  function openPopup<T>(
    component: typeof Dialog | typeof ActionSheet,
    props: Record<string, unknown>,
    outcome: (settle: (value: T) => void) => Record<string, unknown>,
    cancelled: T,
    slots?: Record<string, () => unknown>,
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      const state = reactive({ show: true });
      let settled = false;
      const settle = (value: T) => {
        if (settled) return;
        settled = true;
        state.show = false;
        const at = dismissers.indexOf(dismiss);
        if (at >= 0) dismissers.splice(at, 1);
        resolve(value);
      };
      const dismiss = () => settle(cancelled);
      dismissers.push(dismiss);
      const mounted = mountNotice(() =>
        h(
          component,
          {
            ...props,
            show: state.show,
            closeOnPopstate: false,
            'onUpdate:show': (value: boolean) => {
              if (!value) dismiss();
            },
            onClosed: () => unmountNotice(mounted),
            ...outcome(settle),
          },
          slots,
        ),
      );
    });
  }

  return {
    toast(options) {
      const onClose = claimToastPlace('toast');
      showToast({
        message: options.title,
        type: options.icon === 'success' && !options.image ? 'success' : 'text',
        icon: options.image ?? '',
        duration: options.duration ?? DEFAULT_TOAST_MS,
        forbidClick: options.mask === true,
        teleport: overlayRoot(),
        onClose,
      });
    },
    hideToast() {
      if (shown?.kind === 'toast') closeToastPlace();
    },
    showLoading(options = {}) {
      const onClose = claimToastPlace('loading');
      showToast({
        type: 'loading',
        message: options.title ?? '',
        icon: '',
        duration: 0,
        forbidClick: options.mask === true,
        teleport: overlayRoot(),
        onClose,
      });
    },
    hideLoading() {
      // A toast that took the loading overlay's place stays for its own time.
      if (shown?.kind === 'loading') closeToastPlace();
    },
    current: () => shown?.kind,

    confirm(options) {
      const showCancel = options.showCancel !== false;
      return openPopup<ConfirmResult>(
        Dialog,
        {
          title: options.title || undefined,
          message: options.content,
          showCancelButton: showCancel,
          cancelButtonText: options.cancelText ?? CANCEL_TEXT,
          confirmButtonText: options.confirmText ?? CONFIRM_TEXT,
          cancelButtonColor: options.cancelColor,
          confirmButtonColor: options.confirmColor,
          className: 'notice-dialog',
        },
        (settle) => ({
          onConfirm: () => settle({ confirm: true, cancel: false }),
          onCancel: () => settle({ confirm: false, cancel: true }),
        }),
        { confirm: false, cancel: true },
      );
    },

    alert(options) {
      const buttons = options.buttons?.length ? options.buttons : [CONFIRM_TEXT];
      if (buttons.length <= 2) {
        const [first, second] = buttons;
        return openPopup<number>(
          Dialog,
          {
            title: options.title || undefined,
            message: options.content,
            showCancelButton: second !== undefined,
            cancelButtonText: second === undefined ? undefined : first,
            confirmButtonText: second ?? first,
            className: 'notice-dialog',
          },
          (settle) => ({
            onConfirm: () => settle(second === undefined ? 0 : 1),
            onCancel: () => settle(0),
          }),
          -1,
        );
      }
      // More buttons than a dialog's footer holds: one under another.
      let choose: (index: number) => void = () => {};
      return openPopup<number>(
        Dialog,
        {
          title: options.title || undefined,
          message: options.content,
          showConfirmButton: false,
          className: 'notice-dialog notice-dialog--buttons',
        },
        (settle) => {
          choose = settle;
          return {};
        },
        -1,
        {
          footer: () =>
            buttons.map((text, index) =>
              h(
                Button,
                { block: true, class: 'notice-dialog__button', onClick: () => choose(index) },
                () => text,
              ),
            ),
        },
      );
    },

    actionSheet(options) {
      const actions: ActionSheetAction[] = options.items.map((name) => ({ name, color: options.itemColor }));
      return openPopup<number>(
        ActionSheet,
        { actions, title: options.title, cancelText: CANCEL_TEXT, closeOnClickAction: false },
        (settle) => ({
          onSelect: (_action: ActionSheetAction, index: number) => settle(index),
          onCancel: () => settle(-1),
        }),
        -1,
      );
    },

    preview(urls, start) {
      // Dismissed while the viewer's code is on its way: it never opens.
      let open = true;
      let close: (() => void) | undefined;
      const forget = () => {
        open = false;
        const at = dismissers.indexOf(dismiss);
        if (at >= 0) dismissers.splice(at, 1);
      };
      const dismiss = () => {
        if (close) close();
        else forget();
      };
      dismissers.push(dismiss);
      void import('./picture-viewer').then(({ showImagePreview }) => {
        if (!open) return;
        const viewer = showImagePreview({
          images: urls,
          startPosition: start,
          teleport: overlayRoot(),
          closeOnPopstate: false,
          onClose: forget,
        });
        if (viewer) close = () => viewer.close();
        else forget();
      }, forget);
    },

    dismissTop() {
      const dismiss = dismissers[dismissers.length - 1];
      if (!dismiss) return false;
      dismiss();
      return true;
    },
  };
}
