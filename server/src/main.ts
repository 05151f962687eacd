import { buildServer } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { connectionProblem } from './db/index.js';
import { loggerOptions } from './http/logging.js';

// Every call must be answered within 60 s; the app gives up at the same mark.
const REQUEST_TIMEOUT_MS = 60_000;
// What a stop may take at most: requests in flight get this long to be answered.
const SHUTDOWN_LIMIT_MS = 10_000;

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }

  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    app = await buildServer(config, {
      server: {
        logger: loggerOptions({ level: process.env.LOG_LEVEL ?? 'info' }),
        requestTimeout: REQUEST_TIMEOUT_MS,
        connectionTimeout: REQUEST_TIMEOUT_MS,
        return503OnClosing: true,
        // Idle keep-alive connections are closed at once on stop; busy ones after their answer.
        forceCloseConnections: 'idle',
      },
    });
  } catch (error) {
    const problem = connectionProblem(error, config.databaseUrl);
    if (problem) {
      console.error(problem);
      process.exit(3);
    }
    throw error;
  }

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info({ signal }, 'shutting down');
      setTimeout(() => {
        app.log.error({ limitMs: SHUTDOWN_LIMIT_MS }, 'shutdown took too long; exiting anyway');
        process.exit(1);
      }, SHUTDOWN_LIMIT_MS).unref();
      // close() waits for requests in flight, then the onClose hooks destroy the database.
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
    });
  }

  await app.listen({ port: config.port, host: config.host });
}

main().catch((error: unknown) => {
  // The message only: an error object may hold connection settings.
  console.error(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
  process.exit(1);
});
