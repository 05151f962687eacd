/**
 * Post texts arrive as HTML fragments. Whatever the backend sends, only an
 * allow-list of plain formatting survives: no scripts, no styles, no event
 * handlers, links only to the web, mail and the dialler, pictures only from the web.
 */
import { RICH_TEXT_ATTRIBUTES, RICH_TEXT_TAGS } from '@lanhe/contract';
import DOMPurify from 'dompurify';

const ALLOWED_TAGS = [...RICH_TEXT_TAGS];
// DOMPurify keeps attributes for every tag alike; the server's copy keeps them per tag.
const ALLOWED_ATTR = [...new Set(Object.values(RICH_TEXT_ATTRIBUTES).flat())];
const SAFE_LINK = /^(?:https?:|mailto:|tel:)/i;
const SAFE_PICTURE = /^https?:/i;

// An own instance, so the hooks below never leak into another use of the library.
const purifier = DOMPurify();

if (purifier.isSupported) {
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element;
    if (element.tagName === 'A') {
      const href = element.getAttribute('href') ?? '';
      if (!SAFE_LINK.test(href.trim())) element.removeAttribute('href');
      else {
        element.setAttribute('target', '_blank');
        element.setAttribute('rel', 'noopener noreferrer');
      }
    }
    if (element.tagName === 'IMG') {
      const src = element.getAttribute('src') ?? '';
      if (!SAFE_PICTURE.test(src.trim())) element.removeAttribute('src');
    }
  });
}

function escapeText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
};

let trusted: boolean | undefined;

/**
 * The sanitiser is only as good as the DOM it runs on: before trusting it, check
 * once that it really strips a handler and a script here.
 */
function sanitiserWorks(): boolean {
  if (trusted === undefined) {
    const probe = purifier.isSupported
      ? purifier.sanitize('<img src="https://x.test/a" onerror="1"><script>1</script>x', CONFIG)
      : '';
    trusted = probe === '<img src="https://x.test/a">x';
  }
  return trusted;
}

/** Safe HTML for `v-html`; where no sanitiser can be trusted, the fragment is shown as plain text. */
export function sanitizePostHtml(html: unknown): string {
  const text = typeof html === 'string' ? html : html == null ? '' : String(html);
  if (!sanitiserWorks()) return escapeText(text);
  return purifier.sanitize(text, CONFIG);
}

/** The fragment's words without markup (share summaries). */
export function postPlainText(html: unknown): string {
  const safe = sanitizePostHtml(html)
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h[1-4])>/gi, '\n');
  const withoutTags = safe.replace(/<[^>]*>/g, '');
  const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };
  return withoutTags
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, name: string) => entities[name] ?? '')
    .replace(/\n{2,}/g, '\n')
    .trim();
}
