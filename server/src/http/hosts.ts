import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import { missingCopyHandler } from '../media/missing-copies.js';
import { notFoundReply } from './errors.js';
import { registerModernPictures } from './modern-pictures.js';
import { policyHeader } from './security.js';
import { UPLOAD_URL_PREFIX } from './storage.js';

const PLACEHOLDER = '<!--app-settings-->';

/** What the app reads at start-up; empty host values mean "this origin". */
export function appSettings(config: ServerConfig) {
  return {
    hostUrl: config.hostUrl,
    webUrl: config.webUrl,
    imageUrl: config.imageUrl,
    assetUrl: config.assetUrl,
    signingPhrase: config.signingPhrase,
    mapTileUrl: config.mapTileUrl,
    mapTileDatum: config.mapTileDatum,
    servicePhone: config.servicePhone,
    serviceHours: config.serviceHours,
    launchNotice: config.launchNotice,
    /** The app may use its sandbox WeChat provider, which only a sandbox server accepts. */
    signInSandbox: config.outsideSignIn === 'sandbox',
    /** The app may use its sandbox in-app payment, which only the server's sandbox provider completes. */
    paymentSandbox: config.paymentProvider === 'sandbox',
  };
}

/** The settings as an inline JSON script; "<" escaped so no text can close the script early. */
export function settingsScript(config: ServerConfig): string {
  const json = JSON.stringify(appSettings(config)).replace(/</g, '\\u003c');
  return `<script id="app-settings" type="application/json">${json}</script>`;
}

export function injectSettings(html: string, script: string): string {
  if (html.includes(PLACEHOLDER)) return html.replace(PLACEHOLDER, () => script);
  return html.replace('</head>', () => `${script}</head>`);
}

/** The page's own inline scripts (not its JSON data blocks), each allowed by its hash. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes = '', body = ''] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes) || /\btype\s*=\s*["']?application\/json/i.test(attributes)) continue;
    if (!body.trim()) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><title>澜禾</title></head>
<body><p>澜禾应用尚未构建：请先运行 <code>npm run build -w app</code>，然后刷新本页。</p></body></html>
`;

/** The built app, and the image and asset hosts; all four hosts default to this one server. */
export async function registerHosts(app: FastifyInstance, config: ServerConfig): Promise<void> {
  mkdirSync(config.uploadDir, { recursive: true });

  // Vite names these by content hash, so they never change under the same URL. The build
  // writes brotli and gzip copies beside them, smaller than a reply compressed on the fly.
  await app.register(fastifyStatic, {
    root: join(config.appDist, 'assets'),
    prefix: '/assets/',
    maxAge: '365d',
    immutable: true,
    index: false,
    preCompressed: true,
  });
  // The app's own pictures and the named pictures: a changed picture comes under a new name.
  await app.register(fastifyStatic, {
    root: join(config.appDist, 'static'),
    prefix: '/static/',
    maxAge: '365d',
    immutable: true,
    index: false,
    decorateReply: false,
  });
  await app.register(fastifyStatic, {
    root: config.appDist,
    prefix: '/',
    index: false,
    decorateReply: false,
  });
  await app.register(fastifyStatic, {
    root: config.imagesDir,
    prefix: '/data/images/',
    maxAge: '365d',
    immutable: true,
    index: false,
    decorateReply: false,
  });
  await app.register(
    async (uploads) => {
      // A picture stored before one of its copy sizes existed gets that copy when the file host misses it.
      uploads.setNotFoundHandler(missingCopyHandler(() => app.storage, app.log, notFoundReply));
      await uploads.register(fastifyStatic, {
        root: config.uploadDir,
        prefix: '/',
        maxAge: '30d',
        index: false,
        decorateReply: false,
      });
    },
    { prefix: UPLOAD_URL_PREFIX.slice(0, -1) },
  );
  await app.register(fastifyStatic, {
    root: config.applicationDir,
    prefix: '/Application/',
    index: false,
    decorateReply: false,
  });
  registerModernPictures(app, [
    { prefix: '/static/', dir: join(config.appDist, 'static') },
    { prefix: '/data/images/', dir: config.imagesDir },
    { prefix: '/Application/', dir: config.applicationDir },
  ]);
}

/** `/` and every route URL (`/pages/...`) open the app with its settings. */
export function registerAppPage(app: FastifyInstance, config: ServerConfig): void {
  const indexFile = join(config.appDist, 'index.html');
  const script = settingsScript(config);
  // Read again when a new build replaces the file, so a running server never serves stale asset names.
  let page: { html: string; policy: string; mtimeMs: number } | null = null;

  async function currentPage() {
    const file = await stat(indexFile).catch(() => null);
    if (!file) return null;
    if (page?.mtimeMs !== file.mtimeMs) {
      const html = injectSettings(await readFile(indexFile, 'utf8'), script);
      page = { html, policy: policyHeader(config, inlineScriptHashes(html)), mtimeMs: file.mtimeMs };
    }
    return page;
  }

  async function appPage(_request: FastifyRequest, reply: FastifyReply) {
    const current = await currentPage();
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8');
    // The page draws its launch screen with a small inline script before the app's arrive.
    if (current) reply.header('content-security-policy', current.policy);
    return current?.html ?? NOT_BUILT;
  }

  app.get('/', appPage);
  app.get('/index.html', appPage);
  app.get('/pages/*', appPage);
}
