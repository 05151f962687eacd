/*
 * Drives a test server with injected requests and checks what it puts around its answers: security
 * and cache headers, compression, health replies, refusals of unreadable bodies and the protocol
 * in picture addresses. One server over a temporary app directory is shared by the suites, so
 * tests that count rows do so by the id of a post they inserted themselves. The compression suite
 * builds its own small Fastify apps instead, and the proxy test starts a second server because its
 * setting is given at creation.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import compress from '@fastify/compress';
import Fastify, { type FastifyReply } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  belowThreshold,
  COMPRESSION,
  hardeningOptions,
  headerGiver,
  onlyForLargeReplies,
  policyHeader,
  securityHeaders,
} from '../src/http/security.js';
import { createTestServer, signedFields, type TestServer } from '../src/testing.js';
import { insertPost } from './posts-fixtures.js';

/**
 * Created while the module loads, because the path must be known before the server gets it as
 * APP_DIST.
 */
const appDist = mkdtempSync(join(tmpdir(), 'lanhe-dist-'));
/**
 * The repeated element alone makes 200 × 21 = 4200 bytes, well over the 1024-byte threshold, so
 * the page is large enough to be compressed. The inline script is there for the 'sha256-' entry
 * expected in the page's policy.
 */
const PAGE = `<!doctype html><html><head><title>澜禾</title><script>window.launch = 1;</script></head><body>${'<div class="x"></div>'.repeat(200)}</body></html>`;
let server: TestServer;
beforeAll(async () => {
  mkdirSync(join(appDist, 'static'), { recursive: true });
  writeFileSync(join(appDist, 'index.html'), PAGE);
  writeFileSync(join(appDist, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  server = await createTestServer({
    env: { APP_DIST: appDist, MAP_TILE_URL: 'https://{s}.tiles.lanhe.test/{z}/{x}/{y}.png' },
  });
});
// The server is closed before the directory it serves from is removed.
afterAll(async () => {
  await server.close();
  rmSync(appDist, { recursive: true, force: true });
});

/**
 * Reads `server` at call time, so it can be defined before beforeAll has filled the variable.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

describe('headers', () => {
  // '/pages/cate/detail' has no file in the temporary directory and must still answer 200, as a
  // route of the app.
  it.each(['/', '/pages/cate/detail', '/static/logo.svg', '/data/images/banner.png', '/healthz'])(
    '%s carries the security headers',
    async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'SAMEORIGIN',
        'referrer-policy': 'strict-origin-when-cross-origin',
      });
      // A missing header becomes the text 'undefined' here, so the checks below fail on it instead
      // of throwing.
      const policy = String(reply.headers['content-security-policy']);
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'self'");
      // The map's tiles come from the configured tile host.
      expect(policy).toContain('img-src ');
      // The {s} placeholder of MAP_TILE_URL must come out as the wildcard *, the form in which a
      // policy source covers all subdomains.
      expect(policy).toContain('https://*.tiles.lanhe.test');
    },
  );

  // The page is fetched first on purpose. If its script hash were written into a header object
  // shared between replies, the later replies would carry it too, and the exact comparison with
  // policyHeader would fail.
  it('every reply gets the whole set afresh: the page keeps its policy to itself', async () => {
    const expected = securityHeaders(hardeningOptions(server.config));
    const page = await get('/');
    expect(page.headers['content-security-policy']).toContain("'sha256-");
    const replies = [
      await get('/healthz'),
      await server.app.inject({
        method: 'POST',
        url: '/MiniZererev/reviewer_show',
        payload: signedFields(server.config),
      }),
      await get('/MiniZererev/nowhere'),
      await get('/no/such/file.txt'),
    ];
    // The replies cover a plain route, a signed API call, an unknown API path and a missing file,
    // so error answers are held to the same set.
    for (const reply of replies) {
      expect(reply.headers).toMatchObject(expected);
      expect(reply.headers['content-security-policy']).toBe(policyHeader(server.config));
    }
  });

  it('are set one by one where a reply keeps its headers elsewhere', () => {
    const set: Record<string, unknown> = {};
    const reply = {
      headers: (headers: Record<string, string>) => Object.assign(set, headers),
      getHeader: (name: string) => set[name],
    };
    const give = headerGiver({ 'x-frame-options': 'SAMEORIGIN' });
    give(reply as unknown as FastifyReply);
    give(reply as unknown as FastifyReply);
    expect(set).toEqual({ 'x-frame-options': 'SAMEORIGIN' });
  });

  // 31536000 seconds are 365 days. With `immutable` a browser does not ask again in that time, so
  // a changed picture needs a new address. `no-cache` still lets the page be stored, but it must
  // be revalidated before each use.
  it('lets pictures of the app and of the image host be kept for a year; the page is always checked', async () => {
    for (const url of ['/static/logo.svg', '/data/images/banner.png']) {
      expect((await get(url)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    expect((await get('/')).headers['cache-control']).toBe('no-cache');
  });

  // Injection does not decompress, so rawPayload holds the gzip bytes as sent. Without an
  // accept-encoding header the same page must go out unencoded.
  it('compresses text for clients that accept it', async () => {
    const reply = await get('/', { 'accept-encoding': 'gzip' });
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(reply.rawPayload).toString()).toContain('<title>澜禾</title>');
    expect((await get('/')).headers['content-encoding']).toBeUndefined();
  });
});

describe('compression that skips small replies', () => {
  // Around the 1024-byte threshold in ASCII and in Chinese (three bytes a character), as
  // text, as bytes, as an object serialised by the route, and a stream.
  const bodies: Record<string, () => unknown> = {
    '/ascii-1023': () => 'a'.repeat(1023),
    '/ascii-1024': () => 'a'.repeat(1024),
    '/chinese-341': () => '车'.repeat(341),
    '/chinese-342': () => '车'.repeat(342),
    '/bytes-1023': () => Buffer.alloc(1023, 98),
    '/bytes-1024': () => Buffer.alloc(1024, 98),
    '/envelope-small': () => ({ status: 1, msg: '', data: 1, dialog: '' }),
    '/envelope-large': () => ({ status: 1, msg: '', data: '招工'.repeat(400), dialog: '' }),
    '/stream': () => Readable.from(['x'.repeat(2000)]),
  };
  // Builds the same routes with the compression registered directly or through
  // onlyForLargeReplies. Registration is awaited before the routes are added, because Fastify's
  // onRoute hooks see only routes added after them.
  const build = async (shortcut: boolean) => {
    const app = Fastify();
    const register = () => app.register(compress, COMPRESSION);
    if (shortcut) await onlyForLargeReplies(app, register);
    else await register();
    for (const [url, body] of Object.entries(bodies)) {
      app.get(url, async (_request, reply) => {
        if (url.startsWith('/ascii') || url.startsWith('/chinese')) reply.type('text/plain; charset=utf-8');
        // The body is made anew for each request, since a stream can be read only once.
        return body();
      });
    }
    // This route's own onSend hook appends one character to the 2000. It works on the text only if
    // it runs before compression, so the comparison shows whether the shortcut keeps that order.
    app.get('/own-hook', { onSend: async (_request, _reply, payload) => `${payload}!` }, async () =>
      'a'.repeat(2000),
    );
    await app.ready();
    return app;
  };

  // The app without the shortcut is the reference: ten routes times six encodings give 60 pairs of
  // replies that must agree.
  it('answers byte for byte as the compression alone', async () => {
    const [plain, shortcut] = await Promise.all([build(false), build(true)]);
    try {
      for (const url of [...Object.keys(bodies), '/own-hook']) {
        for (const encoding of [undefined, 'gzip', 'br;q=1, gzip;q=0.5', 'identity', '*', 'compress']) {
          const headers = encoding === undefined ? {} : { 'accept-encoding': encoding };
          const [expected, actual] = await Promise.all(
            [plain, shortcut].map((app) => app.inject({ method: 'GET', url, headers })),
          );
          const label = `${url} ${encoding}`;
          // The date is taken from the actual reply because the two may fall in different seconds.
          // All other headers must be equal, including which ones are present.
          expect(actual?.headers, label).toEqual({ ...expected?.headers, date: actual?.headers.date });
          expect(actual?.rawPayload.equals(expected?.rawPayload ?? Buffer.alloc(0)), label).toBe(true);
        }
      }
    } finally {
      await Promise.all([plain.close(), shortcut.close()]);
    }
  });

  // The limit is exclusive: 1023 bytes are below it, 1024 are not. '车' takes three bytes, so 341
  // make 1023 and 342 make 1026, although 342 characters look small. The emoji takes four bytes
  // but two string units: 255 make 1020 bytes, 256 make 1024. A null payload does not count as
  // small.
  it('measures text by its bytes near the threshold', () => {
    expect(belowThreshold('a'.repeat(1023))).toBe(true);
    expect(belowThreshold('a'.repeat(1024))).toBe(false);
    expect(belowThreshold('车'.repeat(341))).toBe(true);
    expect(belowThreshold('车'.repeat(342))).toBe(false);
    expect(belowThreshold('😀'.repeat(255))).toBe(true);
    expect(belowThreshold('😀'.repeat(256))).toBe(false);
    expect(belowThreshold(null)).toBe(false);
  });
});

describe('health', () => {
  it('/healthz answers for the process and /readyz for the database', async () => {
    expect((await get('/healthz')).body).toBe('ok');
    expect((await get('/readyz')).body).toBe('ready');
  });
});

describe('bad bodies are clear refusals that perform nothing', () => {
  // Writes the multipart body by hand so that it can be malformed: `ending` decides whether the
  // closing delimiter is there, and `type` can leave out the boundary.
  const multipart = (
    fields: Record<string, string>,
    ending: string,
    type = 'multipart/form-data; boundary=XX',
  ) =>
    server.app.inject({
      method: 'POST',
      url: '/MiniZererev/post_comment',
      headers: { 'content-type': type },
      payload:
        Object.entries(fields)
          .map(
            ([name, value]) => `--XX\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
          )
          .join('') + ending,
    });

  it('a multipart body without a boundary, and one cut off before its end', async () => {
    const user = await server.createUser();
    const postId = await insertPost(server.db, { uid: user.id });
    const fields = signedFields(server.config, {
      uid: user.id,
      password: user.credential,
      id: postId,
      content: '你好',
    });
    // The well-formed body goes first as a control. It proves that the fields and signature are
    // accepted, so the refusals below can only come from the form of the body.
    expect((await multipart(fields, '--XX--\r\n')).json()).toMatchObject({ status: 1 });
    // In the second body all the signed fields arrive whole before the cut, so acting on the parts
    // read so far would post the comment.
    for (const reply of [
      await multipart(fields, '--XX--\r\n', 'multipart/form-data'),
      await multipart(fields, '--XX\r\nContent-Disposition: form-data; name="cj_form_id"\r\n\r\nabc'),
    ]) {
      // A refusal is still HTTP 200; the failure is in the envelope's status.
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({ status: 0, msg: '请求内容无法解析' });
    }
    const comments = await server.db
      .selectFrom('comments')
      .select('id')
      .where('post_id', '=', postId)
      .execute();
    // The one comment is the control's. A refused body that was acted on would raise the count.
    expect(comments).toHaveLength(1);
  });

  // PostgreSQL cannot store a NUL in text while SQLite can, so the refusal must not depend on the
  // database's own error.
  it('a NUL character in a text field, on either database', async () => {
    const user = await server.createUser();
    const postId = await insertPost(server.db, { uid: user.id });
    const reply = await server.call('/MiniZererev/post_comment', {
      uid: user.id,
      password: user.credential,
      id: postId,
      content: 'a\u0000b',
    });
    expect(reply).toMatchObject({ status: 0, msg: '内容含有无效字符' });
    const comments = await server.db
      .selectFrom('comments')
      .select('id')
      .where('post_id', '=', postId)
      .execute();
    expect(comments).toHaveLength(0);
  });
});

describe('behind a reverse proxy', () => {
  // Sends the same forwarded headers to whichever server it is given, so a difference in the
  // result comes from the server's settings.
  const launch = (target: TestServer) =>
    target.app
      .inject({
        method: 'POST',
        url: '/MiniZererev/app_launchscreen',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-proto': 'https',
          'x-forwarded-for': '203.0.113.7',
        },
        payload: new URLSearchParams(signedFields(target.config, {})).toString(),
      })
      .then((reply) => reply.json<{ data: { img: string } }>().data.img);

  it('TRUST_PROXY makes picture addresses follow the protocol the client used', async () => {
    // Without TRUST_PROXY the forwarded protocol is ignored, and the address keeps the plain http
    // of the injected request.
    expect(await launch(server)).toMatch(/^http:\/\//);
    const proxied = await createTestServer({ env: { TRUST_PROXY: '1' } });
    try {
      expect(await launch(proxied)).toMatch(/^https:\/\//);
    } finally {
      await proxied.close();
    }
  });
});
