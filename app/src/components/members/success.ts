import { globalData } from '@/core/app';

/** The success picture of the account screens, on the asset host (read at use: hosts are settings). */
export function successPicture(): string {
  return `${globalData.assetUrl}/Application/App/View/default/public/images/isok.png`;
}
