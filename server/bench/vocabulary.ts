// What the benchmark data generators share: garment towns and the words posts are made of,
// and a repeatable random sequence.

// Garment towns (GCJ-02) with their addresses and weights; most posts cluster here, as on the real board.
export const PLACES = [
  ['广东省广州市番禺区南村镇', 22.9936, 113.3559, 6],
  ['广东省广州市海珠区瑞康路', 23.0965, 113.2948, 5],
  ['广东省广州市白云区三元里', 23.1697, 113.2622, 3],
  ['浙江省杭州市临平区乔司街道', 30.3615, 120.2853, 4],
  ['浙江省杭州市萧山区市心中路', 30.1836, 120.2646, 2],
  ['江苏省苏州市常熟市招商城', 31.6583, 120.7536, 3],
  ['广东省东莞市虎门镇', 22.8165, 113.6722, 4],
  ['福建省泉州市石狮市服装城', 24.732, 118.6483, 2],
  ['浙江省宁波市鄞州区', 29.817, 121.547, 1],
  ['浙江省绍兴市柯桥区轻纺城', 30.0822, 120.4936, 2],
  ['浙江省湖州市吴兴区织里镇', 30.8317, 120.2684, 2],
  ['广东省深圳市南山区', 22.5405, 113.9532, 1],
  ['湖北省仙桃市', 30.3627, 113.4539, 1],
  ['河北省保定市白沟新城', 39.1306, 116.0211, 1],
] as const;
export const WEIGHTED = PLACES.flatMap((place) => Array.from({ length: place[3] }, () => place));

export const OPENERS = ['长期', '急招', '诚招', '急发', '现有', '本厂', '寻找', '低价', '大量', '专业'];
export const SUBJECTS = [
  '女装订单',
  '男装裤子',
  '牛仔裤',
  '童装卫衣',
  '针织衫',
  '羽绒服',
  '车工',
  '平车工',
  '裁床师傅',
  '尾部整烫',
  '跟单员',
  '版师',
  '雪纺面料',
  '纯棉布',
  '拉链纽扣',
  '电脑绣花',
  '数码印花',
  '平缝机',
  '厂房出租',
  '外贸尾货',
];
export const DETAILS = [
  '每款500-2000件',
  '包吃住，计件工资',
  '做工精细，交期准时',
  '可先打样再下单',
  '现货充足，欢迎看货',
  '价格面议',
  '夫妻工优先',
  '月结，长期合作',
  '小单快返',
  '十年经验',
];
export const TYPES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 345, 346, 15];

/**
 * A repeatable random sequence in [0, 1): Mulberry32 in 32-bit integer steps. (A multiplier
 * of 1,103,515,245 on a double loses bits past 2^53 and fell into a short cycle: a million
 * posts came out on 866 places.)
 */
export function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
