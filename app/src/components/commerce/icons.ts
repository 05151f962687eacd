import { globalData } from '@/core/app';

const TYPE_ICONS: Record<string, string> = {
  '100': '80.png',
  '101': '74.png',
  '102': '65.png',
  '103': '66.png',
};
const IMAGES = '/Application/App/View/default/public/images/';

/** The order type's picture on the asset host, or empty when the type has none. */
export function orderTypeIcon(orderType: unknown): string {
  const file = TYPE_ICONS[String(orderType)];
  return file ? `${globalData.assetUrl}${IMAGES}${file}` : '';
}

/** A picture of the asset host's image folder. */
export function assetImage(path: string): string {
  return `${globalData.assetUrl}${IMAGES}${path}`;
}
