// Runs in the password pool's own threads. Synchronous on purpose: the async form would
// queue on the libuv threads that also read files for every request.
import { scryptSync } from 'node:crypto';

/** @param {{ password: string, salt: Uint8Array, n: number, r: number, p: number, length: number, maxmem: number }} task */
export default function derive(task) {
  return scryptSync(task.password, task.salt, task.length, {
    N: task.n,
    r: task.r,
    p: task.p,
    maxmem: task.maxmem,
  });
}
