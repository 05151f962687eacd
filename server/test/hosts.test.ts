/*
 * Checks what the server delivers to browsers: the app page with its settings written in, hashed
 * assets, pictures and stored uploads. A small fake build is written to a temporary folder, which
 * the shared server gets as APP_DIST. Two later tests overwrite index.html in that folder, so the
 * tests depend on their order: the first one needs the page as it was set up.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../src/testing.js';

/**
 * Made while the module loads, because both the setup and the tests build paths from it.
 * mkdtempSync adds a random suffix, so parallel runs do not collide.
 */
const dist = mkdtempSync(join(tmpdir(), 'lanhe-dist-'));
let server: TestServer;

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'static', 'images'), { recursive: true });
  // The app-settings comment marks where the server puts the settings, and the page has no script
  // of its own, which the script count below relies on.
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><title>澜禾</title></head><body><!--app-settings--><div id="app"></div></body></html>',
  );
  writeFileSync(join(dist, 'assets', 'index-3f2a9c.js'), 'console.log(1)');
  writeFileSync(join(dist, 'static', 'images', 'error.png'), 'png');
  // WEB_URL ends in a slash here, while the settings are expected without it.
  server = await createTestServer({
    env: {
      APP_DIST: dist,
      WEB_URL: 'https://m.example.test/',
      AMAP_KEY: '0123456789abcdef0123456789abcdef',
      SERVICE_PHONE: '400-100-2026',
      // Settings are text a person typed; none of it may end the script early.
      SERVICE_HOURS: '9:00-18:00 </script><script>alert(1)</script>',
    },
  });
});
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Takes the settings out of a page and parses them. The match ends at the first closing script
 * tag, so a setting that contained one unescaped would cut the JSON short and make the parse
 * throw. The dot does not match a newline, so the settings must be on one line.
 */
function settingsOf(html: string) {
  const match = html.match(/<script id="app-settings" type="application\/json">(.*?)<\/script>/);
  expect(match).not.toBeNull();
  return JSON.parse(match?.[1] ?? 'null');
}

