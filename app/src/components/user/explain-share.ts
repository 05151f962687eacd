import type { PostShareContent } from '@/components/share/types';
import { globalData } from '@/core/app';

/** The same share texts whatever page or agreement is shown. */
export function explainShareSetting(): PostShareContent {
  return {
    title: '澜禾商机',
    desc: '找商机上澜禾！',
    path: `${globalData.webUrl}/zererev/index.html`,
    shareImgUrl: '',
  };
}
