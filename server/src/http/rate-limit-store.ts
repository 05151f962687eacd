import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';

// The rate limiter's counters live in the database rather than in one process's memory, so
// that every worker process and every instance counts against the same limits. One upsert
// counts the hit and opens a new window when the old one has ended, so a burst cannot slip
// between a read and its write.

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface RouteInfo {
  timeWindow?: unknown;
  routeInfo?: { method?: string | string[]; url?: string };
}

/** Clearing ended windows on one hit in this many keeps the table to the clients of late. */
const SWEEP_EVERY = 500;

export function databaseRateLimitStore(db: Db, now: () => number) {
  let hitsSinceSweep = 0;

  async function hit(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const at = now();
    const row = await db
      .insertInto('rate_limits')
      .values({ key, hits: 1, resets_at: at + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql`CASE WHEN rate_limits.resets_at <= ${at} THEN 1 ELSE rate_limits.hits + 1 END`,
          resets_at: sql`CASE WHEN rate_limits.resets_at <= ${at} THEN ${at + windowMs} ELSE rate_limits.resets_at END`,
        }),
      )
      .returning(['hits', 'resets_at'])
      .executeTakeFirstOrThrow();
    hitsSinceSweep += 1;
    if (hitsSinceSweep >= SWEEP_EVERY) {
      hitsSinceSweep = 0;
      await db.deleteFrom('rate_limits').where('resets_at', '<=', at).execute();
    }
    return { current: Number(row.hits), ttl: Math.max(0, Number(row.resets_at) - at) };
  }

  return class DatabaseRateLimitStore {
    private readonly prefix: string;
    private readonly windowMs: number;

    constructor(given: object = {}) {
      const options = given as RouteInfo;
      const method = options.routeInfo?.method;
      this.windowMs = typeof options.timeWindow === 'number' ? options.timeWindow : 60_000;
      this.prefix = `${Array.isArray(method) ? method.join(',') : (method ?? '')}${options.routeInfo?.url ?? ''}|`;
    }

    // The limiter passes the route's window in milliseconds; its types leave it out.
    incr(client: string, callback: Callback, timeWindow?: number): void {
      let key = this.prefix + client;
      if (key.length > 255) key = createHash('sha256').update(key).digest('hex');
      hit(key, timeWindow ?? this.windowMs).then(
        (result) => callback(null, result),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: object): DatabaseRateLimitStore {
      return new DatabaseRateLimitStore(routeOptions);
    }
  };
}
