/*
 * Holds the rules for a member's profile: names, introduction, avatar and the package line. Text
 * is trimmed and checked here before the queries write it, and failures surface as `AppError` with
 * a message for the user. Both ways of setting an avatar, an uploaded photo and a default title,
 * end in `replaceAvatar`, which swaps the column and then cleans up the photo it replaced.
 */
import type { DefaultAvatar, ProfileRecord } from '@lanhe/contract';
import { USERNAME, USERNAME_RULE } from '@lanhe/contract';
import { isUniqueViolation } from '../accounts/queries.js';
import type { Db } from '../db/index.js';
import { avatarUrl, type RowContext } from '../http/context.js';
import { AppError } from '../http/errors.js';
import type { Storage } from '../http/storage.js';
import { attachUploads, releaseUploads, removeUploadFiles, storeUpload } from '../media/service.js';
import { memberPackage } from '../packages/service.js';
import { characterCount } from '../posts/text.js';
import {
  DEFAULT_AVATAR_PREFIX,
  DEFAULT_AVATAR_TITLES,
  defaultAvatarPath,
  isDefaultAvatarTitle,
} from './default-avatars.js';
import * as q from './queries.js';

/**
 * Both limits are measured by `characterCount` on the trimmed text, and a text of exactly the
 * limit passes.
 */
export const REALNAME_MAX_LENGTH = 20;
export const INTRODUCE_MAX_LENGTH = 30;
export const USERNAME_TAKEN = '该用户名已被使用';
// Control characters would break the one-line displays and the share texts.
const hasControl = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f');

export class UnknownAccount extends AppError {
  constructor() {
    super('该用户不存在');
  }
}

/**
 * Turns a missing users row into `UnknownAccount`, so callers can use the row without a check of
 * their own.
 */
async function ownRow(db: Db, uid: number) {
  const row = await q.profileRow(db, uid);
  if (!row) throw new UnknownAccount();
  return row;
}

export function defaultAvatars(imageUrl: string): DefaultAvatar[] {
  return DEFAULT_AVATAR_TITLES.map((title) => ({ title, url: imageUrl + defaultAvatarPath(title) }));
}

/**
 * Username and mobile may be null in the table and are sent as '', so the record holds strings for
 * both.
 */
export async function profile(db: Db, uid: number, context: RowContext): Promise<ProfileRecord> {
  const row = await ownRow(db, uid);
  return {
    realname: row.realname,
    avatar: avatarUrl(row.avatar, context),
    username: row.username ?? '',
    mobile: row.mobile ?? '',
    introduce: row.introduction,
    avatarlist: defaultAvatars(context.imageUrl),
  };
}

export async function currentRealname(db: Db, uid: number): Promise<string> {
  return (await ownRow(db, uid)).realname;
}

export async function currentUsername(db: Db, uid: number): Promise<string> {
  return (await ownRow(db, uid)).username ?? '';
}

export async function currentIntroduction(db: Db, uid: number): Promise<string> {
  return (await ownRow(db, uid)).introduction;
}

/**
 * Trimming comes first, so a value of spaces counts as empty and a line break at either end is
 * dropped, while one inside the text is refused. The trimmed text is what gets measured and
 * returned for storing.
 */
function oneLine(value: string, empty: string, max: number, what: string): string {
  const text = value.trim();
  if (text === '') throw new AppError(empty);
  if (hasControl(text)) throw new AppError(`${what}不能包含换行或控制字符`);
  if (characterCount(text) > max) throw new AppError(`${what}不能超过${max}个字`);
  return text;
}

export async function saveRealname(db: Db, uid: number, realname: string): Promise<void> {
  const text = oneLine(realname, '请填写姓名', REALNAME_MAX_LENGTH, '姓名');
  // An update of an absent id would change no row and report nothing, so the account is checked
  // first.
  await ownRow(db, uid);
  await q.setRealname(db, uid, text);
}

export async function saveIntroduction(db: Db, uid: number, introduce: string): Promise<void> {
  const text = oneLine(introduce, '请填写个人介绍', INTRODUCE_MAX_LENGTH, '个人介绍');
  await ownRow(db, uid);
  await q.setIntroduction(db, uid, text);
}

