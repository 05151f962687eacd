import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Storage } from '../http/storage.js';
import { StorageKeyError, UPLOAD_URL_PREFIX } from '../http/storage.js';
import { boundedPictureWork, copyOf, pictureCopy } from './pictures.js';

// Pictures stored before a copy size existed have no file of that size. The first request
// for it, which the file host cannot answer, makes it from the picture, stores it and
// answers with it, so the app can name every size of every picture and an older picture is
// never missing one. Files that exist are served by the file host alone.

const making = new Map<string, Promise<Buffer | null>>();

/** As the file host sends a stored copy. */
const COPY_CACHE_CONTROL = 'public, max-age=2592000';

/**
 * The copy stored under `key`, made first if it is a copy of a stored picture and missing;
 * null when it is no copy or cannot be made (no such picture).
 */
export function ensureCopy(storage: Storage, key: string): Promise<Buffer | null> {
  const copy = copyOf(key);
  if (!copy) return Promise.resolve(null);
  // One making per copy, however many ask at once.
  let pending = making.get(key);
  if (!pending) {
    pending = (async () => {
      // Another process may have made it since the file host looked.
      const stored = await storage.read(key);
      if (stored) return stored;
      const picture = await storage.read(copy.picture);
      if (!picture) return null;
      const data = await boundedPictureWork(() => pictureCopy(picture, copy.width));
      await storage.put(key, data);
      // The picture may have gone meanwhile: its removal takes the picture first, then its copies.
      if (!(await storage.has(copy.picture))) {
        await storage.remove(key);
        return null;
      }
      return data;
    })().finally(() => making.delete(key));
    making.set(key, pending);
  }
  return pending;
}

/**
 * The upload folder's not-found handler: a missing copy of a stored picture is made and
 * sent; anything else gets `notFound`.
 */
export function missingCopyHandler(
  storage: () => Storage,
  log: FastifyBaseLogger,
  notFound: (request: FastifyRequest, reply: FastifyReply) => FastifyReply,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      path.startsWith(UPLOAD_URL_PREFIX) &&
      copyOf(path)
    ) {
      let data: Buffer | null = null;
      try {
        data = await ensureCopy(storage(), decodeURIComponent(path.slice(UPLOAD_URL_PREFIX.length)));
      } catch (error) {
        // The picture itself is broken or the key is not one of ours: not found, as any other miss.
        if (!(error instanceof StorageKeyError || error instanceof URIError))
          log.warn({ err: error, path }, 'making a picture copy failed');
      }
      if (data) return reply.type('image/jpeg').header('cache-control', COPY_CACHE_CONTROL).send(data);
    }
    return notFound(request, reply);
  };
}
