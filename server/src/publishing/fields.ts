/*
 * Checks the text fields of a new post and turns them into the values to store. The schema only
 * trims and bounds the raw strings; checkPost then applies the exact rules against the type's
 * catalogue, throwing an AppError at the first fault. The catalogue must therefore be loaded for
 * the post's type before checkPost runs. Lists arrive as comma-separated text, are checked item by
 * item, and leave as joined strings, except the pictures, which stay an array.
 */
import { z } from 'zod';
import { AppError } from '../http/errors.js';
import type { TypeCatalogue } from './catalogue.js';

export const MAX_CONTENT = 540;
export const MAX_PICTURES = 10;
const MAX_CUSTOM = 10;
const MOBILE = /^1[3-9]\d{9}$/;
// WeChat ids: 6–20 letters, digits, "_" or "-", beginning with a letter; a phone number serves too.
const WECHAT = /^[a-zA-Z][-_a-zA-Z0-9]{5,19}$/;
/**
 * Plain decimals only: "113.2948" and "-5" pass, while "+5", ".5" and "1e2" do not, although
 * Number would accept them.
 */
const DECIMAL = /^-?\d{1,3}(\.\d{1,15})?$/;
/**
 * Dots occur only in the final ".jpg", and a slash must stand between non-empty segments:
 * "a/b-1.jpg" passes, "/a.jpg" and "a/../b.jpg" do not.
 */
const PICTURE_KEY = /^[0-9A-Za-z_-]+(\/[0-9A-Za-z_-]+)*\.jpg$/;

/**
 * Counts code points, so an emoji stored as a surrogate pair is 1 here but 2 in value.length.
 */
const length = (value: string) => [...value].length;
/**
 * A missing field becomes '', so checkPost can answer with its own message. This limit counts
 * UTF-16 units and is only a coarse bound ahead of the exact ones.
 */
const field = (max = 2000) => z.string().max(max, '内容过长').optional().default('');

/** The fields of a post as they come; `check` gives the post to store or refuses with the user's message. */
export const postFieldSchema = {
  cid: z
    .string()
    .trim()
    .regex(/^\d{1,9}$/, '请选择发布类型')
    .transform(Number),
  cate_ids: field(),
  cate_names: field(),
  cate_custom: field(),
  district_name: field(),
  district_id: field(),
  detail_address: field(),
  latitude: field(40),
  longitude: field(40),
  content: field(4000),
  contact: field(),
  phone: field(40),
  wechat: field(),
  images: field(),
};

/**
 * Derived from the schema's outputs, so a field added there appears here; cid is already a number.
 */
type RawPost = { [K in keyof typeof postFieldSchema]: z.output<(typeof postFieldSchema)[K]> };

/**
 * The coordinates are either both numbers or both null.
 */
export interface CheckedPost {
  cid: number;
  content: string;
  contact: string;
  phone: string;
  wechat: string;
  cate_ids: string;
  cate_names: string;
  cate_custom: string;
  district_name: string;
  detail_address: string;
  latitude: number | null;
  longitude: number | null;
  /** Picture paths below "zererev/", in order. */
  pictures: string[];
}

/**
 * Three outcomes: null for an empty field, undefined for a malformed or out-of-range one, else the
 * number. With limit 90, "90" gives 90 and "90.1" gives undefined.
 */
function degrees(text: string, limit: number): number | null | undefined {
  const value = text.trim();
  if (value === '') return null;
  if (!DECIMAL.test(value)) return undefined;
  const n = Number(value);
  return Math.abs(n) <= limit ? n : undefined;
}

/** Catalogue ids, in ascending order, with their names from the catalogue (never from the phone). */
function checkedCategories(text: string, catalogue: TypeCatalogue): { ids: number[]; names: string[] } {
  const ids = new Set<number>();
  for (const part of text.split(',')) {
    const item = part.trim();
    if (item === '' || item === '0') continue;
    // NaN matches no catalogue id, so malformed text gets the same refusal as an unknown id.
    const id = /^\d{1,9}$/.test(item) ? Number(item) : Number.NaN;
    if (!catalogue.categories.has(id)) throw new AppError('所选类别不属于该发布类型，请重新选择');
    ids.add(id);
  }
  // The comparison is numeric because the default sort compares as text and puts 10 before 9.
  // "12,3,0,3" ends as 3, 12.
  const sorted = [...ids].sort((a, b) => a - b);
  return { ids: sorted, names: sorted.map((id) => catalogue.categories.get(id)?.c_name ?? '') };
}

