import { type Dirent, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// The app's own pictures come as WebP to browsers that say they take it, under the same URL
// as the PNG or JPEG: "<name>.png.webp" lies beside "<name>.png" (written by art/webp.mjs).
// Other browsers get the original; caches keep the two apart by the Accept header.

export interface PictureRoot {
  /** URL prefix, with its slashes: "/data/images/". */
  prefix: string;
  dir: string;
}

function webpSiblings(dir: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  const names = new Set(
    entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name)),
  );
  return [...names].filter((file) => /\.(png|jpe?g)$/i.test(file) && names.has(`${file}.webp`));
}

export function takesWebp(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('image/webp');
}

/** Routes for each picture that has a WebP beside it; the static hosts serve everything else. */
export function registerModernPictures(app: FastifyInstance, roots: PictureRoot[]): void {
  for (const { prefix, dir } of roots) {
    for (const file of webpSiblings(dir)) {
      const path = relative(dir, file).split(sep).join('/');
      app.get(`${prefix}${path}`, (request: FastifyRequest, reply: FastifyReply) => {
        reply.header('vary', 'Accept');
        return takesWebp(request) ? reply.sendFile(`${path}.webp`, dir) : reply.sendFile(path, dir);
      });
    }
  }
}
