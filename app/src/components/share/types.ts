/**
 * The two share sheets. Both draw the same menu (six targets and a cancel row)
 * over the screen and differ only in where the share content comes from.
 *
 * Post sheet `wShare`: the host passes its `shareSetting` operation and holds the
 * flag `shareStatus` (bound with `v-model:share-status`). Setting the flag to true
 * opens the sheet; the sheet sets it back to false at once, so the next tap opens
 * it again. The content is read from `shareSetting` on creation and at each opening.
 *
 *   <wShare v-model:share-status="state.shareStatus" :share-setting="shareSetting" />
 *
 * List sheet `wListShare`: the host sets `shareArr` and `showStatus` to true, then
 * (100 ms later) calls the exposed `loadSetting()`, which checks the content and opens.
 *
 *   <wListShare ref="sheet" :show-status="state.shareStatus" :share-arr="state.shareArr" />
 */

/** What a post sheet's host returns from `shareSetting`. */
export interface PostShareContent {
  /** The link to share (a web-host URL); also what "复制链接" copies. */
  path?: string;
  title?: string;
  /** Summary text. */
  desc?: string;
  /** Picture; empty or absent shares the app's logo. */
  shareImgUrl?: string;
}

/** What a list sheet's host puts into `shareArr`. */
export interface ListShareContent {
  path?: string;
  title?: string;
  desc?: string;
  /** Picture; empty or absent shares the app's logo. */
  imgUrl?: string;
}

export interface WShareProps {
  /** True opens the sheet; the sheet answers with `update:shareStatus` false. */
  shareStatus?: boolean;
  /** The host's content operation; without one the sheet says so in a dialog. */
  shareSetting?: () => PostShareContent | undefined;
}

export type WShareEmits = (event: 'update:shareStatus', value: false) => void;

export interface WShareExpose {
  /** Read the content again and open (what setting `shareStatus` does). */
  open(): void;
  /** Hide backdrop and panel. */
  close(): void;
  /** Whether the menu shows now. */
  isShown(): boolean;
}

export interface WListShareProps {
  showStatus?: boolean;
  shareArr?: ListShareContent;
}

export interface WListShareExpose {
  /** Check `showStatus` and `shareArr`, apply the default picture, and open. */
  loadSetting(): void;
  close(): void;
  isShown(): boolean;
}
