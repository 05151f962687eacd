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

const schema = z.object({
  PORT: envInteger(8080, 0, 65535),
  HOST: envText('0.0.0.0'),
  HOST_URL: envBaseUrl,
  WEB_URL: envBaseUrl,
  IMAGE_URL: envBaseUrl,
  ASSET_URL: envBaseUrl,
  // Shipped inside the app as well, so it proves a request is fresh, never who sent it.
  SIGNING_PHRASE: envText('LanHe@2026!').refine((value) => value.length === 11, 'must be 11 characters'),
  CLOCK_DRIFT: envInteger(600, 0, 86_400),
  DATABASE_URL: z
    .string()
    .optional()
    .transform((value) => (value ?? '').trim()),
  DATA_DIR: envPath(join(repositoryRoot, 'data')),
  APP_DIST: envPath(join(repositoryRoot, 'app', 'dist')),
  AMAP_KEY: envText(''),
  MAP_TILE_URL: envText('https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'),
  SERVICE_PHONE: envText('400-820-2026'),
  SERVICE_HOURS: envText('周一至周六 9:00-18:00'),
  LAUNCH_NOTICE: envText('服装全行业商机发布平台'),
  REVIEWER_SHOW: envInteger(1, 0, 9),
  PAY_SHOW: envInteger(1, 0, 2),
  DEMO_SEED: envSwitch(true),
  DEMO_PASSWORD: envText('lanhe2026'),
  NODE_ENV: envText(''),
  SMS_DAILY_LIMIT: envInteger(10_000, 1, 100_000_000),
  SMS_GATEWAY: z.enum(['outbox']).optional().default('outbox'),
  OUTSIDE_SIGNIN: z.enum(['sandbox', 'off', '']).optional().default(''),
});

export interface ServerConfig {
  port: number;
  host: string;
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
  /** Pictures the app names by path under /data/images. */
  imagesDir: string;
  /** Files of the asset host under /Application. */
  applicationDir: string;
  amapKey: string;
  /** Map tile template of the map screen ({s}, {z}, {x}, {y}). */
  mapTileUrl: string;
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
  /** How text messages leave: "outbox" keeps them where a developer or test reads them. */
  smsGateway: 'outbox';
  /** Text messages the whole service sends per day at most. */
  smsDailyLimit: number;
  /** "sandbox" trusts the app's test identities of outside sign-in; "off" (production default) trusts none. */
  outsideSignIn: 'sandbox' | 'off';
}

export class ConfigError extends Error {}

export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new ConfigError(`invalid settings:\n  ${problems.join('\n  ')}`);
  }
  const e = parsed.data;
  return {
    port: e.PORT,
    host: e.HOST,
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
    imagesDir: join(serverRoot, 'assets', 'images'),
    applicationDir: join(serverRoot, 'assets', 'application'),
    amapKey: e.AMAP_KEY,
    mapTileUrl: e.MAP_TILE_URL,
    servicePhone: e.SERVICE_PHONE,
    serviceHours: e.SERVICE_HOURS,
    launchNotice: e.LAUNCH_NOTICE,
    reviewerShow: e.REVIEWER_SHOW,
    payShow: e.PAY_SHOW,
    demoSeed: e.DEMO_SEED,
    demoPassword: e.DEMO_PASSWORD,
    production: e.NODE_ENV === 'production',
    smsGateway: e.SMS_GATEWAY,
    smsDailyLimit: e.SMS_DAILY_LIMIT,
    outsideSignIn: e.OUTSIDE_SIGNIN || (e.NODE_ENV === 'production' ? 'off' : 'sandbox'),
  };
}
