/**
 * The post detail's hand-back: fresh counters written into the screen beneath
 * before it goes back, read by that screen's lists when it shows again.
 * Kept per live screen, so a hand-back never reaches another screen's list.
 */
import { platform } from '../platform';

export interface HandBack {
  id: string | number;
  index: number;
  like_count: number | string;
  like: number | string;
  read_count: number;
  share_count: number | string;
  comment_count: number | string;
}

const written = new Map<number, HandBack>();

/** Write into the screen beneath the top one; false when there is none. */
export function handBackToScreenBeneath(values: HandBack): boolean {
  const screens = platform().navigation.screens();
  const beneath = screens[screens.length - 2];
  if (!beneath) return false;
  written.set(beneath.id, values);
  return true;
}

/** The hand-back written into screen `screenId`, taken away so it applies once. */
export function takeHandBack(screenId: number | undefined): HandBack | undefined {
  if (screenId === undefined) return undefined;
  const value = written.get(screenId);
  written.delete(screenId);
  return value;
}
