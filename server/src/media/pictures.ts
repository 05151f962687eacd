import { availableParallelism } from 'node:os';
import sharp, { type Metadata, type OutputInfo } from 'sharp';
import { AppError } from '../http/errors.js';

/** Phone photos are scaled down on the phone; this is what the server accepts at most. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Decoding is refused beyond this many pixels (a 12-megapixel photo passes, a 20000×20000 bomb does not). */
export const MAX_PICTURE_PIXELS = 50_000_000;
/** Longest side of a stored picture. */
export const STORED_SIDE = 1600;
export const THUMB_WIDTH = 300;
export const THUMB_SUFFIX = '_thumb.jpg';

// What phones and browsers hand over; SVG is left out (it may fetch outside resources).
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif']);

export const NOT_A_PICTURE = '上传的文件不是有效的图片';
export const TOO_MANY_PIXELS = '图片尺寸过大，请选择较小的图片';
export const TOO_MANY_BYTES = `图片不能超过${MAX_PICTURE_BYTES / 1024 / 1024}MB`;

export interface PictureOptions {
  /** Cut to a centred square of this side (avatars) instead of keeping the shape. */
  square?: number;
}

export interface ProcessedPicture {
  /** JPEG, upright, without any metadata. */
  main: Buffer;
  thumb: Buffer;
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
    const thumb = await sharp(main.data)
      .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
      .jpeg({ quality: 75 })
      .toBuffer();
    return { main: main.data, thumb, width: main.info.width, height: main.info.height };
  });
}
