import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { AppError } from '../http/errors.js';
import type { Storage } from '../http/storage.js';
import { COPY_SUFFIXES, type PictureOptions, type ProcessedPicture, processPicture } from './pictures.js';
import * as q from './queries.js';

export {
  MAX_PICTURE_BYTES,
  NOT_A_PICTURE,
  THUMB_SUFFIX,
  TOO_MANY_BYTES,
  TOO_MANY_PIXELS,
} from './pictures.js';

/** Uploads nothing took up are swept after this long. */
export const UNATTACHED_LIFETIME_SECONDS = 24 * 3600;
export const FOREIGN_UPLOAD = '图片无效，请重新上传';

export interface StoredPicture {
  /** Storage key, e.g. "zererev/2026/07/3f9c….jpg". */
  key: string;
  width: number;
  height: number;
}

export interface UploadRequest extends PictureOptions {
  uid: number;
  data: Buffer;
  /** First part of the key: "zererev" for post pictures, "avatar" for profiles. */
  folder: string;
  nowMs: number;
}

function newKey(folder: string, nowMs: number): string {
  const date = new Date(nowMs);
  const month = String(date.getUTCMonth() + 1).padStart(2, '0');
  return `${folder}/${date.getUTCFullYear()}/${month}/${randomBytes(16).toString('hex')}.jpg`;
}

async function removeFiles(storage: Storage, keys: string[]): Promise<void> {
  // The pictures before their copies: a copy made on request meanwhile looks for its
  // picture after writing, and removes itself when the picture is gone.
  await Promise.all(keys.map((key) => storage.remove(key)));
  await Promise.all(keys.flatMap((key) => COPY_SUFFIXES.map((suffix) => storage.remove(key + suffix))));
}

/** Writes a processed picture under `key` with each of its copies beside it. */
export async function putPicture(storage: Storage, key: string, picture: ProcessedPicture): Promise<void> {
  await Promise.all([
    storage.put(key, picture.main),
    ...picture.copies.map((copy) => storage.put(key + copy.suffix, copy.data)),
  ]);
}

/**
 * Checks, re-encodes and stores one picture with its smaller copies, recorded as the
 * uploader's. A refused picture is never written; a failure after writing removes
 * what was written.
 */
export async function storeUpload(db: Db, storage: Storage, upload: UploadRequest): Promise<StoredPicture> {
  const picture = await processPicture(upload.data, upload);
  const key = newKey(upload.folder, upload.nowMs);
  try {
    await putPicture(storage, key, picture);
    await q.insertUpload(db, {
      key,
      uid: upload.uid,
      width: picture.width,
      height: picture.height,
      bytes: picture.main.length,
      created_at: Math.floor(upload.nowMs / 1000),
    });
  } catch (error) {
    await removeFiles(storage, [key]).catch(() => {});
    throw error;
  }
  return { key, width: picture.width, height: picture.height };
}

/**
 * Takes up the owner's free uploads named, inside the caller's transaction;
 * refuses (AppError) when one is not the owner's, unknown or already taken up.
 */
export async function attachUploads(db: Db, uid: number, keys: string[]): Promise<void> {
  const unique = [...new Set(keys)];
  if (unique.length !== keys.length) throw new AppError(FOREIGN_UPLOAD);
  if ((await q.attachUploads(db, uid, unique)) !== unique.length) throw new AppError(FOREIGN_UPLOAD);
}

/**
 * Forgets uploads whose owner no longer uses them; their files are removed once
 * `removeFiles` of the result runs (after the transaction commits).
 */
export async function releaseUploads(db: Db, keys: string[]): Promise<string[]> {
  return q.deleteUploads(db, keys);
}

/** Removes the picture files of keys released before. */
export function removeUploadFiles(storage: Storage, keys: string[]): Promise<void> {
  return removeFiles(storage, keys);
}

/** Deletes the uploads nothing took up within a day; the number removed. Safe to run on many instances. */
export async function sweepUnattached(db: Db, storage: Storage, nowMs: number): Promise<number> {
  const before = Math.floor(nowMs / 1000) - UNATTACHED_LIFETIME_SECONDS;
  let removed = 0;
  for (;;) {
    const keys = await q.claimStale(db, before, 200);
    if (keys.length === 0) return removed;
    await removeFiles(storage, keys);
    removed += keys.length;
  }
}
