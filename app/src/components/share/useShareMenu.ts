/**
 * Shown state of a share sheet: each opening builds the menu anew for the
 * current screen width, and the back key closes the menu instead of the screen.
 */
import { nextTick, reactive } from 'vue';
import { onBackPress, platform } from '@/platform';
import { emptySheetContent, runMenuItem, type SheetContent } from './content';
import { type MenuGeometry, menuGeometry } from './menu';

export interface ShareMenuState {
  shown: boolean;
  geometry: MenuGeometry;
  content: SheetContent;
}

export function useShareMenu() {
  const menu = reactive<ShareMenuState>({
    shown: false,
    geometry: menuGeometry(platform().device.info().windowWidth),
    content: emptySheetContent(),
  });
  let opening = 0;

  function open(content: SheetContent): void {
    menu.content = content;
    const ticket = ++opening;
    void nextTick().then(() => {
      if (ticket !== opening) return;
      menu.geometry = menuGeometry(platform().device.info().windowWidth);
      menu.shown = true;
    });
  }

  function close(): void {
    opening += 1;
    menu.shown = false;
  }

  function select(index: number): void {
    const cell = menu.geometry.cells[index];
    if (!cell) return;
    void runMenuItem(cell.item, { ...menu.content });
    close();
  }

  onBackPress(() => {
    if (!menu.shown) return false;
    close();
    return true;
  });

  return { menu, open, close, select };
}
