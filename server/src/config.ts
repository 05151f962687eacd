import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverRoot = join(repositoryRoot, 'server');

/** "1", "true", "yes", "on" turn a switch on; "0", "false", "no", "off" and "" turn it off. */
const envSwitch = (fallback: boolean) =>
  z
    .string()
    .optional()
    .transform((value, ctx) => {
      if (value === undefined) return fallback;
      const text = value.trim().toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(text)) return true;
      if (['0', 'false', 'no', 'off', ''].includes(text)) return false;
      ctx.addIssue({ code: 'custom', message: `not a switch: ${value}` });
      return z.NEVER;
    });

const envInteger = (fallback: number, min: number, max: number) =>
  z
    .string()
    .optional()
    .transform((value) => (value === undefined || value.trim() === '' ? String(fallback) : value.trim()))
    .pipe(z.coerce.number<string>().int().min(min).max(max));

/** A base URL without a trailing slash; empty means "the origin the request came to". */
const envBaseUrl = z
  .string()
  .optional()
  .transform((value) => (value ?? '').trim().replace(/\/+$/, ''))
  .refine(
    (value) => value === '' || /^https?:\/\/[^/\s]+/.test(value),
    'must start with http:// or https://',
  );

const envText = (fallback: string) =>
  z
    .string()
    .optional()
    .transform((value) => value ?? fallback);

const envPath = (fallback: string) =>
  z
    .string()
    .optional()
    .transform((value) => resolve(value && value.trim() !== '' ? value : fallback));

/**
 * Fastify's trustProxy: "" (none), "true" (any), a hop count, or the proxies' addresses
 * and CIDR ranges separated by commas.
 */
const envTrustProxy = z
  .string()
  .optional()
  .transform((value): boolean | number | string[] => {
    const text = (value ?? '').trim().toLowerCase();
    if (['', '0', 'false', 'no', 'off'].includes(text)) return false;
    if (['true', 'yes', 'on'].includes(text)) return true;
    if (/^\d+$/.test(text)) return Number(text);
    return text
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '');
  });

