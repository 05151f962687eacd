/**
 * The publish form's pictures: one slot per picture in grid order, each with
 * its own upload, so removing the second removes the second and a failed upload
 * leaves the others where they are.
 */
import { uploadFile } from '@/core/upload';

export const MAX_PICTURES = 10;
/** What a phone photo is scaled to before it leaves the phone. */
const COMPRESSION = { maxSizeMB: 1, maxWidthOrHeight: 1920, initialQuality: 0.85, useWebWorker: false };

export interface PictureSlot {
  key: number;
  /** What the grid shows at once: the local picture, or an uploaded picture's thumbnail. */
  preview: string;
  /** The uploaded picture's URL; empty until the upload succeeds. */
  url: string;
  state: 'uploading' | 'done' | 'failed';
  /** 0 to 1 while uploading. */
  progress: number;
  file?: Blob;
  /** Settles when the upload ends, whatever the outcome. */
  pending?: Promise<void>;
}

let nextKey = 1;

export function uploadedSlot(url: string): PictureSlot {
  return { key: nextKey++, preview: `${url}_thumb.jpg`, url, state: 'done', progress: 1 };
}

/** Scaled down in the browser when it is a picture the browser can read; anything else goes as it is. */
async function shrink(file: Blob): Promise<Blob> {
  if (!(file instanceof File) || !file.type.startsWith('image/')) return file;
  try {
    const { default: imageCompression } = await import('browser-image-compression');
    return await imageCompression(file, COMPRESSION);
  } catch {
    // The server checks every upload and says what is wrong with it.
    return file;
  }
}

/** Starts the upload of a slot; the slot (reactive) follows its progress and outcome. */
export function startUpload(slot: PictureSlot, onFailed: () => void): void {
  const file = slot.file;
  if (!file) return;
  slot.state = 'uploading';
  slot.progress = 0;
  slot.pending = (async () => {
    const small = await shrink(file);
    const outcome = await uploadFile('/MiniZererev/upload_cooperation_img', 'images', small, (fraction) => {
      slot.progress = fraction;
    });
    if (outcome.ok && outcome.reply.data?.image_url) {
      slot.url = outcome.reply.data.image_url;
      slot.state = 'done';
      slot.progress = 1;
      return;
    }
    slot.state = 'failed';
    // A refusal was shown by the dispatcher with the server's reason; a failure gets the toast.
    if (!outcome.ok && outcome.reason === 'failed') onFailed();
  })();
}

/** The part of each URL after the first "zererev/", joined by ",". */
export function sentPictures(urls: string[]): string {
  const FOLDER = 'zererev/';
  return urls
    .map((url) => {
      const at = url.indexOf(FOLDER);
      return at < 0 ? url : url.slice(at + FOLDER.length);
    })
    .join(',');
}
