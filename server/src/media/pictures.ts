import { availableParallelism } from 'node:os';
import { PICTURE_COPIES, PICTURE_STORED_SIDE } from '@lanhe/contract';
import sharp, { type Metadata, type OutputInfo } from 'sharp';
import { AppError } from '../http/errors.js';

/** Phone photos are scaled down on the phone; this is what the server accepts at most. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Decoding is refused beyond this many pixels (a 12-megapixel photo passes, a 20000×20000 bomb does not). */
export const MAX_PICTURE_PIXELS = 50_000_000;
/** Longest side of a stored picture. */
export const STORED_SIDE = PICTURE_STORED_SIDE;
export const THUMB_SUFFIX = '_thumb.jpg';
/** The smaller copies beside each picture, by the suffix of their key. */
export const COPY_SUFFIXES: readonly string[] = PICTURE_COPIES.map((copy) => copy.suffix);
// Small copies are looked at small: a lower quality costs nothing visible there.
const COPY_QUALITY: Record<number, number> = { 300: 75, 480: 78, 800: 80 };

// What phones and browsers hand over; SVG is left out (it may fetch outside resources).
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif']);

export const NOT_A_PICTURE = '上传的文件不是有效的图片';
export const TOO_MANY_PIXELS = '图片尺寸过大，请选择较小的图片';
export const TOO_MANY_BYTES = `图片不能超过${MAX_PICTURE_BYTES / 1024 / 1024}MB`;

export interface PictureOptions {
  /** Cut to a centred square of this side (avatars) instead of keeping the shape. */
  square?: number;
}

export interface PictureCopy {
  /** Added to the picture's key: "_thumb.jpg". */
  suffix: string;
  data: Buffer;
}

export interface ProcessedPicture {
  /** JPEG, upright, without any metadata. */
  main: Buffer;
  /** Every size of `PICTURE_COPIES`. */
  copies: PictureCopy[];
  width: number;
  height: number;
}

// Decoding a photo takes tens of megabytes; a bounded number run at once so a burst
// of uploads neither exhausts memory nor starves the threads that serve files.
const MAX_RUNNING = Math.max(2, Math.min(8, availableParallelism()));
let running = 0;
const waiting: (() => void)[] = [];

async function bounded<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_RUNNING) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/**
 * Checks by content that `data` is a picture within the limits, and re-encodes it:
 * orientation applied, every metadata block (EXIF with its GPS position, XMP, ICC)
 * dropped, with a thumbnail. Throws AppError with the user's message when refused.
 */
export function processPicture(data: Buffer, options: PictureOptions = {}): Promise<ProcessedPicture> {
  if (data.length > MAX_PICTURE_BYTES) return Promise.reject(new AppError(TOO_MANY_BYTES));
  return bounded(async () => {
    let meta: Metadata;
    try {
      // The header alone: nothing is decoded yet, so the size can be judged first.
      meta = await sharp(data, { limitInputPixels: false }).metadata();
    } catch {
      throw new AppError(NOT_A_PICTURE);
    }
    if (!meta.format || !ACCEPTED_FORMATS.has(meta.format) || !meta.width || !meta.height) {
      throw new AppError(NOT_A_PICTURE);
    }
    // Read from the header, before anything is decoded.
    if (meta.width * meta.height > MAX_PICTURE_PIXELS) throw new AppError(TOO_MANY_PIXELS);

    const shaped = sharp(data, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' }).rotate();
    if (options.square) shaped.resize(options.square, options.square, { fit: 'cover' });
    else shaped.resize(STORED_SIDE, STORED_SIDE, { fit: 'inside', withoutEnlargement: true });
    let main: { data: Buffer; info: OutputInfo };
    try {
      main = await shaped.flatten({ background: '#ffffff' }).jpeg({ quality: 82 }).toBuffer({
        resolveWithObject: true,
      });
    } catch {
      // A header that reads well over a body that does not decode.
      throw new AppError(NOT_A_PICTURE);
    }
    const copies = await pictureCopies(main.data);
    return { main: main.data, copies, width: main.info.width, height: main.info.height };
  });
}

/** One copy of a stored picture (a JPEG written by this module), its width at most `width`. */
export function pictureCopy(main: Buffer, width: number): Promise<Buffer> {
  return sharp(main, { limitInputPixels: MAX_PICTURE_PIXELS })
    .resize({ width, withoutEnlargement: true })
    .jpeg({ quality: COPY_QUALITY[width] ?? 80 })
    .toBuffer();
}

/** Every copy of a stored picture, smallest first. */
export function pictureCopies(main: Buffer): Promise<PictureCopy[]> {
  return Promise.all(
    PICTURE_COPIES.map(async (copy) => ({ suffix: copy.suffix, data: await pictureCopy(main, copy.width) })),
  );
}

/**
 * The copy size a key names and the key of its picture: "a/b.jpg_w480.jpg" →
 * { picture: "a/b.jpg", width: 480 }; null for a key that is no copy of a picture.
 */
export function copyOf(key: string): { picture: string; width: number } | null {
  const copy = PICTURE_COPIES.find((size) => key.endsWith(size.suffix));
  if (!copy) return null;
  const picture = key.slice(0, -copy.suffix.length);
  // Only copies of a picture itself, never a copy of a copy.
  if (!picture.endsWith('.jpg') || COPY_SUFFIXES.some((suffix) => picture.endsWith(suffix))) return null;
  return { picture, width: copy.width };
}

/** Runs `work` among the bounded picture jobs (exported for copies made on request). */
export function boundedPictureWork<T>(work: () => Promise<T>): Promise<T> {
  return bounded(work);
}
