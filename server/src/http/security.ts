import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { ServerConfig } from '../config.js';
import { BROTLI_QUALITY, COMPRESS_FROM_BYTES, REPLY_ENCODINGS } from './reply-compression.js';

/** The origin of a URL or URL template ("https://{s}.tile.x.org/{z}/…" → "https://*.tile.x.org"). */
export function sourceOf(url: string): string | null {
  if (url === '') return null;
  const wildcard = url.replace(/\{[a-z]+\}/gi, 'wildcard-label');
  try {
    const { protocol, host } = new URL(wildcard);
    return `${protocol}//${host.replace(/wildcard-label/g, '*')}`;
  } catch {
    return null;
  }
}

const present = (values: (string | null)[]) => [...new Set(values.filter((value) => value !== null))];

/** What the app, its map and the share pages load, and nothing else. */
export function contentSecurityPolicy(config: ServerConfig) {
  const hosts = [config.hostUrl, config.webUrl, config.imageUrl, config.assetUrl].map(sourceOf);
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // Vant, Leaflet and the share pages set styles inline.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: present(["'self'", 'data:', 'blob:', ...hosts, sourceOf(config.mapTileUrl)]),
      connectSrc: present(["'self'", ...hosts]),
      fontSrc: ["'self'", 'data:'],
      mediaSrc: present(["'self'", ...hosts]),
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: present(["'self'", ...hosts]),
      frameAncestors: ["'self'"],
    },
  };
}

/** The policy as its header reads, allowing more script sources (a page's inline script by its hash). */
export function policyHeader(config: ServerConfig, moreScriptSources: string[] = []): string {
  const { directives } = contentSecurityPolicy(config);
  const all: Record<string, string[]> = {
    ...directives,
    scriptSrc: [...directives.scriptSrc, ...moreScriptSources],
  };
  return Object.entries(all)
    .map(([name, values]) => `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} ${values.join(' ')}`)
    .join(';');
}

/**
 * The headers helmet sets for `options`. None of ours depends on the request, so they are
 * worked out once: helmet's own per-request pass cost a tenth of a small reply.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  let done = false;
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => {
    done = true;
  });
  if (!done) throw new Error('helmet did not set its headers at once');
  return headers;
}

/**
 * Security headers on everything the server sends, and compressed text. Registered
 * before the static hosts, whose files both must cover.
 */
export async function registerWebHardening(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const headers = securityHeaders({
    contentSecurityPolicy: contentSecurityPolicy(config),
    // Pictures and pages are served to the app's other hosts too.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Map tile servers want to know which site asks.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Only where the site is served over https for good.
    strictTransportSecurity: config.production ? { maxAge: 15_552_000 } : false,
  });
  // A callback hook: an async one costs a promise and a turn of the queue on every request.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_FROM_BYTES,
    encodings: [...REPLY_ENCODINGS],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    // Bodies arrive as sent: no inflating what a client zipped.
    globalDecompression: false,
  });
}
