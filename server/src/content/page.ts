/*
 * Builds the complete HTML documents that the web host serves for explanation pages. The message
 * page is the same frame with a single centred paragraph as its body.
 */
import { escapeHtml } from '../posts/text.js';

/**
 * Kept inline so that the page needs no second request; the content policy in routes.ts allows
 * inline styles but no stylesheet loaded from elsewhere.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;background:#fff;color:#333;font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
main{max-width:640px;margin:0 auto;padding:16px 18px 40px;word-break:break-word}
h1,h2,h3{font-size:18px;margin:8px 0 12px}h4{font-size:16px;margin:16px 0 6px}p{margin:0 0 10px}
img{max-width:100%;height:auto}a{color:#1678ff}table{border-collapse:collapse;width:100%}td,th{border:1px solid #e5e5e5;padding:4px 6px}
.empty{text-align:center;color:#999;padding-top:30vh}`;

/** A page of the web host around sanitised content (or a message when there is none). */
export function explainPageHtml(title: string, body: string): string {
  // The title is escaped here but the body goes in as markup, so a caller with plain text must
  // escape it first, as missingPageHtml does.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>${body}</main>
</body>
</html>
`;
}

export function missingPageHtml(message: string): string {
  return explainPageHtml('澜禾', `<p class="empty">${escapeHtml(message)}</p>`);
}