export async function saveUsername(db: Db, uid: number, username: string): Promise<void> {
  const name = username.trim();
  if (name === '') throw new AppError('请填写新用户名');
  if (!USERNAME.test(name)) throw new AppError(USERNAME_RULE);
  // A name of digits alone would read as a phone number at login.
  if (/^\d+$/.test(name)) throw new AppError('用户名不能全为数字');
  // The name is not looked up beforehand: another user could take it between the lookup and the
  // update, so the unique index gives the verdict.
  let renamed: boolean;
  try {
    renamed = await q.renameUser(db, uid, name);
  } catch (error) {
    if (isUniqueViolation(error)) throw new AppError(USERNAME_TAKEN);
    throw error;
  }
  // False means that no row changed, either because the account is missing or because it already
  // has this name. `ownRow` throws in the first case, which leaves the second for the message
  // below.
  if (renamed) return;
  await ownRow(db, uid);
  throw new AppError('新用户名与当前用户名相同');
}

/** Stores `next` as the avatar and removes the photo it replaces, if that was an upload. */
export async function replaceAvatar(db: Db, storage: Storage, uid: number, next: string): Promise<void> {
  // A swap fails when another request changed the avatar after it was read; the next attempt reads
  // the new value, so the photo cleaned up is the one really replaced. After five lost swaps
  // nothing has been written.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const previous = (await ownRow(db, uid)).avatar;
    if (!(await q.swapAvatar(db, uid, previous, next))) continue;
    // Nothing is removed when there was no avatar, when the value stays the same (the file is
    // still in use), or when it was a shared default picture.
    if (previous !== '' && previous !== next && !previous.startsWith(DEFAULT_AVATAR_PREFIX)) {
      // A picture that cannot be removed now only costs space; the new avatar stands.
      const released = await releaseUploads(db, [previous]).catch(() => [previous]);
      // The previous key itself is removed when the release fails or names no keys.
      await removeUploadFiles(storage, released.length ? released : [previous]).catch(() => {});
    }
    return;
  }
  throw new AppError('头像保存失败，请稍后再试');
}

export const AVATAR_FOLDER = 'avatar';
/** Pixel side of a stored avatar. */
export const AVATAR_SIDE = 400;

/**
 * A photo as the new avatar: checked and re-encoded as post pictures are, cut to
 * a square, taken up at once (never swept), and the photo it replaces removed.
 */
export async function uploadAvatar(
  db: Db,
  storage: Storage,
  upload: { uid: number; data: Buffer; nowMs: number; imageUrl: string },
): Promise<{ path: string }> {
  // Checked before the picture is processed, so an unknown account leaves no stored file behind.
  await ownRow(db, upload.uid);
  const stored = await storeUpload(db, storage, {
    uid: upload.uid,
    data: upload.data,
    folder: AVATAR_FOLDER,
    nowMs: upload.nowMs,
    square: AVATAR_SIDE,
  });
  // If attaching or swapping fails, the new upload is released and its file removed. Errors of
  // that cleanup are swallowed so that the caller sees the original one. `replaceAvatar` keeps
  // failures in removing the old photo to itself, so they do not end up here and delete a photo
  // already in use.
  try {
    await attachUploads(db, upload.uid, [stored.key]);
    await replaceAvatar(db, storage, upload.uid, stored.key);
  } catch (error) {
    await releaseUploads(db, [stored.key]).catch(() => {});
    await removeUploadFiles(storage, [stored.key]).catch(() => {});
    throw error;
  }
  return { path: upload.imageUrl + storage.urlPath(stored.key) };
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** The package line of the user center: the package's name and when it ends. */
export async function packageLine(
  db: Db,
  uid: number,
  nowMs: number,
): Promise<{ text: string; setmeal_name: string; endtime: string }> {
  const current = await memberPackage(db, uid, nowMs);
  // `ends_at` is in seconds and 0 or less means no end. `toISOString` prints UTC, so the eight
  // hours are added first: an end at 20:00 UTC is 04:00 in China and shows the next day's date.
  const endtime =
    current.ends_at > 0 ? new Date(current.ends_at * 1000 + CHINA_OFFSET_MS).toISOString().slice(0, 10) : '';
  const text = endtime ? `${current.package_name}（${endtime}到期）` : `${current.package_name}（长期有效）`;
  return { text, setmeal_name: current.package_name, endtime };
}

export async function chooseDefaultAvatar(
  db: Db,
  storage: Storage,
  uid: number,
  title: string,
  imageUrl: string,
): Promise<{ path: string }> {
  // Only listed titles pass, so the request cannot put arbitrary text into the avatar column or
  // the returned path. For avatar_03 the column gets default:avatar_03.
  if (!isDefaultAvatarTitle(title)) throw new AppError('请选择系统提供的默认头像');
  await replaceAvatar(db, storage, uid, DEFAULT_AVATAR_PREFIX + title);
  return { path: imageUrl + defaultAvatarPath(title) };
}