const envDatabaseUrl = z
  .string()
  .optional()
  .transform((value) => (value ?? '').trim())
  .superRefine((value, ctx) => {
    if (value === '' || /^postgres(ql)?:\/\//i.test(value)) return;
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(value)?.[1]?.toLowerCase();
    ctx.addIssue({
      code: 'custom',
      message: scheme
        ? `${scheme} databases are not supported: use a postgres:// URL, or leave it empty for the embedded SQLite file`
        : 'must be a postgres:// URL, or empty for the embedded SQLite file',
    });
  });

const DEFAULT_SIGNING_PHRASE = 'LanHe@2026!';
const DEFAULT_DEMO_PASSWORD = 'lanhe2026';

const schema = z.object({
  PORT: envInteger(8080, 0, 65535),
  HOST: z.string().optional(),
  TRUST_PROXY: envTrustProxy,
  HOST_URL: envBaseUrl,
  WEB_URL: envBaseUrl,
  IMAGE_URL: envBaseUrl,
  ASSET_URL: envBaseUrl,
  // Shipped inside the app as well, so it proves a request is fresh, never who sent it.
  SIGNING_PHRASE: envText(DEFAULT_SIGNING_PHRASE).refine(
    (value) => value.length === 11,
    'must be 11 characters',
  ),
  CLOCK_DRIFT: envInteger(600, 0, 86_400),
  DATABASE_URL: envDatabaseUrl,
  DATA_DIR: envPath(join(repositoryRoot, 'data')),
  APP_DIST: envPath(join(repositoryRoot, 'app', 'dist')),
  CONSOLE_DIST: envPath(join(repositoryRoot, 'console', 'dist')),
  AMAP_KEY: envText(''),
  AMAP_URL: envBaseUrl,
  MAP_TILE_URL: envText('https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'),
  MAP_TILE_DATUM: z.enum(['wgs84', 'gcj02']).optional().default('wgs84'),
  SERVICE_PHONE: envText('400-820-2026'),
  SERVICE_HOURS: envText('周一至周六 9:00-18:00'),
  LAUNCH_NOTICE: envText('服装全行业商机发布平台'),
  REVIEWER_SHOW: envInteger(1, 0, 9),
  PAY_SHOW: envInteger(1, 0, 2),
  DEMO_SEED: z.string().optional(),
  DEMO_PASSWORD: envText(DEFAULT_DEMO_PASSWORD),
  NODE_ENV: envText(''),
  SMS_DAILY_LIMIT: envInteger(10_000, 1, 100_000_000),
  SMS_GATEWAY: z.enum(['outbox', 'http']).optional().default('outbox'),
  SMS_GATEWAY_URL: envBaseUrl,
  SMS_GATEWAY_TOKEN: envText(''),
  SMS_RESEND_SECONDS: envInteger(60, 1, 3600),
  OUTSIDE_SIGNIN: z.enum(['sandbox', 'off', '']).optional().default(''),
  // Empty: one process in development, one per core in production.
  WORKERS: envInteger(0, 0, 256),
  POSTINGS_CACHE_MB: envInteger(32, 0, 65_536),
  PAYMENT_PROVIDER: z.enum(['sandbox', 'off', '']).optional().default(''),
  PAYMENT_MERCHANT: envText('lanhe-sandbox'),
  PAYMENT_SANDBOX_KEY: envText(''),
});

export interface ServerConfig {
  port: number;
  host: string;
  /** Fastify's trustProxy: whose X-Forwarded-For and -Proto to believe. */
  trustProxy: boolean | number | string[];
  /** Base URLs of the four hosts; empty = the serving origin of each request. */
  hostUrl: string;
  webUrl: string;
  imageUrl: string;
  assetUrl: string;
  signingPhrase: string;
  /** How far, in seconds, a phone's clock may be off the server's. */
  clockDrift: number;
  /** PostgreSQL when set, else the embedded SQLite file under dataDir. */
  databaseUrl: string;
  dataDir: string;
  /** SQLite file; ":memory:" for a throwaway database. */
  sqliteFile: string;
  uploadDir: string;
  appDist: string;
  /** The built operators' console, served at /admin. */
  consoleDist: string;
  /** Pictures the app names by path under /data/images. */
  imagesDir: string;
  /** Files of the asset host under /Application. */
  applicationDir: string;
  /** Map-service web key for reverse geocoding; stays on the server. */
  amapKey: string;
  /** Base URL of the map web service. */
  amapUrl: string;
  /** Map tile template of the map screen ({s}, {z}, {x}, {y}). */
  mapTileUrl: string;
  /** Datum of those tiles; the app converts the posts' GCJ-02 points to it. */
  mapTileDatum: 'wgs84' | 'gcj02';
  servicePhone: string;
  serviceHours: string;
  /** The owner's notice under the launch screen's slogan. */
  launchNotice: string;
  reviewerShow: number;
  payShow: number;
  demoSeed: boolean;
  /** Password of every demo account the seed creates. */
  demoPassword: string;
  /** NODE_ENV=production: development-only paths stay unregistered. */
  production: boolean;
  /**
   * How text messages leave: "outbox" keeps them where a developer or test reads them;
   * "http" posts each as JSON to smsGatewayUrl (the carrier's bridge).
   */
  smsGateway: 'outbox' | 'http';
  smsGatewayUrl: string;
  /** Sent as a bearer token to the gateway; never logged. */
  smsGatewayToken: string;
  /** Text messages the whole service sends per day at most. */
  smsDailyLimit: number;
  /** Seconds before the same number may be sent another code. */
  smsResendSeconds: number;
  /** "sandbox" trusts the app's test identities of outside sign-in; "off" (production default) trusts none. */
  outsideSignIn: 'sandbox' | 'off';
  /** Server processes sharing the port, each with its own database connection. */
  workers: number;
  /** Memory each process keeps common search terms' postings in; 0: none kept. */
  postingsCacheBytes: number;
  /** "sandbox" pays without money (never in production); "off" refuses payments by money. */
  paymentProvider: 'sandbox' | 'off';
  /** Our merchant id, which every provider notify must name. */
  paymentMerchant: string;
  /** Signing key of the sandbox provider; empty: a random one per start. */
  paymentSandboxKey: string;
}

export class ConfigError extends Error {}

export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new ConfigError(`invalid settings:\n  ${problems.join('\n  ')}`);
  }
  const e = parsed.data;
  const production = e.NODE_ENV === 'production';
  // Outside production the demo data is on unless switched off; in production, off unless asked for.
  const seed = envSwitch(!production).safeParse(e.DEMO_SEED);
  const demoSeed = seed.success && seed.data;
  const problems: string[] = seed.success ? [] : [`DEMO_SEED: not a switch: ${e.DEMO_SEED}`];
  if (production) {
    if (e.SIGNING_PHRASE === DEFAULT_SIGNING_PHRASE)
      problems.push('SIGNING_PHRASE: the development default must not be used in production');
    if (demoSeed && e.DEMO_PASSWORD === DEFAULT_DEMO_PASSWORD)
      problems.push('DEMO_PASSWORD: the development default must not be used in production');
    if (e.SMS_GATEWAY === 'outbox')
      problems.push('SMS_GATEWAY: the development outbox sends nothing; set "http" and SMS_GATEWAY_URL');
  }
  if (e.SMS_GATEWAY === 'http' && e.SMS_GATEWAY_URL === '')
    problems.push('SMS_GATEWAY_URL: required with SMS_GATEWAY=http');
  if (problems.length > 0) throw new ConfigError(`refusing to start:\n  ${problems.join('\n  ')}`);
  return {
    port: e.PORT,
    // A development server is for this machine only unless HOST says otherwise.
    host: e.HOST?.trim() || (production ? '0.0.0.0' : '127.0.0.1'),
    trustProxy: e.TRUST_PROXY,
    hostUrl: e.HOST_URL,
    webUrl: e.WEB_URL,
    imageUrl: e.IMAGE_URL,
    assetUrl: e.ASSET_URL,
    signingPhrase: e.SIGNING_PHRASE,
    clockDrift: e.CLOCK_DRIFT,
    databaseUrl: e.DATABASE_URL,
    dataDir: e.DATA_DIR,
    sqliteFile: join(e.DATA_DIR, 'lanhe.sqlite'),
    uploadDir: join(e.DATA_DIR, 'uploads'),
    appDist: e.APP_DIST,
    consoleDist: e.CONSOLE_DIST,
    imagesDir: join(serverRoot, 'assets', 'images'),
    applicationDir: join(serverRoot, 'assets', 'application'),
    amapKey: e.AMAP_KEY,
    amapUrl: e.AMAP_URL || 'https://restapi.amap.com',
    mapTileUrl: e.MAP_TILE_URL,
    mapTileDatum: e.MAP_TILE_DATUM,
    servicePhone: e.SERVICE_PHONE,
    serviceHours: e.SERVICE_HOURS,
    launchNotice: e.LAUNCH_NOTICE,
    reviewerShow: e.REVIEWER_SHOW,
    payShow: e.PAY_SHOW,
    demoSeed,
    demoPassword: e.DEMO_PASSWORD,
    production,
    smsGateway: e.SMS_GATEWAY,
    smsGatewayUrl: e.SMS_GATEWAY_URL,
    smsGatewayToken: e.SMS_GATEWAY_TOKEN,
    smsDailyLimit: e.SMS_DAILY_LIMIT,
    smsResendSeconds: e.SMS_RESEND_SECONDS,
    outsideSignIn: e.OUTSIDE_SIGNIN || (e.NODE_ENV === 'production' ? 'off' : 'sandbox'),
    workers: e.WORKERS || (e.NODE_ENV === 'production' ? availableParallelism() : 1),
    postingsCacheBytes: e.POSTINGS_CACHE_MB * 1024 * 1024,
    paymentProvider: e.NODE_ENV === 'production' ? 'off' : e.PAYMENT_PROVIDER || 'sandbox',
    paymentMerchant: e.PAYMENT_MERCHANT,
    paymentSandboxKey: e.PAYMENT_SANDBOX_KEY,
  };
}
