/**
 * The share menu: its six targets, the geometry of the panel for a screen
 * W px wide, and which item a tap on the panel lands on.
 */
import type { ShareTarget } from '@/platform';

export type MenuAction = { kind: 'share'; target: ShareTarget } | { kind: 'copy' };

export interface MenuItem {
  icon: string;
  label: string;
  action: MenuAction;
}

export const MENU_ITEMS: readonly MenuItem[] = [
  {
    icon: '/static/sharemenu/wx.png',
    label: '微信好友',
    action: { kind: 'share', target: 'weixin-session' },
  },
  {
    icon: '/static/sharemenu/pyq.png',
    label: '朋友圈',
    action: { kind: 'share', target: 'weixin-timeline' },
  },
  { icon: '/static/sharemenu/weibo.png', label: '微博', action: { kind: 'share', target: 'sinaweibo' } },
  { icon: '/static/sharemenu/qq.png', label: 'QQ', action: { kind: 'share', target: 'qq' } },
  { icon: '/static/sharemenu/copy.png', label: '复制链接', action: { kind: 'copy' } },
  { icon: '/static/sharemenu/more.png', label: '更多', action: { kind: 'share', target: 'system' } },
];

export const ICON_SIZE = 55;
const MIN_GAP = 25;
export const TOP_MARGIN = 25;
const LABEL_GAP = 10;
export const LABEL_SIZE = 12;
export const ROW_PITCH = ICON_SIZE + LABEL_GAP + LABEL_SIZE + TOP_MARGIN;
export const CANCEL_HEIGHT = 55;
/** Taps this close to the panel's edges are ignored. */
const EDGE = 5;

export interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface MenuCell {
  item: MenuItem;
  icon: Box;
  label: Box;
}

export interface MenuGeometry {
  width: number;
  columns: number;
  /** Left offset of the first column. */
  offset: number;
  pitch: number;
  rows: number;
  panelHeight: number;
  cells: MenuCell[];
  /** Top of the "取消分享" row inside the panel. */
  cancelTop: number;
}

export function menuGeometry(width: number, items: readonly MenuItem[] = MENU_ITEMS): MenuGeometry {
  // A screen narrower than one column still gets one, rather than dividing by zero.
  const columns = Math.max(1, Math.floor(width / (ICON_SIZE + MIN_GAP)));
  const extra = (width - (ICON_SIZE + MIN_GAP) * columns - MIN_GAP) / (columns + 1);
  const offset = MIN_GAP + extra;
  const pitch = ICON_SIZE + offset;
  const rows = Math.ceil(items.length / columns);
  const cells = items.map((item, k) => {
    const row = Math.floor(k / columns);
    const left = (k % columns) * pitch + offset;
    return {
      item,
      icon: { top: row * ROW_PITCH + TOP_MARGIN, left, width: ICON_SIZE, height: ICON_SIZE },
      label: { top: row * ROW_PITCH + ICON_SIZE + LABEL_GAP, left, width: ICON_SIZE, height: ICON_SIZE },
    };
  });
  return {
    width,
    columns,
    offset,
    pitch,
    rows,
    panelHeight: rows * ROW_PITCH + TOP_MARGIN + CANCEL_HEIGHT + 1,
    cells,
    cancelTop: rows * ROW_PITCH + TOP_MARGIN,
  };
}

/** What a tap at panel-relative (x, y) does: close (the cancel row), an item, or nothing. */
export type PanelTap = { kind: 'cancel' } | { kind: 'item'; index: number } | { kind: 'none' };

export function panelTap(geometry: MenuGeometry, x: number, y: number): PanelTap {
  if (y >= geometry.panelHeight - CANCEL_HEIGHT) return { kind: 'cancel' };
  if (x < EDGE || x > geometry.width - EDGE || y < EDGE) return { kind: 'none' };
  const column = Math.floor(x / geometry.pitch);
  const row = Math.floor(y / ROW_PITCH);
  const index = column + row * geometry.columns;
  if (column >= geometry.columns || index >= geometry.cells.length) return { kind: 'none' };
  return { kind: 'item', index };
}
