/**
 * The publish form's categories: the type's catalogue as chips (two-level or
 * flat), the chosen catalogue categories as id-name pairs in ascending id, and
 * custom categories as "<parent id>`<name>" keys in the order added.
 */

export interface Chip {
  id: number;
  c_name: string;
  parent_id: number;
  /** Selected (highlighted). */
  active: boolean;
}

export interface ChipGroup {
  id: number;
  c_name: string;
  child: Chip[];
}

export type ChipRows = { twoLevel: true; groups: ChipGroup[] } | { twoLevel: false; chips: Chip[] };

export interface CategoryChoice {
  selectIds: string[];
  selectTags: string[];
  selectMyTagsId: string[];
  selectMyTags: string[];
}

const CUSTOM_MARK = '`';

export function emptyChoice(): CategoryChoice {
  return { selectIds: [], selectTags: [], selectMyTagsId: [], selectMyTags: [] };
}

const num = (value: unknown) => Number(value) || 0;

function chipOf(raw: unknown): Chip {
  const entry = (raw ?? {}) as Record<string, unknown>;
  return {
    id: num(entry.id),
    c_name: String(entry.c_name ?? ''),
    parent_id: num(entry.parent_id),
    active: false,
  };
}

/** The catalogue as the reply carries it (null counts as empty): two-level when the first entry has `child`. */
export function chipRows(catelist: unknown): ChipRows {
  const list = Array.isArray(catelist) ? catelist : [];
  const first = list[0] as Record<string, unknown> | undefined;
  if (first && Array.isArray(first.child)) {
    return {
      twoLevel: true,
      groups: list.map((raw) => {
        const group = raw as Record<string, unknown>;
        return {
          id: num(group.id),
          c_name: String(group.c_name ?? ''),
          child: (Array.isArray(group.child) ? group.child : []).map(chipOf),
        };
      }),
    };
  }
  return { twoLevel: false, chips: list.map(chipOf) };
}

/** "<parent id>`<name>". */
export function customKey(parent: number | string, name: string): string {
  return `${parent}${CUSTOM_MARK}${name}`;
}

/** The name of a custom-category key: everything after the first backquote. */
export function customName(key: string): string {
  const at = key.indexOf(CUSTOM_MARK);
  return at < 0 ? '' : key.slice(at + 1);
}

function customParent(key: string): number {
  const at = key.indexOf(CUSTOM_MARK);
  return at < 0 ? 0 : num(key.slice(0, at));
}

export function sentTexts(choice: CategoryChoice) {
  return {
    cate_ids: choice.selectIds.join(','),
    cate_names: choice.selectTags.join(','),
    cate_custom: choice.selectMyTagsId.join(','),
  };
}

/** The category cell's text: catalogue names, then custom names, joined by ",". */
export function categoryText(choice: CategoryChoice): string {
  return [choice.selectTags.join(','), choice.selectMyTags.join(',')].filter((part) => part !== '').join(',');
}

function addPair(choice: CategoryChoice, id: number, name: string): void {
  const pairs = choice.selectIds.map((at, i) => [Number(at), choice.selectTags[i] ?? ''] as const);
  pairs.push([id, name]);
  pairs.sort((a, b) => a[0] - b[0]);
  choice.selectIds = pairs.map(([at]) => String(at));
  choice.selectTags = pairs.map(([, tag]) => tag);
}

/** Toggles a chip and the choice with it; `group` is the chip's group in a two-level catalogue. */
export function toggleChip(choice: CategoryChoice, chip: Chip, group: ChipGroup | undefined): void {
  chip.active = !chip.active;
  if (chip.id > 0) {
    const at = choice.selectTags.indexOf(chip.c_name);
    if (at >= 0) {
      choice.selectIds.splice(at, 1);
      choice.selectTags.splice(at, 1);
    } else {
      addPair(choice, chip.id, chip.c_name);
    }
    return;
  }
  const at = choice.selectMyTags.indexOf(chip.c_name);
  if (at >= 0) {
    choice.selectMyTags.splice(at, 1);
    choice.selectMyTagsId.splice(at, 1);
  } else {
    choice.selectMyTags.push(chip.c_name);
    choice.selectMyTagsId.push(customKey(group ? group.id : 0, chip.c_name));
  }
}

/** A new custom category in a row: a highlighted chip at the row's end, chosen. */
export function addCustom(choice: CategoryChoice, rows: ChipRows, rowIndex: number, name: string): void {
  let parent = 0;
  if (rows.twoLevel) {
    const group = rows.groups[rowIndex];
    if (!group) return;
    parent = group.id;
    group.child.push({ id: 0, c_name: name, parent_id: parent, active: true });
  } else {
    parent = rows.chips[0]?.parent_id ?? 0;
    rows.chips.push({ id: 0, c_name: name, parent_id: parent, active: true });
  }
  choice.selectMyTags.push(name);
  choice.selectMyTagsId.push(customKey(parent, name));
}

/** An edited post's choice, rebuilt from the three texts it was sent with, shown on the chips. */
export function restoreChoice(
  rows: ChipRows,
  texts: { cate_ids: string; cate_names: string; cate_custom: string },
): CategoryChoice {
  const choice = emptyChoice();
  if (texts.cate_names !== '') {
    choice.selectTags = texts.cate_names.split(',');
    choice.selectIds = texts.cate_ids.split(',');
  }
  const custom = texts.cate_custom;
  if (custom !== '' && custom !== '0') {
    choice.selectMyTagsId = custom.split(',').filter((key) => key !== '');
    choice.selectMyTags = choice.selectMyTagsId.map(customName);
  }
  const chosen = new Set(choice.selectIds.map(String));
  const mark = (chip: Chip) => {
    chip.active = chosen.has(String(chip.id));
  };
  if (rows.twoLevel) for (const group of rows.groups) group.child.forEach(mark);
  else rows.chips.forEach(mark);
  for (const key of choice.selectMyTagsId) {
    const name = customName(key);
    const parent = customParent(key);
    if (rows.twoLevel) {
      rows.groups
        .find((group) => group.id === parent)
        ?.child.push({ id: 0, c_name: name, parent_id: parent, active: true });
    } else {
      rows.chips.push({ id: 0, c_name: name, parent_id: parent, active: true });
    }
  }
  return choice;
}
