import type { Catalogue, CatalogueCategory, CatalogueGroup } from '@lanhe/contract';
import type { Db } from '../db/index.js';

/** "买布/卖布" is listed in the type grid but takes no posts. */
const CLOSED_TYPES = new Set([3]);

export interface TypeCatalogue {
  typeId: number;
  typeName: string;
  /** As the form reads it: groups with their categories, or a flat list. */
  wire: Catalogue | null;
  /** Categories a post may be filed under, by id. */
  categories: Map<number, CatalogueCategory>;
  /** Parents a custom category may hang from: the groups, or 0 in a flat catalogue. */
  parents: Set<number>;
}

/** The type's catalogue, or undefined when the type takes no posts. */
export async function publishableCatalogue(db: Db, typeId: number): Promise<TypeCatalogue | undefined> {
  if (CLOSED_TYPES.has(typeId)) return undefined;
  const type = await db
    .selectFrom('post_types')
    .select(['id', 'name'])
    .where('id', '=', typeId)
    .executeTakeFirst();
  if (!type) return undefined;
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'parent_id', 'name'])
    .where('type_id', '=', typeId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const top = rows.filter((row) => row.parent_id === 0);
  const children = new Map<number, CatalogueCategory[]>();
  for (const row of rows) {
    if (row.parent_id === 0) continue;
    const list = children.get(row.parent_id) ?? [];
    list.push({ id: row.id, c_name: row.name, parent_id: row.parent_id });
    children.set(row.parent_id, list);
  }
  const twoLevel = top.some((row) => children.has(row.id));
  const categories = new Map<number, CatalogueCategory>();
  let wire: Catalogue | null = null;
  if (twoLevel) {
    const groups: CatalogueGroup[] = top.map((group) => ({
      id: group.id,
      c_name: group.name,
      child: children.get(group.id) ?? [],
    }));
    for (const group of groups) for (const category of group.child) categories.set(category.id, category);
    wire = groups;
  } else if (top.length > 0) {
    const flat = top.map((row) => ({ id: row.id, c_name: row.name, parent_id: 0 }));
    for (const category of flat) categories.set(category.id, category);
    wire = flat;
  }
  return {
    typeId: type.id,
    typeName: type.name,
    wire,
    categories,
    parents: twoLevel ? new Set(top.map((group) => group.id)) : new Set([0]),
  };
}
