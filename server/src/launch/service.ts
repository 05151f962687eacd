import type { LaunchAdvertisement } from '@lanhe/contract';
import type { Db } from '../db/index.js';
import { settingValue } from './queries.js';

/** The setting row operators edit: JSON with `img`, `mini_url`, `mini_type`. */
export const LAUNCH_AD_SETTING = 'launch_ad';

const NONE: LaunchAdvertisement = { img: '', mini_url: '', mini_type: 0 };

function readAdvertisement(text: string | undefined): LaunchAdvertisement {
  if (!text) return NONE;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A mistyped setting hides the advertisement rather than breaking every start.
    return NONE;
  }
  if (value === null || typeof value !== 'object') return NONE;
  const record = value as Record<string, unknown>;
  const img = typeof record.img === 'string' ? record.img.trim() : '';
  const link = typeof record.mini_url === 'string' ? record.mini_url.trim() : '';
  const type = Number(record.mini_type);
  return { img, mini_url: link, mini_type: Number.isInteger(type) ? type : 0 };
}

/** The advertisement now set; a picture given as a path lives on the image host. */
export async function launchAdvertisement(db: Db, imageUrl: string): Promise<LaunchAdvertisement> {
  const ad = readAdvertisement(await settingValue(db, LAUNCH_AD_SETTING));
  if (ad.img.startsWith('/')) return { ...ad, img: imageUrl + ad.img };
  if (ad.img !== '' && !/^https?:\/\//.test(ad.img)) return NONE;
  return ad;
}
