/**
 * Share content as the sheets keep it, the checks the hosts' content must
 * pass, and what each menu item does with it.
 */
import { platform, type ShareContent } from '@/platform';
import type { MenuItem } from './menu';

export const DEFAULT_PICTURE = '/static/logo.png';
export const NO_SHARE_SETTING = 'page页面必须实现shareSetting';
const REQUIRED_FIELDS = ['path', 'title', 'desc'] as const;
const COPIED = '已复制到剪贴板';
const COPY_FAILED = '复制失败，请稍后再试';

/** The last content a sheet opened with. */
export interface SheetContent {
  path: string;
  title: string;
  desc: string;
  shareImgUrl: string;
}

export function emptySheetContent(): SheetContent {
  return { path: '', title: '', desc: '', shareImgUrl: '' };
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

function text(value: unknown): string {
  return isMissing(value) ? '' : String(value);
}

/** A dialog with one button; the sheet goes on while it shows. */
export function tellHost(content: string): void {
  void platform().notices.confirm({ content, showCancel: false });
}

/** One dialog for each of `path`, `title`, `desc` that the content lacks; none of them stops the opening. */
export function checkContent(given: Record<string, unknown>): void {
  for (const field of REQUIRED_FIELDS) {
    if (isMissing(given[field])) tellHost(`返回对象的属性${field}必须存在`);
  }
}

/** Missing fields become empty texts; an empty picture becomes the app's logo. */
export function sheetContent(
  given: Record<string, unknown>,
  pictureField: 'shareImgUrl' | 'imgUrl',
): SheetContent {
  return {
    path: text(given.path),
    title: text(given.title),
    desc: text(given.desc),
    shareImgUrl: text(given[pictureField]) || DEFAULT_PICTURE,
  };
}

function unavailableMessage(item: MenuItem): string {
  return item.action.kind === 'share' && item.action.target === 'system'
    ? '当前环境没有系统分享，请使用“复制链接”'
    : `当前环境无法分享到${item.label}，请使用“复制链接”`;
}

/** Run one menu item. A share's own outcome is not shown; a target that is not there at all is. */
export async function runMenuItem(item: MenuItem, content: SheetContent): Promise<void> {
  const { share, phone, notices } = platform();
  if (item.action.kind === 'copy') {
    try {
      await phone.copy(content.path);
      notices.toast({ title: COPIED, icon: 'success' });
    } catch {
      notices.toast({ title: COPY_FAILED, icon: 'none' });
    }
    return;
  }
  const { target } = item.action;
  if (!(await share.available(target))) {
    notices.toast({ title: unavailableMessage(item), icon: 'none' });
    return;
  }
  const request: ShareContent = {
    href: content.path,
    title: content.title,
    summary: content.desc,
    imageUrl: content.shareImgUrl,
  };
  await share.share(target, request).catch(() => {});
}
