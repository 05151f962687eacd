/*
 * Builds the HTML of the shared pages as strings, with no I/O. Each page function prepares a head
 * and a body, escaping the values it was given, and passes both to one layout that adds the
 * document shell and the inline style. Because that layout inserts its arguments as they are,
 * escaping has to happen before it is called.
 */
import { pictureSourceSet } from '@lanhe/contract';
import { escapeHtml, plainTextHtml } from './text.js';

/**
 * Fields hold plain, unescaped text and URLs; escaping them beforehand would show entities such as
 * `&amp;` to the reader. An empty `place` or `pictures` drops its block from the page.
 */
export interface PostPage {
  title: string;
  description: string;
  image: string;
  url: string;
  content: string;
  pictures: string[];
  place: string;
  publisher: string;
  category: string;
  avatar: string;
  timeText: string;
  appLink: string;
}

const DESCRIPTION_LENGTH = 120;

/** The text on one line, cut to a length link previews show. */
export function summary(text: string, length = DESCRIPTION_LENGTH): string {
  const line = text.replace(/\s+/g, ' ').trim();
  // Spreading splits by code point, so the cut can't fall inside a surrogate pair as `text.slice`
  // could. With the default length, 120 characters pass unchanged, while 121 become the first 120
  // plus `…`.
  const characters = [...line];
  return characters.length > length ? `${characters.slice(0, length).join('')}…` : line;
}

// Three columns of the page (at most 640 px) less its padding and gaps.
const PICTURE_SIZES = '(min-width: 640px) 199px, calc((100vw - 44px) / 3)';

/**
 * The 96px bottom padding of `main` keeps the last lines clear of the fixed `.open` bar. The
 * button's 608px is the 640px column less 16px on each side, so change these together.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;background:#f4f5f7;color:#333;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
main{max-width:640px;margin:0 auto;background:#fff;min-height:100vh;padding:16px 16px 96px}
.who{display:flex;align-items:center;gap:10px;margin-bottom:12px}.who img{width:44px;height:44px;border-radius:50%;object-fit:cover}
.who b{display:block;font-size:16px}.who small{color:#999}
.text{word-break:break-word;margin:0 0 12px}
.pics{display:grid;grid-template-columns:repeat(3,1fr);gap:6px;margin-bottom:12px}.pics a{display:block;aspect-ratio:1}.pics img{width:100%;height:100%;object-fit:cover;border-radius:4px}
.place{color:#666;font-size:14px;margin:0 0 12px}
.open{position:fixed;left:0;right:0;bottom:0;padding:12px 16px;background:#fff;box-shadow:0 -1px 6px rgba(0,0,0,.08);text-align:center}
.open a{display:block;max-width:608px;margin:0 auto;padding:12px;border-radius:24px;background:#1f7cf5;color:#fff;text-decoration:none;font-size:16px}
.empty{text-align:center;color:#999;padding-top:30vh}`;

/**
 * `head` and `body` must already be valid HTML: nothing is escaped here.
 */
function layout(head: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
${head}
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** Every value from outside is escaped; the text keeps its line breaks. */
export function postPageHtml(page: PostPage): string {
  const title = escapeHtml(page.title);
  const description = escapeHtml(page.description);
  const head = [
    `<title>${title}</title>`,
    `<meta name="description" content="${description}">`,
    `<meta property="og:type" content="article">`,
    `<meta property="og:site_name" content="澜禾">`,
    `<meta property="og:title" content="${title}">`,
    `<meta property="og:description" content="${description}">`,
    `<meta property="og:image" content="${escapeHtml(page.image)}">`,
    `<meta property="og:url" content="${escapeHtml(page.url)}">`,
    `<link rel="canonical" href="${escapeHtml(page.url)}">`,
  ].join('\n');
  // With no pictures this joins to an empty string, which is falsy, so the body leaves out the
  // whole grid.
  const pictures = page.pictures
    .map((url) => {
      const full = escapeHtml(url);
      // The source set is built from the raw URL and escaped once afterwards; passing `full`
      // instead would escape an `&` twice. The thumbnail likewise appends its suffix to the raw
      // URL: `a.jpg` becomes `a.jpg_thumb.jpg`.
      const copies = escapeHtml(pictureSourceSet(url));
      return `<a href="${full}"><img src="${escapeHtml(`${url}_thumb.jpg`)}" srcset="${copies}" sizes="${PICTURE_SIZES}" alt="" loading="lazy"></a>`;
    })
    .join('');
  // Only the content goes through `plainTextHtml`, which escapes before it adds `<br>`; in the
  // other order the breaks would show as text.
  const body = `<main>
<div class="who"><img src="${escapeHtml(page.avatar)}" alt=""><div><b>${escapeHtml(page.publisher)}</b><small>${escapeHtml(page.timeText)}发布 · ${escapeHtml(page.category)}</small></div></div>
<p class="text">${plainTextHtml(page.content)}</p>
${pictures ? `<div class="pics">${pictures}</div>` : ''}
${page.place ? `<p class="place">地址：${escapeHtml(page.place)}</p>` : ''}
</main>
<div class="open"><a href="${escapeHtml(page.appLink)}">打开澜禾查看详情</a></div>`;
  return layout(head, body);
}

export function messagePageHtml(title: string, message: string): string {
  return layout(
    `<title>${escapeHtml(title)}</title>`,
    `<main><p class="empty">${escapeHtml(message)}</p></main>`,
  );
}

export function appPageHtml(link: string, image: string, url: string): string {
  // One text serves as the meta description, the preview description and the visible paragraph.
  const description = '澜禾：服装全行业商机发布平台，找工作、接订单、买卖面料，发布和浏览商机。';
  const head = [
    '<title>澜禾</title>',
    `<meta name="description" content="${escapeHtml(description)}">`,
    '<meta property="og:title" content="澜禾">',
    `<meta property="og:description" content="${escapeHtml(description)}">`,
    `<meta property="og:image" content="${escapeHtml(image)}">`,
    `<meta property="og:url" content="${escapeHtml(url)}">`,
  ].join('\n');
  const body = `<main><p class="empty">${escapeHtml(description)}</p></main>
<div class="open"><a href="${escapeHtml(link)}">打开澜禾</a></div>`;
  return layout(head, body);
}
