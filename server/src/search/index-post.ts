/**
 * What makes a post findable: its place (province, city, district codes read from its
 * address), its categories as rows, and its search terms and text. Whatever writes a
 * post calls `indexPost` in the same transaction, after the post's row is written.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, Db } from '../db/index.js';
import { placeFromAddress } from '../regions/divisions.js';
import { normalise, termsOf } from './terms.js';

/** Raised whenever what `indexPost` writes changes; older rows are indexed again at start-up. */
export const INDEX_VERSION = 1;

const TERM_BATCH = 400;

type Executor = Db | Transaction<Database> | Kysely<Database>;

/** The text a search is confirmed against, one field a line so that no word spans two. */
function searchBody(post: {
  content: string;
  cate_names: string;
  cate_custom: string;
  contact: string;
  phone: string;
  district_name: string;
  detail_address: string;
}): string {
  return normalise(
    [
      post.content,
      post.cate_names,
      // Custom categories travel as "parent:name" keys joined by ",".
      post.cate_custom === '0' ? '' : post.cate_custom,
      post.contact,
      post.phone,
      post.district_name,
      post.detail_address,
    ].join('\n'),
  );
}

function categoryIds(text: string): number[] {
  const ids = new Set<number>();
  for (const part of text.split(',')) {
    const id = Number(part.trim());
    if (Number.isSafeInteger(id) && id > 0) ids.add(id);
  }
  return [...ids];
}

/** Writes the place, category rows and search postings of one post; a missing post is a no-op. */
export async function indexPost(db: Executor, postId: number): Promise<void> {
  const post = await db
    .selectFrom('posts')
    .select([
      'content',
      'cate_ids',
      'cate_names',
      'cate_custom',
      'contact',
      'phone',
      'district_name',
      'detail_address',
    ])
    .where('id', '=', postId)
    .executeTakeFirst();
  if (!post) return;
  const place = placeFromAddress(post.district_name || post.detail_address);
  // The post's own row first: on PostgreSQL its lock orders two writers of the same post.
  await db
    .updateTable('posts')
    .set({ ...place, index_version: INDEX_VERSION })
    .where('id', '=', postId)
    .execute();

  await db.deleteFrom('post_categories').where('post_id', '=', postId).execute();
  const categories = categoryIds(post.cate_ids);
  if (categories.length > 0) {
    const known = await db.selectFrom('categories').select('id').where('id', 'in', categories).execute();
    if (known.length > 0) {
      await db
        .insertInto('post_categories')
        .values(known.map(({ id }) => ({ category_id: id, post_id: postId })))
        .execute();
    }
  }

  const body = searchBody(post);
  await db.deleteFrom('post_terms').where('post_id', '=', postId).execute();
  const terms = termsOf(body);
  for (let from = 0; from < terms.length; from += TERM_BATCH) {
    await db
      .insertInto('post_terms')
      .values(terms.slice(from, from + TERM_BATCH).map((term) => ({ term, post_id: postId })))
      .execute();
  }
  await db
    .insertInto('post_search')
    .values({ post_id: postId, body })
    .onConflict((oc) => oc.column('post_id').doUpdateSet({ body }))
    .execute();
}

/** Indexes every post written before the index existed, or by an older version of it. */
export async function catchUpPostIndex(db: Db, batch = 500): Promise<number> {
  let done = 0;
  for (;;) {
    const rows = await db
      .selectFrom('posts')
      .select('id')
      .where('index_version', '<', INDEX_VERSION)
      // Read from posts_by_index_version: with nothing to do the look costs one index probe.
      .orderBy('index_version')
      .orderBy('id')
      .limit(batch)
      .execute();
    if (rows.length === 0) return done;
    await db.transaction().execute(async (trx) => {
      for (const { id } of rows) await indexPost(trx, id);
    });
    done += rows.length;
  }
}
