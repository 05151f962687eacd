import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

/** The headers every reply carries, as helmet's settings. */
export function hardeningOptions(config: ServerConfig): HelmetOptions {
  return {
    contentSecurityPolicy: contentSecurityPolicy(config),
    // Pictures and pages are served to the app's other hosts too.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Map tile servers want to know which site asks.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Only where the site is served over https for good.
    strictTransportSecurity: config.production ? { maxAge: 15_552_000 } : false,
  };
}

// Where Fastify keeps a reply's headers until it writes them.
const REPLY_HEADERS = 'fastify.reply.headers';

/**
 * Sets `headers` on a reply. Setting them one by one costs about a microsecond a request
 * (a keyed store each, into an object that grows); a reply that has no headers yet takes a
 * copy of the whole set instead, in the place Fastify keeps them, found on the first reply
 * and checked there. Should Fastify keep them elsewhere, the headers go one by one.
 */
export function headerGiver(headers: Record<string, string>): (reply: FastifyReply) => void {
  const template = { ...headers };
  const names = Object.keys(template);
  type Held = Record<symbol, Record<string, unknown> | undefined>;
  let slot: symbol | null | undefined;
  const findSlot = (reply: FastifyReply): symbol | null => {
    const found = Object.getOwnPropertySymbols(reply).find((symbol) => symbol.description === REPLY_HEADERS);
    const held = found && (reply as unknown as Held)[found];
    if (!found || !held || typeof held !== 'object' || !isEmpty(held)) return null;
    (reply as unknown as Held)[found] = { ...template };
    const seen = names.every((name) => reply.getHeader(name) === template[name]);
    (reply as unknown as Held)[found] = held;
    return seen ? found : null;
  };
  return (reply) => {
    if (slot === undefined) slot = findSlot(reply);
    const held = slot === null ? undefined : (reply as unknown as Held)[slot];
    if (slot !== null && held && isEmpty(held)) (reply as unknown as Held)[slot] = { ...template };
    else reply.headers(template);
  };
}

function isEmpty(object: object): boolean {
  for (const _key in object) return false;
  return true;
}

/**
 * Security headers on everything the server sends, and compressed text. Registered
 * before the static hosts, whose files both must cover.
 */
export async function registerWebHardening(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const headers = securityHeaders(hardeningOptions(config));
  const give = headerGiver(headers);
  // A callback hook: an async one costs a promise and a turn of the queue on every request.
  app.addHook('onRequest', (_request, reply, done) => {
    give(reply);
    done();
  });
  await onlyForLargeReplies(app, () => app.register(compress, COMPRESSION));
}

/** Replies of text compressed for clients that accept it. */
export const COMPRESSION = {
  global: true,
  threshold: COMPRESS_FROM_BYTES,
  encodings: [...REPLY_ENCODINGS],
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  // Bodies arrive as sent: no inflating what a client zipped.
  globalDecompression: false,
};

type OnSend = (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: () => void) => unknown;
const listed = (hooks: unknown): OnSend[] =>
  Array.isArray(hooks) ? [...hooks] : typeof hooks === 'function' ? [hooks as OnSend] : [];
const skipping = new WeakSet<OnSend>();

/** A text or byte payload below the compression threshold, known without encoding a long text. */
export function belowThreshold(payload: unknown): boolean {
  if (typeof payload === 'string') {
    // A UTF-16 unit takes at most three bytes.
    return payload.length * 3 < COMPRESS_FROM_BYTES || Buffer.byteLength(payload) < COMPRESS_FROM_BYTES;
  }
  return Buffer.isBuffer(payload) && payload.length < COMPRESS_FROM_BYTES;
}

/**
 * Registers the compression (by `register`) so that its reply hook runs only for replies
 * that may be compressed. Below its threshold it leaves a text or byte reply as it is,
 * whatever the client accepts, but only after reading headers and negotiating the encoding,
 * a microsecond or more on every small backend reply. The hooks it
 * adds to each route are found by comparing a route's reply hooks before and after it.
 */
export async function onlyForLargeReplies(
  app: FastifyInstance,
  register: () => PromiseLike<unknown>,
): Promise<void> {
  const before = new WeakMap<object, OnSend[]>();
  app.addHook('onRoute', (route) => {
    before.set(route, listed(route.onSend));
  });
  await register();
  app.addHook('onRoute', (route) => {
    const earlier = before.get(route) ?? [];
    const hooks = listed(route.onSend).map((hook) => {
      if (earlier.includes(hook) || skipping.has(hook)) return hook;
      const wrapped: OnSend = (request, reply, payload, done) =>
        belowThreshold(payload) ? done() : hook(request, reply, payload, done);
      skipping.add(wrapped);
      return wrapped;
    });
    if (hooks.length > 0) route.onSend = hooks as unknown as typeof route.onSend;
  });
}
