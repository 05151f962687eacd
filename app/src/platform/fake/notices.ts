import type {
  ActionSheetOptions,
  AlertOptions,
  ConfirmOptions,
  ConfirmResult,
  LoadingOptions,
  Notices,
  ToastOptions,
} from '../types';

export type Notice = { kind: 'toast'; options: ToastOptions } | { kind: 'loading'; options: LoadingOptions };

/** Options of any dialog kind, so a test can read `content`, `items` or `buttons` without narrowing. */
export type DialogOptions = Partial<ConfirmOptions & ActionSheetOptions & AlertOptions>;

/**
 * A dialog left pending until the test answers it. `confirm`/`cancel` answer a
 * confirm dialog (an alert's `confirm` presses its first button, an action
 * sheet's `cancel` answers -1); `answer(index)` taps an item or button.
 * A way of answering that the kind does not have throws.
 */
export interface FakeDialog {
  kind: 'confirm' | 'actionSheet' | 'alert';
  options: DialogOptions;
  readonly settled: boolean;
  confirm(): void;
  cancel(): void;
  answer(index: number): void;
}

export interface FakeDialogs {
  readonly all: FakeDialog[];
  /** The latest dialog; throws when none was shown, so a test cannot answer a dialog that never came. */
  last(): FakeDialog;
  /** Dialogs still waiting for an answer. */
  pending(): FakeDialog[];
}

export interface FakeNotices extends Notices {
  /** Every toast in the order shown. */
  readonly toasts: ToastOptions[];
  /** The toast titles, for quick assertions. */
  toastTitles(): string[];
  /** What shows now: one notice at a time, as on the phone. */
  current(): Notice | undefined;
  loadingShown(): boolean;
  /** Every show and hide of the loading overlay, in order. */
  readonly loadingLog: Array<'show' | 'hide'>;
  readonly dialogs: FakeDialogs;
}

export function createFakeNotices(): FakeNotices {
  const toasts: ToastOptions[] = [];
  const loadingLog: Array<'show' | 'hide'> = [];
  const all: FakeDialog[] = [];
  let current: Notice | undefined;

  function pendingDialog<T>(kind: FakeDialog['kind'], options: DialogOptions, resolve: (value: T) => void) {
    const unsupported = (how: string) => (): void => {
      throw new Error(`a ${kind} dialog cannot be answered with ${how}`);
    };
    let settled = false;
    const dialog = {
      kind,
      options,
      get settled() {
        return settled;
      },
      confirm: unsupported('confirm()'),
      cancel: unsupported('cancel()'),
      answer: unsupported('answer()') as (index: number) => void,
      settle(value: T) {
        if (settled) throw new Error('dialog already answered');
        settled = true;
        resolve(value);
      },
    };
    all.push(dialog);
    return dialog;
  }

  const dialogs: FakeDialogs = {
    all,
    last() {
      const dialog = all[all.length - 1];
      if (!dialog) throw new Error('no dialog was shown');
      return dialog;
    },
    pending: () => all.filter((d) => !d.settled),
  };

  return {
    toasts,
    loadingLog,
    dialogs,
    toastTitles: () => toasts.map((t) => t.title),
    current: () => current,
    loadingShown: () => current?.kind === 'loading',
    toast(options) {
      toasts.push(options);
      current = { kind: 'toast', options };
    },
    hideToast() {
      if (current?.kind === 'toast') current = undefined;
    },
    showLoading(options = {}) {
      loadingLog.push('show');
      current = { kind: 'loading', options };
    },
    hideLoading() {
      loadingLog.push('hide');
      if (current?.kind === 'loading') current = undefined;
    },
    confirm(options) {
      return new Promise<ConfirmResult>((resolve) => {
        const dialog = pendingDialog('confirm', options, resolve);
        dialog.confirm = () => dialog.settle({ confirm: true, cancel: false });
        dialog.cancel = () => dialog.settle({ confirm: false, cancel: true });
      });
    },
    actionSheet(options) {
      return new Promise<number>((resolve) => {
        const dialog = pendingDialog('actionSheet', options, resolve);
        dialog.answer = (index) => dialog.settle(index);
        dialog.cancel = () => dialog.settle(-1);
      });
    },
    alert(options) {
      return new Promise<number>((resolve) => {
        const dialog = pendingDialog('alert', options, resolve);
        dialog.answer = (index) => dialog.settle(index);
        dialog.confirm = () => dialog.settle(0);
      });
    },
  };
}
