import { randomBytes } from 'node:crypto';
import { access, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, normalize, sep } from 'node:path';

/** Where uploaded files live; local disk now, an object store may implement the same. */
export interface Storage {
  /** Stores `data` under a relative key such as "zererev/2026/05/ab.jpg". */
  put(key: string, data: Buffer): Promise<void>;
  remove(key: string): Promise<void>;
  /** The stored bytes, or null when nothing is stored under the key. */
  read(key: string): Promise<Buffer | null>;
  has(key: string): Promise<boolean>;
  /** Path of the key on the image host, e.g. "/data/upload/zererev/2026/05/ab.jpg". */
  urlPath(key: string): string;
}

export const UPLOAD_URL_PREFIX = '/data/upload/';

export class StorageKeyError extends Error {}

export class LocalDiskStorage implements Storage {
  constructor(private readonly root: string) {}

  /** Keys come from our own code, but a key must never leave the upload folder. */
  private file(key: string): string {
    const clean = normalize(key);
    if (key === '' || isAbsolute(key) || clean.startsWith('..') || clean.split(sep).includes('..')) {
      throw new StorageKeyError(`bad storage key: ${key}`);
    }
    return join(this.root, clean);
  }

  async put(key: string, data: Buffer): Promise<void> {
    const target = this.file(key);
    await mkdir(dirname(target), { recursive: true });
    // Write then rename, so a reader never sees half a picture.
    const partial = `${target}.${randomBytes(6).toString('hex')}.part`;
    await writeFile(partial, data);
    await rename(partial, target);
  }

  async remove(key: string): Promise<void> {
    await rm(this.file(key), { force: true });
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.file(key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async has(key: string): Promise<boolean> {
    const file = this.file(key);
    return access(file).then(
      () => true,
      () => false,
    );
  }

  urlPath(key: string): string {
    return `${UPLOAD_URL_PREFIX}${key.split(sep).join('/')}`;
  }
}
