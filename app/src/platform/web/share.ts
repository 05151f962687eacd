/**
 * Sharing from a browser. WeChat, Moments, Weibo and QQ cannot be reached from
 * a web page directly; where the browser has a system share dialog, every
 * target goes through it (the user picks the app there), otherwise only the
 * link can be copied and the targets answer that they are not available.
 */
import type { Share, ShareContent } from '../types';
import { UnsupportedError } from './unsupported';

type NavigatorWithShare = Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>;

/** Picture paths of the app are turned into full addresses, as other apps need them. */
function absolute(url: string, base: string): string {
  if (!url) return '';
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}

export function createWebShare(nav: NavigatorWithShare, baseUrl: () => string): Share {
  const systemShare = () => typeof nav.share === 'function';
  return {
    available: () => Promise.resolve(systemShare()),
    async share(target, content: ShareContent) {
      if (!systemShare()) throw new UnsupportedError(`share.${target}`);
      const data: ShareData = {
        title: content.title,
        text: content.summary,
        url: absolute(content.href, baseUrl()),
      };
      try {
        await nav.share(data);
      } catch (error) {
        // Closing the dialog without choosing is not a failure worth reporting.
        if (error instanceof Error && error.name === 'AbortError') return;
        throw error;
      }
    },
  };
}
