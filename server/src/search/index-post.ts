/**
 * What makes a post findable: its place (province, city, district codes read from its
 * address), its categories as rows, and its search terms and text. Whatever writes a
 * post calls `indexPost` in the same transaction, after the post's row is written.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { type Database, type Db, sqliteOf } from '../db/index.js';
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

  // Every process keeping a copy of common terms' postings learns of the change from this row.
  await db.insertInto('post_term_changes').values({ post_id: postId }).execute();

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

/** Batches indexed at once on PostgreSQL, each on a connection of its own (SQLite has one writer). */
const CATCH_UP_LANES = 4;
const PROGRESS_EVERY_MS = 10_000;

/**
 * Indexes every post written before the index existed, or by an older version of it: in
 * batches of `batch` posts, each in a transaction of its own, `lanes` batches at once.
 */
export async function catchUpPostIndex(
  db: Db,
  options: { batch?: number; lanes?: number; log?: FastifyBaseLogger } = {},
): Promise<number> {
  const batch = options.batch ?? 500;
  const lanes = sqliteOf(db) ? 1 : (options.lanes ?? CATCH_UP_LANES);
  let after: { version: number; id: number } | null = null;
  let done = 0;
  let reported = Date.now();
  // Batches are taken one after another, each past the last, so no two lanes take the same posts.
  let claiming: Promise<unknown> = Promise.resolve();
  const claim = (): Promise<number[]> => {
    const next = claiming.then(async () => {
      const from = after;
      const rows = await db
        .selectFrom('posts')
        .select(['id', 'index_version'])
        .where('index_version', '<', INDEX_VERSION)
        .$if(from !== null, (qb) =>
          qb.where((eb) =>
            eb(eb.refTuple('index_version', 'id'), '>', eb.tuple(from?.version ?? 0, from?.id ?? 0)),
          ),
        )
        // Read from posts_by_index_version: with nothing to do the look costs one index probe.
        .orderBy('index_version')
        .orderBy('id')
        .limit(batch)
        .execute();
      const last = rows.at(-1);
      if (last) after = { version: last.index_version, id: last.id };
      return rows.map(({ id }) => id);
    });
    claiming = next.catch(() => undefined);
    return next;
  };
  let failed = false;
  const lane = async () => {
    while (!failed) {
      const ids = await claim();
      if (ids.length === 0) return;
      await db.transaction().execute(async (trx) => {
        for (const id of ids) await indexPost(trx, id);
      });
      done += ids.length;
      if (options.log && Date.now() - reported >= PROGRESS_EVERY_MS) {
        reported = Date.now();
        options.log.info({ posts: done }, 'indexing posts for search');
      }
    }
  };
  await Promise.all(
    Array.from({ length: lanes }, () =>
      lane().catch((error: unknown) => {
        failed = true;
        throw error;
      }),
    ),
  );
  if (done > 0) options.log?.info({ posts: done }, 'posts indexed for search');
  return done;
}
