/*
 * Reads and writes content_pages, where a page is identified by its kind and id together, so an
 * agreement and an explanation may share a number.
 */
import type { Db } from '../db/index.js';
import type { ContentKind } from '../db/schema.js';

/**
 * Resolves to undefined when there is no such page; the caller decides what that means.
 */
export function contentPage(db: Db, kind: ContentKind, id: number) {
  return db
    .selectFrom('content_pages')
    .select(['title', 'body'])
    .where('kind', '=', kind)
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function upsertContentPage(
  db: Db,
  page: { kind: ContentKind; id: number; title: string; body: string; updated_at: number },
): Promise<void> {
  // Saving an existing page replaces its title, body and time in one statement. The conflict
  // target needs a unique key over exactly kind and id.
  await db
    .insertInto('content_pages')
    .values(page)
    .onConflict((oc) =>
      oc
        .columns(['kind', 'id'])
        .doUpdateSet({ title: page.title, body: page.body, updated_at: page.updated_at }),
    )
    .execute();
}
