import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import pino from 'pino';
import { buildServer } from './app.js';
import { ConfigError, loadConfig, type ServerConfig } from './config.js';
import { connectionProblem } from './db/index.js';
import { BatchedLines, loggerOptions } from './http/logging.js';
import { startPromotionScheduler } from './promotion/scheduler.js';

// Every call must be answered within 60 s; the app gives up at the same mark.
const REQUEST_TIMEOUT_MS = 60_000;
// A worker that dies this soon after starting is failing at start-up: stop rather than loop.
const STEADY_AFTER_MS = 10_000;
// What a stop may take at most: requests in flight get this long to be answered.
const SHUTDOWN_LIMIT_MS = 10_000;

// Log lines are written off the request's path, up to 16 KB at a time (and at least four
// times a second when few arrive); flushed before exit.
const destination = new BatchedLines(pino.destination({ sync: false }));
process.on('exit', () => destination.flushSync());
const logger = () =>
  loggerOptions({
    level: process.env.LOG_LEVEL ?? 'info',
    stream: destination as unknown as NodeJS.WritableStream,
  });

function exit(code: number): never {
  destination.flushSync();
  process.exit(code);
}

/** One server process: its own database connection (or pool), listening on the shared port. */
async function serve(config: ServerConfig): Promise<void> {
  const app = await buildServer(config, {
    server: {
      logger: logger(),
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionTimeout: REQUEST_TIMEOUT_MS,
      return503OnClosing: true,
      // Idle keep-alive connections are closed at once on stop; busy ones after their answer.
      forceCloseConnections: 'idle',
    },
  });

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info({ signal }, 'shutting down');
      setTimeout(() => {
        app.log.error({ limitMs: SHUTDOWN_LIMIT_MS }, 'shutdown took too long; exiting anyway');
        exit(1);
      }, SHUTDOWN_LIMIT_MS).unref();
      // close() waits for requests in flight, then the onClose hooks destroy the database.
      app.close().then(
        () => exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          exit(1);
        },
      );
    });
  }

  await app.listen({ port: config.port, host: config.host });
  // Daily refreshes and message texts; rows are claimed through the database, so every process may run it.
  startPromotionScheduler(app);
}

/**
 * Several worker processes share the port. Migrations and the demo seed run here once,
 * before any worker starts; each worker then only finds them done.
 */
async function supervise(config: ServerConfig): Promise<void> {
  // A key made up at start must be one key for all: a payment signed in one worker is
  // checked in whichever takes its notify.
  if (!config.paymentSandboxKey) process.env.PAYMENT_SANDBOX_KEY = randomBytes(32).toString('hex');
  const prepared = await buildServer(config, { server: { logger: logger() } });
  const log = prepared.log;
  await prepared.close();

  let closing = false;
  const startedAt = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
  };
  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) exit(0);
      return;
    }
    log.error({ pid: worker.process.pid, code, signal }, 'worker stopped');
    if (Date.now() - (startedAt.get(worker.id) ?? 0) < STEADY_AFTER_MS) {
      log.error('a worker failed at start-up; stopping');
      closing = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      if (Object.keys(cluster.workers ?? {}).length === 0) exit(1);
      return;
    }
    fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      log.info({ signal, workers: config.workers }, 'shutting down');
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    });
  }
  for (let i = 0; i < config.workers; i++) fork();
  log.info({ workers: config.workers, port: config.port }, 'workers started');
}

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  try {
    if (config.workers > 1 && cluster.isPrimary) await supervise(config);
    else await serve(config);
  } catch (error) {
    const problem = connectionProblem(error, config.databaseUrl);
    if (problem) {
      console.error(problem);
      exit(3);
    }
    throw error;
  }
}

main().catch((error: unknown) => {
  // The message only: an error object may hold connection settings.
  console.error(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
  exit(1);
});
