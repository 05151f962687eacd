/*
 * Requests the public web pages of posts and of the app, and checks their HTML as text. The setup
 * inserts three posts for one user: one full of markup, one without pictures and one still under
 * review. The tests only read them, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../src/testing.js';
import { insertPost } from './posts-fixtures.js';

/**
 * Three different hosts, so that a link built from the wrong setting shows up in the checks.
 */
const WEB = 'https://web.lanhe.test';
const IMAGES = 'https://img.lanhe.test';
const BACKEND = 'https://api.lanhe.test';

let server: TestServer;
let postId: number;
let bare: number;
let pending: number;

const page = (path: string) => server.app.inject({ method: 'GET', url: path });

beforeAll(async () => {
  server = await createTestServer({ env: { WEB_URL: WEB, IMAGE_URL: IMAGES, HOST_URL: BACKEND } });
  const user = await server.createUser({ realname: '陈国华' });
  postId = await insertPost(server.db, {
    uid: user.id,
    content: '招车工\n<img src=x onerror=alert(1)> "月结"',
    pictures: ['2026/05/a.jpg', '2026/05/b.jpg'],
  });
  // The contact differs from the user's realname; the title check below expects the contact.
  await server.db
    .updateTable('posts')
    .set({ contact: '王<b>老板</b>', detail_address: '杭州市<script>' })
    .where('id', '=', postId)
    .execute();
  bare = await insertPost(server.db, { uid: user.id, content: '面料' });
  pending = await insertPost(server.db, { uid: user.id, review_state: 0 });
});
afterAll(() => server.close());

describe("a post's web page", () => {
  it('shows the text, pictures, place and publisher with every outside value escaped', async () => {
    const reply = await page(`/zererev/detail/id/${postId}.html`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = reply.body;
    // None of the raw forms may occur anywhere in the page, so the template itself cannot use a
    // bare <script> tag either.
    expect(html).not.toMatch(/<img src=x|<script>|<b>老板/);
    // The line break becomes a real <br> while the markup around it is escaped, so escaping has to
    // come before the break is inserted. In the description below, the same break becomes a space.
    expect(html).toContain('招车工<br>&lt;img src=x onerror=alert(1)&gt; &quot;月结&quot;');
    expect(html).toContain('杭州市&lt;script&gt;');
    expect(html).toContain('王&lt;b&gt;老板&lt;/b&gt;');
    expect(html).toMatch(/<title>王&lt;b&gt;老板&lt;\/b&gt;发布-[^<]+<\/title>/);
    expect(html).toContain(
      '<meta name="description" content="招车工 &lt;img src=x onerror=alert(1)&gt; &quot;月结&quot;">',
    );
    expect(html).toContain(
      `<meta property="og:image" content="${IMAGES}/data/upload/zererev/2026/05/a.jpg">`,
    );
    expect(html).toContain(`<meta property="og:url" content="${WEB}/zererev/detail/id/${postId}.html">`);
    // The second picture is used here because the first one serves as og:image. Each smaller size
    // is the full name plus a suffix, and the original is offered as the widest.
    const b = `${IMAGES}/data/upload/zererev/2026/05/b.jpg`;
    expect(html).toContain(
      `src="${b}_thumb.jpg" srcset="${b}_thumb.jpg 300w, ${b}_w480.jpg 480w, ${b}_w800.jpg 800w, ${b} 1600w"`,
    );
    expect(html).toContain(`href="${BACKEND}/pages/cate/detail?id=${postId}"`);
  });

  it('falls back to the share picture for a post without pictures', async () => {
    const html = (await page(`/zererev/detail/id/${bare}.html`)).body;
    expect(html).toContain(`<meta property="og:image" content="${IMAGES}/data/images/share/share.png">`);
    expect(html).toContain('<meta property="og:title"');
  });

  // The paths are functions because this table is built before beforeAll has set `pending`. The
  // malformed id decodes to 1<x>: it must not be read as 1, nor be echoed in the notice.
  it.each([
    ['under review', () => `/zererev/detail/id/${pending}.html`],
    ['unknown', () => '/zererev/detail/id/999999.html'],
    ['malformed', () => '/zererev/detail/id/1%3Cx%3E.html'],
  ])('answers a post %s with 404 and a plain notice', async (_case, path) => {
    const reply = await page(path());
    expect(reply.statusCode).toBe(404);
    expect(reply.body).toContain('该商机不存在或正在审核中');
    expect(reply.body).not.toContain('<x>');
  });

  it('serves the app page with a way into the app', async () => {
    const reply = await page('/zererev/index.html');
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('<title>澜禾</title>');
    expect(reply.body).toContain(`href="${BACKEND}/"`);
  });
});
