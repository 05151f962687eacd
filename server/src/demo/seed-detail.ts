/*
 * Fills the freshest approved demo posts with comments, replies and collections. The post at
 * position i gets the conversation at position i of the fixed list, so with fewer posts the later
 * conversations go unused. Speakers are positions in the users ordered by id, turned into real ids
 * only at run time. Each comment is inserted before its replies, which need its id, and each row
 * written to comments is followed by a message to the person it addresses.
 */
import type { Db } from '../db/index.js';
import { recordMessage } from '../messages/service.js';

interface SeedThread {
  /** Who writes the comment, by position in the demo users. */
  by: number;
  text: string;
  /**
   * A negative `by` is the post's publisher. `answers` is the position of an earlier reply in this
   * same list; left out, the reply answers the comment itself.
   */
  replies: { by: number; text: string; answers?: number }[];
}

// Conversations of the trade, placed on the freshest approved posts.
const threads: SeedThread[][] = [
  [
    {
      by: 1,
      text: '请问计件单价大概多少？有没有宿舍？',
      replies: [
        { by: -1, text: '计件，熟手一个月八千以上，宿舍四人一间。' },
        { by: 2, text: '夫妻工可以安排单间吗？', answers: 0 },
      ],
    },
    { by: 3, text: '老板在番禺哪个位置？周末能过去看看吗', replies: [] },
  ],
  [
    {
      by: 4,
      text: '这批面料还有多少米？能寄色卡吗？',
      replies: [{ by: -1, text: '现货三千多米，色卡可以免费寄，留个地址。' }],
    },
  ],
  [{ by: 2, text: '小单可以接吗？三百件起。', replies: [] }],
  [
    {
      by: 5,
      text: '有没有做过针织的大货？',
      replies: [{ by: -1, text: '做过，厂里有二十台针织平车。' }],
    },
  ],
];

/** Comments, replies and collections on the demo posts, with the messages they leave. */
export async function seedDemoDiscussions(db: Db, now: number): Promise<void> {
  const users = await db.selectFrom('users').select('id').orderBy('id').execute();
  const posts = await db
    .selectFrom('posts')
    .select(['id', 'uid'])
    .where('review_state', '=', 1)
    .orderBy('refresh_time', 'desc')
    .orderBy('id', 'desc')
    .limit(threads.length)
    .execute();
  // With two users or more, the next position is always someone else, which the choice of comment
  // author relies on.
  if (users.length < 2) return;
  // Positions wrap around: with 3 users, position 4 is the second user.
  const userAt = (position: number) => users[position % users.length]?.id ?? 0;

  await db.transaction().execute(async (trx) => {
    // One clock runs through all posts: the first comment falls at now - 6900, its first reply at
    // now - 6780, and the last row still lies in the past.
    let at = now - 7200;
    for (const [index, post] of posts.entries()) {
      const comments = threads[index] ?? [];
      for (const comment of comments) {
        at += 300;
        // A publisher doesn't open a thread on their own post; the next user speaks instead.
        const author = userAt(comment.by) === post.uid ? userAt(comment.by + 1) : userAt(comment.by);
        const { id: commentId } = await trx
          .insertInto('comments')
          .values({ post_id: post.id, uid: author, to_uid: post.uid, content: comment.text, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        await recordMessage(trx, {
          type: 1,
          to_uid: post.uid,
          from_uid: author,
          post_id: post.id,
          comment_id: commentId,
          content: comment.text,
          now: at,
        });
        const written: { id: number; uid: number }[] = [];
        for (const reply of comment.replies) {
          at += 120;
          const replier = reply.by < 0 ? post.uid : userAt(reply.by);
          // `answers: 0` finds the first reply written, so `to_uid` and `reply_id` point at it.
          // Otherwise they fall back to the comment's author and 0.
          const answered = reply.answers === undefined ? undefined : written[reply.answers];
          const toUid = answered?.uid ?? author;
          const { id } = await trx
            .insertInto('comments')
            .values({
              post_id: post.id,
              uid: replier,
              to_uid: toUid,
              comment_id: commentId,
              reply_id: answered?.id ?? 0,
              content: reply.text,
              created_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          written.push({ id, uid: replier });
          await recordMessage(trx, {
            type: 1,
            to_uid: toUid,
            from_uid: replier,
            post_id: post.id,
            comment_id: id,
            content: reply.text,
            now: at,
          });
        }
      }
      // Only top-level comments are added to the count, not replies: the first conversation adds
      // 2, though it writes 4 rows.
      await trx
        .updateTable('posts')
        .set((eb) => ({ comment_count: eb('comment_count', '+', comments.length) }))
        .where('id', '=', post.id)
        .execute();
      // Everyone but the publisher keeps the first posts in their collection.
      const collectors = users.map((user) => user.id).filter((uid) => uid !== post.uid);
      if (index < 2 && collectors.length > 0) {
        await trx
          .insertInto('collections')
          .values(collectors.map((uid) => ({ uid, post_id: post.id, created_at: now - 3600 + index })))
          .execute();
      }
    }
  });
}
