// Load on one backend path from several client threads, each signing its own requests afresh
// (a signature is only good for a few minutes, and random positions differ per request).
// One client thread tops out before the server does on cheap paths; several keep the load
// generator out of the figure. Each thread runs autocannon on its share of the connections;
// the latencies are merged from their histograms.
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';

export const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);

export interface LoadSpec {
  url: string;
  signingPhrase: string;
  /** Form fields of every request, besides the signing fields. */
  fields: Record<string, string | number>;
  /** Each request at a random position in China (lat, lng) instead of the fields' own. */
  randomPlace?: boolean;
  /** Headers besides the form's content type (say, the accept-encoding a phone sends). */
  headers?: Record<string, string>;
  connections: number;
  /** Seconds of load; or `amount` requests in all. */
  seconds?: number;
  amount?: number;
}

export interface Run {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
}

/** The load of `spec` from `threads` client threads (at most one per connection). */
export async function load(spec: LoadSpec, threads = CLIENT_THREADS): Promise<Run> {
  const count = Math.max(1, Math.min(threads, spec.connections));
  const shares = Array.from(
    { length: count },
    (_, i) => Math.floor(spec.connections / count) + (i < spec.connections % count ? 1 : 0),
  );
  const workers = shares.map(
    (connections) =>
      new Worker(new URL('./load-thread.ts', import.meta.url), {
        workerData: {
          ...spec,
          connections,
          amount:
            spec.amount === undefined ? undefined : Math.ceil((spec.amount * connections) / spec.connections),
        },
      }),
  );
  try {
    // Every thread loaded first, then all start together.
    await Promise.all(workers.map((worker) => once(worker, 'ready')));
    const started = workers.map((worker) => once(worker, 'result'));
    for (const worker of workers) worker.postMessage('start');
    const results = (await Promise.all(started)) as RawResult[];
    const merged = autocannon.aggregateResult(results, { url: spec.url, connections: spec.connections });
    return {
      rps: results.reduce((sum, result) => sum + result.totalCompletedRequests / result.duration, 0),
      p50: merged.latency.p50,
      p99: merged.latency.p99,
      max: merged.latency.max,
      errors: merged.errors + merged.non2xx + merged.timeouts,
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/** What autocannon answers inside a thread: totals and encoded histograms, not yet merged. */
interface RawResult {
  totalCompletedRequests: number;
  duration: number;
}

function once(worker: Worker, kind: 'ready' | 'result'): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { kind: string; result?: unknown; error?: string }) => {
      if (message.kind === 'error') done(() => reject(new Error(message.error)));
      else if (message.kind === kind) done(() => resolve(message.result));
    };
    const onError = (error: Error) => done(() => reject(error));
    const onExit = (code: number) => done(() => reject(new Error(`a client thread ended (${code})`)));
    const done = (settle: () => void) => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      settle();
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
  });
}
