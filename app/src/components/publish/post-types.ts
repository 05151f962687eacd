/**
 * The fifteen post types of the type grid, in display order. Ids must match the
 * backend's post types (345 and 346 are not in sequence with the others).
 */
export interface PostType {
  cid: number;
  label: string;
  /** `pageTypeText` handed to the publish form. */
  publishName: string;
  /** `pageTypeText` handed to the category list. */
  browseName: string;
  /** In the app. */
  publishPicture: string;
  /** On the image host. */
  browsePicture: string;
  /** A type that opens nothing in either mode. */
  inactive?: boolean;
}

const own = (n: number) => `/static/listicon/nav_big_icon${n}.png`;
const big = (n: number) => `/data/images/nav_big_icon${n}.png`;
const small = (n: number) => `/data/images/nav_small_icon${n}.png`;

function type(cid: number, label: string, publishPicture: string, browsePicture: string, browseName = label) {
  return { cid, label, publishName: label, browseName, publishPicture, browsePicture };
}

export const POST_TYPES: readonly PostType[] = [
  type(1, '服装订单', own(1), big(1)),
  type(2, '服装工厂', own(2), big(2)),
  type(4, '工厂招聘', own(3), big(4), '企业招聘'),
  type(5, '衣线工', own(4), big(5), '个人求职'),
  { ...type(3, '买布/卖布', own(5), big(3)), inactive: true },
  type(6, '出租/转让', own(6), small(1)),
  type(7, '印绣工艺', own(7), small(2)),
  type(8, '设计/打版', own(8), small(3)),
  type(9, '服装培训', own(9), small(4)),
  type(10, '临工快招', own(10), small(5)),
  type(11, '缝纫设备', own(11), small(6)),
  type(12, '服装尾货', own(12), small(7)),
  type(345, '服装辅料', own(16), small(11)),
  type(346, '鞋/帽/包包', own(17), small(12)),
  type(15, '商务合作', own(15), small(10)),
];