describe('the app host', () => {
  it.each(['/', '/index.html', '/pages/cate/detail?id=1', '/pages/index/index?curPage=5'])(
    'serves the app with its settings at %s',
    async (url) => {
      const reply = await server.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toContain('text/html');
      expect(reply.body).toContain('<div id="app"></div>');
      expect(reply.body).not.toContain('<!--app-settings-->');
      // The one script is the settings block. A second match would mean that the tag typed into
      // SERVICE_HOURS had reached the page as markup.
      expect(reply.body.match(/<script/g)).toHaveLength(1);
      // toEqual compares the whole object, so a newly added setting fails here until it is listed,
      // which guards against publishing one unnoticed.
      expect(settingsOf(reply.body)).toEqual({
        hostUrl: '',
        webUrl: 'https://m.example.test',
        imageUrl: '',
        assetUrl: '',
        signingPhrase: 'LanHe@2026!',
        servicePhone: '400-100-2026',
        serviceHours: '9:00-18:00 </script><script>alert(1)</script>',
        launchNotice: '服装全行业商机发布平台',
        mapTileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
        mapTileDatum: 'wgs84',
        signInSandbox: true,
        paymentSandbox: true,
      });
      // The map-service key answers address look-ups on the server only.
      expect(reply.body).not.toContain('0123456789abcdef0123456789abcdef');
    },
  );

  it('serves hashed assets for a year and the app’s own pictures', async () => {
    const asset = await server.app.inject({ method: 'GET', url: '/assets/index-3f2a9c.js' });
    expect(asset.statusCode).toBe(200);
    // 31536000 seconds is 365 days. With immutable the browser does not ask again in that time,
    // which suits names that change with their content.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const picture = await server.app.inject({ method: 'GET', url: '/static/images/error.png' });
    expect(picture.statusCode).toBe(200);
    expect(picture.body).toBe('png');
  });

  it('serves a rebuilt app without a restart (stale asset names would leave a blank page)', async () => {
    const indexFile = join(dist, 'index.html');
    // Requests the old page first, so that anything the server keeps from it is in place before
    // the file changes.
    await server.app.inject({ method: 'GET', url: '/' });
    writeFileSync(
      indexFile,
      '<!doctype html><html><head></head><body><!--app-settings--><i id="rebuilt"></i></body></html>',
    );
    // Two writes close together can carry the same modification time; setting it five seconds
    // ahead makes the change certain to show.
    const later = new Date(Date.now() + 5000);
    utimesSync(indexFile, later, later);
    const second = await server.app.inject({ method: 'GET', url: '/' });
    expect(second.body).toContain('id="rebuilt"');
    expect(settingsOf(second.body).signingPhrase).toBe('LanHe@2026!');
  });

  it("allows the page's own inline script by its hash, and nothing else inline", async () => {
    const indexFile = join(dist, 'index.html');
    // A policy hash covers the exact text between the tags, so the line breaks and spaces belong
    // to it and must match the page.
    const inline = "\n      window.launchShell = { tap: '' };\n    ";
    writeFileSync(
      indexFile,
      `<!doctype html><html><head></head><body><!--app-settings--><script>${inline}</script><script type="module" src="/assets/index-3f2a9c.js"></script></body></html>`,
    );
    // Ten seconds ahead, to be later than the time the previous test gave the same file.
    const later = new Date(Date.now() + 10_000);
    utimesSync(indexFile, later, later);
    const reply = await server.app.inject({ method: 'GET', url: '/' });
    const hash = createHash('sha256').update(inline).digest('base64');
    // The pieces are not trimmed, so this expects directives parted by a bare semicolon. The space
    // after the name keeps script-src-attr and the like from matching.
    const scriptSources = String(reply.headers['content-security-policy'])
      .split(';')
      .find((directive) => directive.startsWith('script-src '));
    // The exact match rules out 'unsafe-inline' for scripts. The module script is covered by
    // 'self', and the settings block needs no hash because browsers do not run JSON.
    expect(scriptSources).toBe(`script-src 'self' 'sha256-${hash}'`);
    expect(String(reply.headers['content-security-policy'])).toContain("style-src 'self' 'unsafe-inline'");
  });

  it('says so when the app is not built', async () => {
    const bare = await createTestServer({ env: { APP_DIST: join(dist, 'missing') } });
    // Closes the extra server even when a check fails.
    try {
      const reply = await bare.app.inject({ method: 'GET', url: '/pages/cate/detail?id=1' });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('npm run build -w app');
    } finally {
      await bare.close();
    }
  });
});

describe('the image host', () => {
  it('serves stored uploads with their thumbnails, and nothing outside the upload folder', async () => {
    await server.app.storage.put('zererev/2026/05/ab.jpg', Buffer.from('full'));
    await server.app.storage.put('zererev/2026/05/ab.jpg_thumb.jpg', Buffer.from('thumb'));
    expect(server.app.storage.urlPath('zererev/2026/05/ab.jpg')).toBe('/data/upload/zererev/2026/05/ab.jpg');
    expect(
      (await server.app.inject({ method: 'GET', url: '/data/upload/zererev/2026/05/ab.jpg' })).body,
    ).toBe('full');
    expect(
      (await server.app.inject({ method: 'GET', url: '/data/upload/zererev/2026/05/ab.jpg_thumb.jpg' })).body,
    ).toBe('thumb');
    // The slashes are percent-encoded so that URL parsing does not resolve the dots before the
    // request reaches the server. Either status counts as refused.
    const outside = await server.app.inject({ method: 'GET', url: '/data/upload/..%2f..%2fetc%2fpasswd' });
    expect([403, 404]).toContain(outside.statusCode);
    await expect(server.app.storage.put('../outside.jpg', Buffer.from('x'))).rejects.toThrow(
      'bad storage key',
    );
  });
});
