import type { Db } from '../db/index.js';
import type { ContentKind } from '../db/schema.js';
import { AppError } from '../http/errors.js';
import * as q from './queries.js';
import { sanitizeContentHtml } from './sanitize.js';

/** The user agreement, shown when the agreement screen names no id. */
export const DEFAULT_AGREEMENT_ID = 51;
export const TITLE_MAX_LENGTH = 60;

export class ContentPageMissing extends AppError {
  constructor() {
    super('该页面不存在或已下线');
  }
}

export interface ContentPage {
  title: string;
  /** Sanitised HTML. */
  body: string;
}

export async function contentPage(db: Db, kind: ContentKind, id: number): Promise<ContentPage> {
  const page = await q.contentPage(db, kind, id);
  if (!page) throw new ContentPageMissing();
  return page;
}

/**
 * The one way content is written (seed aside): whatever markup comes in, only
 * what `sanitizeContentHtml` keeps is stored, so every reader may show it as is.
 */
export async function storeContentPage(
  db: Db,
  page: { kind: ContentKind; id: number; title: string; body: string },
  nowSeconds: number,
): Promise<ContentPage> {
  const title = page.title.trim();
  if (title === '') throw new AppError('请填写标题');
  if ([...title].length > TITLE_MAX_LENGTH) throw new AppError(`标题不能超过${TITLE_MAX_LENGTH}个字`);
  if (!Number.isSafeInteger(page.id) || page.id < 1) throw new AppError('页面编号无效');
  const body = sanitizeContentHtml(page.body);
  await q.upsertContentPage(db, { kind: page.kind, id: page.id, title, body, updated_at: nowSeconds });
  return { title, body };
}
