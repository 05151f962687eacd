import type { FastifyBaseLogger, onRequestHookHandler } from 'fastify';
import type { Storage } from '../http/storage.js';
import { StorageKeyError, UPLOAD_URL_PREFIX } from '../http/storage.js';
import { boundedPictureWork, copyOf, pictureCopy } from './pictures.js';

// Pictures stored before a copy size existed have no file of that size. The first request
// for it makes it from the picture and stores it, so the app can name every size of every
// picture and an older picture is never missing one.

const making = new Map<string, Promise<void>>();

/**
 * Makes the copy stored under `key` if it is a copy of a stored picture and is missing.
 * Resolves once the file is there (or cannot be made: no such picture).
 */
export function ensureCopy(storage: Storage, key: string): Promise<void> {
  const copy = copyOf(key);
  if (!copy) return Promise.resolve();
  // One making per copy, however many ask at once.
  let pending = making.get(key);
  if (!pending) {
    pending = (async () => {
      if (await storage.has(key)) return;
      const picture = await storage.read(copy.picture);
      if (!picture) return;
      const data = await boundedPictureWork(() => pictureCopy(picture, copy.width));
      await storage.put(key, data);
      // The picture may have gone meanwhile: its removal takes the picture first, then its copies.
      if (!(await storage.has(copy.picture))) await storage.remove(key);
    })().finally(() => making.delete(key));
    making.set(key, pending);
  }
  return pending;
}

/** Runs before the upload folder's files are served: a missing copy is made first. */
export function missingCopiesHook(storage: () => Storage, log: FastifyBaseLogger): onRequestHookHandler {
  return async (request) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if (!path.startsWith(UPLOAD_URL_PREFIX) || !copyOf(path)) return;
    let key: string;
    try {
      key = decodeURIComponent(path.slice(UPLOAD_URL_PREFIX.length));
    } catch {
      return;
    }
    try {
      await ensureCopy(storage(), key);
    } catch (error) {
      // The picture itself is broken or the key is not one of ours: the file host answers as it would.
      if (!(error instanceof StorageKeyError)) log.warn({ err: error, key }, 'making a picture copy failed');
    }
  };
}
