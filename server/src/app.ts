/*
 * Builds the server from a config and optional ready-made parts: it creates the Fastify instance,
 * opens or borrows a database, attaches the shared services as decorators and registers the
 * routes. Route code then reaches the database, clock, storage, SMS and payments through the
 * instance. Order matters: decorators come before the code that reads them, and migrations before
 * the search index and demo data. Closing the instance stops the postings cache and destroys the
 * database if it was opened here.
 */
import { randomBytes } from 'node:crypto';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { basicsRoutes } from './accounts/basics.js';
import { accountRoutes } from './accounts/routes.js';
import { catalogueRoutes } from './catalogue/routes.js';
import { commentRoutes } from './comments/routes.js';
import { noPayments, type PaymentGateway, SandboxGateway } from './commerce/providers.js';
import { commerceRoutes } from './commerce/routes.js';
import { paymentWebRoutes, sandboxRoutes } from './commerce/web.js';
import type { ServerConfig } from './config.js';
import { consoleRoutes } from './console/routes.js';
import { contentRoutes } from './content/routes.js';
import { type Db, type Dialect, migrateToLatest, openDatabase } from './db/index.js';
import { Credentials } from './http/credentials.js';
import { AppError, installErrorTranslator } from './http/errors.js';
import { healthRoutes } from './http/health.js';
import { registerAppPage, registerHosts } from './http/hosts.js';
import { decorateEnvelopeStatus, OneLinePerRequest } from './http/logging.js';
import { registerMultipart } from './http/multipart.js';
import { databaseRateLimitStore } from './http/rate-limit-store.js';
import { registerWebHardening } from './http/security.js';
import { LocalDiskStorage, type Storage } from './http/storage.js';
import { launchRoutes } from './launch/routes.js';
import { mediaRoutes } from './media/routes.js';
import { packagePurchaseRoutes } from './packages/purchase-routes.js';
import { postRoutes } from './posts/routes.js';
import { webPageRoutes } from './posts/share-page-routes.js';
import { profileRoutes } from './profile/routes.js';
import { promotionDevRoutes, promotionRoutes } from './promotion/routes.js';
import { publisherRoutes } from './publishers/routes.js';
import { publishingRoutes } from './publishing/routes.js';
import { regionRoutes } from './regions/routes.js';
import { reportRoutes } from './reports/routes.js';
import { catchUpPostIndex } from './search/index-post.js';
import { startPostingsCache } from './search/postings-cache.js';
import type { SmsGateway } from './sms/gateway.js';
import { HttpGateway } from './sms/http-gateway.js';
import { OutboxGateway } from './sms/outbox.js';
import { smsOutboxRoutes } from './sms/routes.js';
import { socialRoutes } from './social/routes.js';
import { switchRoutes } from './switches/routes.js';

/**
 * This gives the members their types only; the values come from the app.decorate calls in
 * buildServer. A new member needs both.
 */
declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    db: Db;
    dialect: Dialect;
    credentials: Credentials;
    storage: Storage;
    sms: SmsGateway;
    payments: PaymentGateway;
    /** The server's clock in milliseconds; tests may set it. */
    now: () => number;
  }
}

/**
 * A part left out is chosen from the config, or is Date.now for the clock. Passing one in replaces
 * that choice.
 */
export interface ServerDeps {
  /** An open database; the server then leaves closing it to the caller. */
  db?: { db: Db; dialect: Dialect };
  storage?: Storage;
  sms?: SmsGateway;
  /**
   * A gateway given here wins over the sandbox one, and sandboxRoutes are then not registered.
   */
  payments?: PaymentGateway;
  now?: () => number;
  /** Logger, time-outs and other options of the Fastify instance (the entry file's choice). */
  server?: Omit<FastifyServerOptions, 'logger'> & { logger?: FastifyServerOptions['logger'] };
}

/**
 * 10,485,760 bytes, applied to a single uploaded file.
 */
