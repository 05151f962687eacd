/*
 * Fills `post_types` and `categories` from the constant lists below. Post types carry fixed ids,
 * while category ids are counted up as `up` walks the types in display order and each catalogue
 * from top to bottom. Adding, removing or moving an entry therefore shifts the id of every
 * category after it.
 */
import type { Kysely } from 'kysely';

// Frozen: the post types are fixed in the app by id, and category ids end up in posts.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

/** In display order. 345 and 346 came later and kept their ids. */
const postTypes: [id: number, name: string][] = [
  [1, '服装订单'],
  [2, '服装工厂'],
  [4, '工厂招聘'],
  [5, '衣线工'],
  [3, '买布/卖布'],
  [6, '出租/转让'],
  [7, '印绣工艺'],
  [8, '设计/打版'],
  [9, '服装培训'],
  [10, '临工快招'],
  [11, '缝纫设备'],
  [12, '服装尾货'],
  [345, '服装辅料'],
  [346, '鞋/帽/包包'],
  [15, '商务合作'],
];

/** A two-level catalogue lists groups with their categories; a flat one lists categories only. */
type Catalogue = { groups: [name: string, categories: string[]][] } | { flat: string[] };

/**
 * Keyed by post type id. The order of keys here has no effect on the ids, as `up` goes by
 * `postTypes`; the order inside an entry does.
 */
const catalogues: Record<number, Catalogue> = {
  1: {
    groups: [
      ['订单类型', ['清加工', '包工包料', '来料加工', '贴牌代工', '外发订单']],
      ['服装品类', ['女装', '男装', '童装', '针织衫', '牛仔', '羽绒服', '运动服', '内衣', '职业装']],
      ['订单数量', ['100件以下', '100-500件', '500-2000件', '2000件以上']],
    ],
  },
  2: {
    groups: [
      ['工厂类型', ['成衣厂', '加工厂', '针织厂', '牛仔厂', '外贸工厂']],
      ['工厂规模', ['10人以下', '10-30人', '30-100人', '100人以上']],
      ['擅长品类', ['女装', '男装', '童装', '针织', '梭织', '羽绒服']],
    ],
  },
  3: {
    groups: [
      ['面料', ['棉布', '麻布', '真丝', '雪纺', '牛仔布', '针织布', '化纤', '毛呢']],
      ['供求', ['求购', '出售', '库存布']],
    ],
  },
  4: {
    groups: [
      ['招聘岗位', ['车位', '平车工', '拷边工', '裁床', '尾部', '整烫', '质检', '跟单', '版师', '样衣工']],
      ['待遇', ['包吃住', '计件', '月薪', '日结']],
    ],
  },
  5: {
    groups: [
      ['工种', ['车位', '平车工', '拷边工', '裁床', '整烫', '尾部', '样衣工']],
      ['求职类型', ['长期工', '临时工', '夫妻工', '小组承包']],
    ],
  },
  6: { flat: ['厂房出租', '厂房转让', '档口转让', '设备转让', '工厂转让'] },
  7: { flat: ['数码印花', '丝网印花', '电脑绣花', '烫钻', '压褶', '洗水'] },
  8: { flat: ['服装设计', '打版', '放码', '样衣制作', '排料'] },
  9: { flat: ['裁剪培训', '打版培训', '缝纫培训', '设计培训', '电商培训'] },
  10: { flat: ['车位临工', '尾部临工', '包装临工', '整烫临工', '剪线头'] },
  11: {
    groups: [
      ['设备类型', ['平缝机', '包缝机', '绷缝机', '套结机', '电脑花样机', '裁床设备', '整烫设备']],
      ['成色', ['全新', '二手', '维修']],
    ],
  },
  12: { flat: ['女装尾货', '男装尾货', '童装尾货', '外贸尾货', '库存清仓'] },
  345: { flat: ['纽扣', '拉链', '织带', '商标吊牌', '衬布', '线材', '包装材料'] },
  346: { flat: ['鞋类', '帽子', '箱包', '手袋', '围巾配饰'] },
  15: { flat: ['招商加盟', '合作代工', '物流快递', '电商代运营', '软件服务'] },
};

export async function up(db: AnyDb): Promise<void> {
  // Types go in first because `categories.type_id` references them. `sort` is the position in the
  // list, not the id: type 3 stands fifth and gets 5.
  await db
    .insertInto('post_types')
    .values(postTypes.map(([id, name], index) => ({ id, name, sort: index + 1 })))
    .execute();

  const rows: { id: number; type_id: number; parent_id: number; name: string; sort: number }[] = [];
  // One counter runs across all types, and groups take numbers from it too. Type 1 uses 1 to 21:
  // its first group is 1 with categories 2 to 6, the second is 7 with 8 to 16, the third 17 with
  // 18 to 21. Type 2 then starts at 22.
  let nextId = 1;
  for (const [typeId] of postTypes) {
    const catalogue = catalogues[typeId];
    if (!catalogue) continue;
    if ('flat' in catalogue) {
      catalogue.flat.forEach((name, index) => {
        rows.push({ id: nextId++, type_id: typeId, parent_id: 0, name, sort: index + 1 });
      });
      continue;
    }
    catalogue.groups.forEach(([groupName, names], groupIndex) => {
      // Taken before the group's categories are numbered, since they store it as their
      // `parent_id`.
      const groupId = nextId++;
      rows.push({ id: groupId, type_id: typeId, parent_id: 0, name: groupName, sort: groupIndex + 1 });
      names.forEach((name, index) => {
        rows.push({ id: nextId++, type_id: typeId, parent_id: groupId, name, sort: index + 1 });
      });
    });
  }
  await db.insertInto('categories').values(rows).execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Categories go first, as they reference the types. The second delete fails while a post still
  // uses one of the types.
  await db.deleteFrom('categories').execute();
  await db.deleteFrom('post_types').execute();
}
