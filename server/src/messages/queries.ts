/*
 * Adds rows to the messages table and tells whether an equal one is already there. Two messages
 * are equal when type, receiver, sender, post and comment agree; content and time are not
 * compared, so a repeat made much later still matches.
 */
import type { Db } from '../db/index.js';
import type { MessageType } from '../db/schema.js';

export interface MessageValues {
  type: MessageType;
  to_uid: number;
  from_uid: number;
  post_id: number | null;
  comment_id: number | null;
  content: string;
  created_at: number;
}

export async function insertMessage(db: Db, values: MessageValues): Promise<void> {
  await db.insertInto('messages').values(values).execute();
}

/** True when the same person already told the same user the same thing (a like, a follow). */
export async function sameMessageExists(db: Db, values: MessageValues): Promise<boolean> {
  let query = db
    .selectFrom('messages')
    .select('id')
    .where('type', '=', values.type)
    .where('to_uid', '=', values.to_uid)
    .where('from_uid', '=', values.from_uid);
  // In SQL, = against NULL does not come out true, so a null id has to be tested with IS NULL.
  // With = alone, a message without a post would not find its earlier twin.
  query =
    values.post_id === null
      ? query.where('post_id', 'is', null)
      : query.where('post_id', '=', values.post_id);
  query =
    values.comment_id === null
      ? query.where('comment_id', 'is', null)
      : query.where('comment_id', '=', values.comment_id);
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}
