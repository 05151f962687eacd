import type { Db } from '../db/index.js';
import type { ReviewState } from '../db/schema.js';

export const PENDING: ReviewState = 0;
export const APPROVED: ReviewState = 1;
export const REFUSED: ReviewState = 2;

export const AUTO_APPROVE_SETTING = 'auto_approve_posts';

/** Whether new and edited posts skip the queue (an operator setting; on with the demo data). */
export async function autoApprovePosts(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('site_settings')
    .select('value')
    .where('name', '=', AUTO_APPROVE_SETTING)
    .executeTakeFirst();
  return row?.value === 'true';
}

export async function setAutoApprovePosts(db: Db, on: boolean, nowSeconds: number): Promise<void> {
  await db
    .insertInto('site_settings')
    .values({ name: AUTO_APPROVE_SETTING, value: on ? 'true' : 'false', updated_at: nowSeconds })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet({ value: on ? 'true' : 'false', updated_at: nowSeconds }),
    )
    .execute();
}

/** An operator's decision on a post; a refusal carries its reason. False when there is no such post. */
export async function decide(
  db: Db,
  postId: number,
  decision: { approve: true } | { approve: false; reason: string },
): Promise<boolean> {
  const result = await db
    .updateTable('posts')
    .set(
      decision.approve
        ? { review_state: APPROVED, refuse_reason: '' }
        : { review_state: REFUSED, refuse_reason: decision.reason },
    )
    .where('id', '=', postId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Wire state of an own post: 1 under review, 2 approved, 3 refused. */
export function ownPostState(state: number): 1 | 2 | 3 {
  if (state === APPROVED) return 2;
  if (state === REFUSED) return 3;
  return 1;
}

/** The stored state a wire filter names. */
export function stateOfFilter(filter: 1 | 2 | 3): ReviewState {
  return filter === 2 ? APPROVED : filter === 3 ? REFUSED : PENDING;
}
