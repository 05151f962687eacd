import { buildServer } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { loggerOptions } from './http/logging.js';
import { startPromotionScheduler } from './promotion/scheduler.js';

// Every call must be answered within 60 s; the app gives up at the same mark.
const REQUEST_TIMEOUT_MS = 60_000;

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

  const app = await buildServer(config, {
    server: {
      logger: loggerOptions({ level: process.env.LOG_LEVEL ?? 'info' }),
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionTimeout: REQUEST_TIMEOUT_MS,
      return503OnClosing: true,
    },
  });

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info({ signal }, 'shutting down');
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
  // Daily refreshes and message texts; rows are claimed through the database, so every process may run it.
  startPromotionScheduler(app);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
