import { RICH_TEXT_ATTRIBUTES, RICH_TEXT_TAGS } from '@lanhe/contract';
import sanitizeHtml from 'sanitize-html';

// Plain formatting only: no scripts, styles, frames, forms or event handlers;
// links and pictures only over http(s).
const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...RICH_TEXT_TAGS],
  allowedAttributes: Object.fromEntries(
    Object.entries(RICH_TEXT_ATTRIBUTES).map(([tag, names]) => [tag, [...names]]),
  ),
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
};

/** What an agreement or explanation page may hold, whoever wrote it. */
export function sanitizeContentHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS);
}
