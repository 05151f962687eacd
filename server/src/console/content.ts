/*
 * Lists, reads, previews and saves the site's content pages, each identified by its kind and id
 * together. Preview and save apply the same length limit. A save reads the old text, stores the
 * new one and logs both in one transaction, then returns the text as stored, which may differ from
 * what was sent.
 */
import type {
  ConsoleContentKind,
  ConsoleContentPage,
  ConsoleContentSummary,
  ConsoleOperator,
} from '@lanhe/contract';
import { sanitizeContentHtml } from '../content/sanitize.js';
import { storeContentPage } from '../content/service.js';
import type { Db } from '../db/index.js';
import { audit } from './audit.js';
import { invalid, notFound } from './errors.js';

/**
 * Compared with the string's `length`, so it counts UTF-16 units of the body as sent, before
 * sanitising.
 */
export const CONTENT_BODY_MAX = 200_000;

export async function listContent(db: Db): Promise<ConsoleContentSummary[]> {
  const rows = await db
    .selectFrom('content_pages')
    .select(['kind', 'id', 'title', 'updated_at'])
    .orderBy('kind')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ kind: row.kind, id: row.id, title: row.title, updatedAt: row.updated_at }));
}

export async function readContent(db: Db, kind: ConsoleContentKind, id: number): Promise<ConsoleContentPage> {
  const row = await db
    .selectFrom('content_pages')
    .select(['title', 'body'])
    .where('kind', '=', kind)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound('页面');
  return { kind, id, title: row.title, body: row.body };
}

/** What saving `body` would store, for the preview. */
export function previewContent(body: string): string {
  if (body.length > CONTENT_BODY_MAX) throw invalid('内容过长');
  return sanitizeContentHtml(body);
}

/** Saves through the content domain's one writer, which sanitises; the audit row goes with it. */
export async function saveContent(
  db: Db,
  operator: ConsoleOperator,
  now: number,
  page: { kind: ConsoleContentKind; id: number; title: string; body: string },
): Promise<ConsoleContentPage> {
  if (page.body.length > CONTENT_BODY_MAX) throw invalid('内容过长');
  return db.transaction().execute(async (trx) => {
    // Must run before the store below, or the old title and body would be gone when the audit row
    // is written.
    const before = await trx
      .selectFrom('content_pages')
      .select(['title', 'body'])
      .where('kind', '=', page.kind)
      .where('id', '=', page.id)
      .executeTakeFirst();
    const stored = await storeContentPage(trx, page, now);
    // When the page had no row yet, `before` is left out, and the log then holds an empty string
    // for it. `after` is the stored text, not the submitted one.
    await audit(trx, operator, now, {
      action: 'content.save',
      targetType: `content_${page.kind}`,
      targetId: page.id,
      ...(before ? { before } : {}),
      after: stored,
    });
    // `changed` tells the editor that storing altered the markup. Blanks around the submitted body
    // do not count: with `<p>a</p>` stored, ` <p>a</p> ` gives false.
    return {
      kind: page.kind,
      id: page.id,
      title: stored.title,
      body: stored.body,
      changed: stored.body !== page.body.trim(),
    };
  });
}
