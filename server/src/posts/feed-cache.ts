// Pages of a feed as everybody sees them, kept in this process for a moment.
//
// Every use first reads the database's feed version (see the post_feed_versions migration):
// triggers move it in the same transaction as any write to what a card shows, so a page
// computed before a committed write is never handed out after it, whichever process wrote.
// A page is computed only after its version was read, so it is at least as new as its label.
// Besides, a page lives at most `lifetimeMs` by the server's clock (the busy counters lag
// by no more), and no later than the moment its data said it would change (a top placement
// ending).

export interface Shared<T> {
  value: T;
  /** The server time (ms) from which the value may differ; null when only writes change it. */
  changesAtMs: number | null;
}

interface Entry<T> {
  version: number;
  fromMs: number;
  untilMs: number;
  shared: Promise<Shared<T>>;
  /** The value once computed. */
  settled?: Shared<T>;
}

const inTime = <T>(shared: Shared<T>, nowMs: number) =>
  shared.changesAtMs === null || nowMs < shared.changesAtMs;

export class FeedCache<T> {
  private readonly entries = new Map<string, Entry<T>>();

  constructor(
    private readonly lifetimeMs = 1000,
    private readonly capacity = 100,
  ) {}

  /**
   * The value under `key`, computed and still in its time, with the version it was computed at:
   * for a caller that reads the current version together with other rows and compares afterwards.
   */
  peek(key: string, nowMs: number): { value: T; version: number } | null {
    const entry = this.entries.get(key);
    if (!entry?.settled || nowMs < entry.fromMs || nowMs >= entry.untilMs) return null;
    return inTime(entry.settled, nowMs) ? { value: entry.settled.value, version: entry.version } : null;
  }

  /**
   * The value under `key` computed at `version` or later and still in its time; otherwise
   * `compute()` (shared by the callers that arrive while it runs).
   */
  async get(key: string, version: number, nowMs: number, compute: () => Promise<Shared<T>>): Promise<T> {
    const entry = this.entries.get(key);
    if (entry && entry.version >= version && nowMs >= entry.fromMs && nowMs < entry.untilMs) {
      const shared = await entry.shared;
      if (inTime(shared, nowMs)) return shared.value;
    }
    const fresh: Entry<T> = { version, fromMs: nowMs, untilMs: nowMs + this.lifetimeMs, shared: compute() };
    this.entries.delete(key);
    this.entries.set(key, fresh);
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    try {
      const shared = await fresh.shared;
      if (shared.changesAtMs !== null) fresh.untilMs = Math.min(fresh.untilMs, shared.changesAtMs);
      fresh.settled = shared;
      return shared.value;
    } catch (error) {
      if (this.entries.get(key) === fresh) this.entries.delete(key);
      throw error;
    }
  }
}