const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** The whole service as one Fastify instance, ready for `inject` or `listen`. */
export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<FastifyInstance> {
  // With the number 1, the function below trusts hop 0, the direct peer, and stops at hop 1. Other
  // kinds of value go to Fastify as they are. deps.server is spread last, so it can replace the
  // logger and the other defaults.
  const { trustProxy } = config;
  const app = Fastify({
    logger: false,
    logController: new OneLinePerRequest(),
    // A hop count trusts that many proxies nearest to us.
    trustProxy:
      typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    ...deps.server,
  });
  decorateEnvelopeStatus(app);
  if (!config.production)
    app.log.info(
      { sms: config.smsGateway, outsideSignIn: config.outsideSignIn, demoSeed: config.demoSeed },
      'development mode: development paths (/dev/sms-outbox) and sandbox sign-in are on; NODE_ENV=production turns them off',
    );

  // Outside plugins. Fields come as form text (or JSON); a bare text body is refused as the wrong format.
  app.removeContentTypeParser('text/plain');
  await app.register(formbody);
  // Uploads become ordinary fields (files as Buffers), so signing and validation treat them alike.
  registerMultipart(app, {
    fileSize: MAX_UPLOAD_BYTES,
    files: 1,
    fields: 50,
    fieldSize: 64 * 1024,
    parts: 1000,
  });
  await registerWebHardening(app, config);
  await registerHosts(app, config);
  // Decides who closes the database: the onClose hook further down is added only for one opened
  // here.
  const owned = deps.db === undefined;
  const database = deps.db ?? openDatabase(config);
  // Database and clock are settled this early because the rate limit store needs them before the
  // decorators exist.
  const now = deps.now ?? Date.now;
  // With global false, a route is limited only if it asks for it in its own options.
  await app.register(rateLimit, {
    global: false,
    // Counted in the database, so that every worker process shares the limits.
    store: databaseRateLimitStore(database.db, now),
    // Returning an AppError lets a limited request be answered like the other refusals meant for
    // users.
    errorResponseBuilder: () => new AppError('操作过于频繁，请稍后再试'),
  });

  // Our decorators.
  app.decorate('config', config);
  // Must come before the credentials and the outbox gateway, which are handed app.now.
  app.decorate('now', now);
  app.decorate('db', database.db);
  app.decorate('dialect', database.dialect);
  if (owned) app.addHook('onClose', async () => database.db.destroy());
  app.decorate('credentials', new Credentials(database.db, app.now));
  app.decorate('storage', deps.storage ?? new LocalDiskStorage(config.uploadDir));
  app.decorate(
    'sms',
    deps.sms ??
      (config.smsGateway === 'http'
        ? new HttpGateway(config.smsGatewayUrl, config.smsGatewayToken)
        : new OutboxGateway(database.db, app.now)),
  );
  // The sandbox needs both the setting and a server outside production; otherwise this is null and
  // noPayments takes over unless a gateway was passed in. Without a configured key each start
  // draws a random one, so two processes would not share it.
  const sandboxPayments =
    config.paymentProvider === 'sandbox' && !config.production
      ? new SandboxGateway(
          config.paymentMerchant,
          config.paymentSandboxKey || randomBytes(32).toString('hex'),
        )
      : null;
  app.decorate('payments', deps.payments ?? sandboxPayments ?? noPayments);
  installErrorTranslator(app);

  // The schema has to be current before the index catch-up and the demo seed work on its tables.
  await migrateToLatest(database.db);
  await catchUpPostIndex(database.db, { log: app.log });
  if (config.postingsCacheBytes > 0) {
    const postings = startPostingsCache(database.db, { maxBytes: config.postingsCacheBytes });
    // Fastify runs close hooks in reverse order of registration, so the cache stops and settles
    // before the hook above destroys the database.
    app.addHook('onClose', async () => {
      postings.stop();
      await postings.settled();
    });
    // Not awaited, so start-up does not wait for the cache. A failure is logged as a warning and
    // the server runs on.
    postings.warm().catch((error: unknown) => app.log.warn({ err: error }, 'postings not warmed'));
  }
  if (config.demoSeed) {
    // Imported on demand, so a server without demo data does not load the module.
    const { seedDemoData } = await import('./demo/seed.js');
    await seedDemoData(app);
  }

  // Domain routes.
  registerAppPage(app, config);
  await app.register(healthRoutes);
  await app.register(switchRoutes);
  await app.register(accountRoutes);
  await app.register(launchRoutes);
  await app.register(postRoutes);
  await app.register(socialRoutes);
  await app.register(commentRoutes);
  await app.register(reportRoutes);
  await app.register(webPageRoutes);
  await app.register(profileRoutes);
  await app.register(publisherRoutes);
  await app.register(contentRoutes);
  await app.register(mediaRoutes);
  await app.register(basicsRoutes);
  await app.register(regionRoutes);
  await app.register(catalogueRoutes);
  await app.register(publishingRoutes);
  await app.register(commerceRoutes);
  await app.register(paymentWebRoutes);
  await app.register(packagePurchaseRoutes);
  await app.register(promotionRoutes);
  if (!config.production) await app.register(promotionDevRoutes);
  // The routes get the same gateway object that app.payments holds, so both sides work with one
  // key.
  if (sandboxPayments && !deps.payments) await app.register(sandboxRoutes, { gateway: sandboxPayments });
  await app.register(consoleRoutes);
  if (!config.production && config.smsGateway === 'outbox') await app.register(smsOutboxRoutes);

  // Finishes loading the plugins, so a start-up error rejects buildServer instead of surfacing at
  // the first request. Routes cannot be added after this.
  await app.ready();
  return app;
}