/** Custom-category keys "<parent>`<name>", de-duplicated in the order given. */
function checkedCustom(text: string, catalogue: TypeCatalogue): string[] {
  const value = text.trim();
  if (value === '' || value === '0') return [];
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const part of value.split(',')) {
    if (part.trim() === '') continue;
    const mark = part.indexOf('`');
    // A missing or leading backquote leaves parent empty, which the digit test below refuses.
    const parent = mark > 0 ? part.slice(0, mark) : '';
    const name = mark > 0 ? part.slice(mark + 1).trim() : '';
    if (!/^\d{1,9}$/.test(parent) || !catalogue.parents.has(Number(parent))) {
      throw new AppError('自定义类别无效，请重新添加');
    }
    if (length(name) < 1 || length(name) > 5 || name.includes('`')) {
      throw new AppError('自定义类别应为1-5个字，且不含逗号和`');
    }
    // Number drops leading zeros, so "07`abc" and "7`abc" give one key and count as duplicates.
    const key = `${Number(parent)}\`${name}`;
    if (seen.has(key)) continue;
    seen.add(key);
    keys.push(key);
  }
  // Counted after duplicates are dropped, so eleven entries with one repeat still pass.
  if (keys.length > MAX_CUSTOM) throw new AppError(`自定义类别最多${MAX_CUSTOM}个`);
  return keys;
}

function checkedPictures(text: string): string[] {
  const keys = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (keys.length > MAX_PICTURES) throw new AppError(`最多上传${MAX_PICTURES}张图片`);
  for (const key of keys) if (!PICTURE_KEY.test(key)) throw new AppError('图片无效，请重新上传');
  if (new Set(keys).size !== keys.length) throw new AppError('图片重复，请删除后再发布');
  return keys;
}

/** Every field checked in the order the form checks them, then the rest; the first fault is reported. */
export function checkPost(raw: RawPost, catalogue: TypeCatalogue): CheckedPost {
  const content = raw.content.trim();
  if (content === '') throw new AppError('内容不能为空');
  if (length(content) > MAX_CONTENT) throw new AppError(`内容不能超过${MAX_CONTENT}个字`);
  const categories = checkedCategories(raw.cate_ids, catalogue);
  const custom = checkedCustom(raw.cate_custom, catalogue);
  // Either kind of category is enough on its own.
  if (categories.ids.length === 0 && custom.length === 0) throw new AppError('类别不能为空');
  const contact = raw.contact.trim();
  if (contact === '') throw new AppError('联系人不能为空');
  if (length(contact) > 20) throw new AppError('联系人不能超过20个字');
  const phone = raw.phone.trim();
  if (!MOBILE.test(phone)) throw new AppError('联系电话格式错误');
  const wechat = raw.wechat.trim();
  if (wechat !== '' && !WECHAT.test(wechat) && !MOBILE.test(wechat)) throw new AppError('微信号格式错误');
  const district = raw.district_name.trim();
  if (district === '') throw new AppError('省市区不能为空');
  if (length(district) > 60) throw new AppError('省市区不能超过60个字');
  const address = raw.detail_address.trim();
  if (address === '') throw new AppError('详细地址不能为空');
  if (length(address) > 120) throw new AppError('详细地址不能超过120个字');
  const latitude = degrees(raw.latitude, 90);
  const longitude = degrees(raw.longitude, 180);
  // Both coordinates or neither: an empty latitude with longitude "113.3" is refused, two empty
  // ones are stored as null.
  if (latitude === undefined || longitude === undefined || (latitude === null) !== (longitude === null)) {
    throw new AppError('位置坐标无效，请重新选择位置');
  }
  // The pictures are checked while this object is built, so a picture fault shows only when all
  // the other fields have passed.
  return {
    cid: catalogue.typeId,
    content,
    contact,
    phone,
    wechat,
    cate_ids: categories.ids.join(','),
    cate_names: categories.names.join(','),
    cate_custom: custom.join(','),
    district_name: district,
    detail_address: address,
    latitude,
    longitude,
    pictures: checkedPictures(raw.images),
  };
}
