/*
 * Checks the content pages at three points: the sanitiser called directly, the row that storing
 * leaves in the database, and the text a client receives over the API or as a web page. One server
 * and its database serve the whole run, so a page stored in one test stays there for the tests
 * after it. Agreement 51, for example, is first read as the server starts out with it and later
 * replaced by a stored page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sanitizeContentHtml } from '../src/content/sanitize.js';
import { storeContentPage } from '../src/content/service.js';
import { createTestServer, type TestServer } from '../src/testing.js';

let server: TestServer;

beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

/**
 * Reads the column straight from the table, so a check sees what was saved and not something
 * cleaned on the way out. Kind and id together pick the row, and a missing row throws instead of
 * giving undefined.
 */
const storedBody = async (kind: 'agreement' | 'explain', id: number) =>
  (
    await server.db
      .selectFrom('content_pages')
      .select('body')
      .where('kind', '=', kind)
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).body;

describe('agreements', () => {
  // An empty id gets the same title as 51, so it falls back to that agreement instead of being
  // refused.
  it.each([
    ['51', '用户协议'],
    ['52', '隐私政策'],
    ['', '用户协议'],
  ])('id %j answers the text with its title', async (id, title) => {
    const reply = await server.call('/MiniZererev/agreement', { id });
    expect(reply).toMatchObject({ status: 1, dialog: { title } });
    expect(String(reply.data)).toContain('<p>');
  });

  // The two refusals differ: 99 is a well-formed number with no page behind it, while "abc"
  // already fails as a parameter.
  it.each([
    ['99', '该页面不存在或已下线'],
    ['abc', '参数 id 必须是整数'],
  ])('id %j is refused: %s', async (id, msg) => {
    expect(await server.call('/MiniZererev/agreement', { id })).toMatchObject({ status: 0, msg });
  });
});

describe('stored content', () => {
  // Each pair is an input and its exact output. A refused attribute goes while its element stays,
  // so the javascript link becomes a bare `<a>`, but script, style and iframe elements disappear
  // with their content. Image tags are also rewritten in self-closed form, so even accepted input
  // can change its spelling.
  it.each([
    ['<img src=x onerror=alert(1)>', '<img src="x" />'],
    ['<p onclick="alert(1)">条款</p><script>alert(1)</script>', '<p>条款</p>'],
    ['<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['<a href="https://lanhe.test/a">链接</a>', '<a href="https://lanhe.test/a">链接</a>'],
    ['<iframe src="https://evil.test"></iframe><style>p{}</style>文字', '文字'],
    ['<img src="data:image/svg+xml;base64,AAAA">', '<img />'],
    ['<svg><script>alert(1)</script></svg>', ''],
    [
      '<table><tr><td colspan="2" style="color:red" onclick="x()">车位工</td></tr></table>',
      '<table><tr><td colspan="2">车位工</td></tr></table>',
    ],
  ])('keeps only safe markup of %s', (html, kept) => {
    expect(sanitizeContentHtml(html)).toBe(kept);
  });

  it('is sanitised when stored, and every reader gets the stored text', async () => {
    const stored = await storeContentPage(
      server.db,
      { kind: 'agreement', id: 51, title: ' 用户协议 ', body: '<p>第一条</p><img src=x onerror=alert(1)>' },
      100,
    );
    expect(stored).toEqual({ title: '用户协议', body: '<p>第一条</p><img src="x" />' });
    expect(await storedBody('agreement', 51)).toBe('<p>第一条</p><img src="x" />');
    const reply = await server.call('/MiniZererev/agreement', { id: 51 });
    expect(reply.data).toBe('<p>第一条</p><img src="x" />');
  });

  // Each change is spread over an otherwise valid page, so a refusal can only come from that one
  // field.
  it.each([
    [{ title: '' }, '请填写标题'],
    [{ id: 0 }, '页面编号无效'],
  ])('refuses %j', async (change, msg) => {
    await expect(
      storeContentPage(server.db, { kind: 'explain', id: 30, title: '新页', body: '<p>x</p>', ...change }, 1),
    ).rejects.toThrow(msg);
  });
});

describe('explanation pages', () => {
  it('answers the page title to the app and shows the page on the web host without scripts', async () => {
    expect(await server.call('/MiniExplain/show', { id: 21 })).toMatchObject({
      status: 1,
      data: { title: '经营执照' },
    });
    // The title is plain text and the body is markup, so they are treated differently: `<b>` in
    // the title must show up escaped, while the body's `<p>` stays an element.
    await storeContentPage(
      server.db,
      { kind: 'explain', id: 11, title: '客服<b>', body: '<p>电话</p><img src=x onerror=alert(1)>' },
      1,
    );
    const page = await server.app.inject({ url: '/explain/11.html' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain('<title>客服&lt;b&gt;</title>');
    expect(page.body).toContain('<p>电话</p><img src="x" />');
    expect(page.body).not.toContain('onerror');
  });

  // Page 11 was stored by the test before, so the last two addresses fail on their form and not
  // because the page is absent. An address that matches no page still gets a readable 404.
  it.each(['/explain/99.html', '/explain/abc.html', '/explain/11.htm', '/explain/..%2F11.html'])(
    '%s is a page of its own saying so',
    async (url) => {
      const page = await server.app.inject({ url });
      expect(page.statusCode).toBe(404);
      expect(page.body).toContain('该页面不存在或已下线');
    },
  );

  it('refuses an unknown or missing id to the app', async () => {
    expect(await server.call('/MiniExplain/show', {})).toMatchObject({ status: 0 });
  });
});
