import type { Db } from '../db/index.js';
import type { MessageType } from '../db/schema.js';
import * as q from './queries.js';

export const MESSAGE_COMMENT = 1;
export const MESSAGE_FOLLOWER = 2;
export const MESSAGE_LIKE = 3;

export interface MessageEvent {
  /** 1 comment or reply, 2 new follower, 3 like. */
  type: MessageType;
  /** Who is told: the publisher, the answered author, the followed user. */
  to_uid: number;
  /** Who did it. */
  from_uid: number;
  /** The post concerned; absent for a new follower. */
  post_id?: number | null;
  /** The comment or reply written or liked. */
  comment_id?: number | null;
  /** The comment's text, for type 1. */
  content?: string;
  /** Unix seconds. */
  now: number;
}

/**
 * Records what someone did to another user, for their messages tab. Nobody is
 * told about their own doings, and liking or following again after taking it
 * back tells nobody twice. Pass the open transaction so the message goes with
 * the change it reports.
 */
export async function recordMessage(db: Db, event: MessageEvent): Promise<boolean> {
  if (event.to_uid <= 0 || event.to_uid === event.from_uid) return false;
  const values: q.MessageValues = {
    type: event.type,
    to_uid: event.to_uid,
    from_uid: event.from_uid,
    post_id: event.post_id ?? null,
    comment_id: event.comment_id ?? null,
    content: event.type === MESSAGE_COMMENT ? (event.content ?? '') : '',
    created_at: event.now,
  };
  if (event.type !== MESSAGE_COMMENT && (await q.sameMessageExists(db, values))) return false;
  await q.insertMessage(db, values);
  return true;
}
