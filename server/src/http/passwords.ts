import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import { Piscina } from 'piscina';
import { AppError, BUSY_MESSAGE } from './errors.js';

// OWASP's scrypt parameters; 128 · N · r bytes of memory (128 MiB) need maxmem raised above the default 32 MiB.
const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAXMEM = 256 * 1024 * 1024;

// A few threads of their own, so that a crowd of sign-ins neither starves file reads and
// pictures of the shared libuv threads nor holds more than a few 128 MiB blocks at once.
const THREADS = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2)));
// Waiting beyond this many is pointless (the caller gives up first): refuse at once.
const MAX_QUEUE = 64;

function workerFile(): string {
  const url = new URL('./password-worker.mjs', import.meta.url);
  // Under a dev server's module loader (the app's tests run the server so) a module's URL is
  // http, naming its file after /@fs.
  if (url.protocol !== 'file:' && url.pathname.startsWith('/@fs/'))
    return pathToFileURL(url.pathname.slice(4)).href;
  return url.href;
}

let pool: Piscina | undefined;
function passwordPool(): Piscina {
  pool ??= new Piscina({
    filename: workerFile(),
    // Kept warm, so a sign-in never waits for a thread to start; idle ones keep no process alive.
    minThreads: THREADS,
    maxThreads: THREADS,
    maxQueue: MAX_QUEUE,
  });
  return pool;
}

/** More hashes are waiting than the pool takes: the refusal a user can act on. */
export class PasswordPoolBusy extends AppError {
  constructor() {
    super(BUSY_MESSAGE);
    this.name = 'PasswordPoolBusy';
  }
}

async function derive(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  length: number,
): Promise<Buffer> {
  const workers = passwordPool();
  if (workers.queueSize >= MAX_QUEUE) throw new PasswordPoolBusy();
  try {
    const key: Uint8Array = await workers.run({
      password: password.normalize('NFC'),
      salt,
      n,
      r,
      p,
      length,
      maxmem: MAXMEM,
    });
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  } catch (error) {
    if (error instanceof Error && error.message === 'Task queue is at limit') throw new PasswordPoolBusy();
    throw error;
  }
}

/** A self-describing hash: `scrypt$N$r$p$salt$key`, salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P, KEY_LENGTH);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** True when `password` matches `encoded`; a damaged or foreign encoding never matches. */
export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (!n || !r || !p || n > 2 ** 20 || salt.length < 8 || expected.length < 16) return false;
  const actual = await derive(password, salt, n, r, p, expected.length);
  return timingSafeEqual(actual, expected);
}
