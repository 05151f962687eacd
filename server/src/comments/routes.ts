import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.js';
import { credentialFields, integer, page } from '../http/fields.js';
import { route } from '../http/route.js';
import { deleteComment, postComment, replyThread, replyToComment, toggleCommentLike } from './service.js';

const id = integer({ min: 1 });
/** Sent by the screen but decided by the rows: the post names its publisher, a thread its post. */
const believed = z.string().optional();
// Texts are checked by the service, so blank and overlong ones get their own message.
const writing = z.string().optional().default('');

const commentFields = z.object({ ...credentialFields, id, to_uid: believed, content: writing });
const threadFields = z.object({ ...credentialFields, comment_id: id, page });
const replyFields = z.object({
  ...credentialFields,
  comment_id: id,
  reply_id: integer({ min: 0, fallback: 0 }),
  post_id: integer({ min: 0, fallback: 0 }),
  to_uid: believed,
  content: writing,
});
const likeFields = z.object({ ...credentialFields, id, to_uid: believed });
const deleteFields = z.object({
  ...credentialFields,
  id,
  post_id: believed,
  type: z
    .enum(['0', '1'], { message: '只能是0（评论）或1（回复）' })
    .transform((value) => (value === '1' ? 1 : 0)),
});

export async function commentRoutes(app: FastifyInstance): Promise<void> {
  const seconds = () => Math.floor(app.now() / 1000);

  route(
    app,
    '/MiniZererev/post_comment',
    commentFields,
    async ({ fields, user, context }) =>
      ok(await postComment(app.db, user.id, fields.id, fields.content, context), '评论成功'),
    { user: true },
  );

  route(
    app,
    '/MiniZererev/get_comment_detail',
    threadFields,
    // Comments are public, so their replies are too; only answering needs a user.
    async ({ fields, context }) =>
      ok(await replyThread(app.db, context.viewer, fields.comment_id, fields.page, context)),
    { user: 'optional' },
  );

  route(
    app,
    '/MiniZererev/on_reply_comment',
    replyFields,
    async ({ fields, user, context }) => {
      const written = await replyToComment(
        app.db,
        user.id,
        {
          commentId: fields.comment_id,
          replyId: fields.reply_id,
          postId: fields.post_id,
          content: fields.content,
        },
        context,
      );
      return ok(written, '回复成功');
    },
    { user: true },
  );

  route(
    app,
    '/MiniZererev/reply_do_like',
    likeFields,
    async ({ fields, user }) => {
      const outcome = await toggleCommentLike(app.db, user.id, fields.id, seconds());
      return ok(outcome, outcome.type === 'setInc' ? '点赞成功' : '取消点赞');
    },
    { user: true },
  );

  route(
    app,
    '/MiniZererev/comment_delete',
    deleteFields,
    async ({ fields, user }) => {
      await deleteComment(app.db, user.id, fields.id, fields.type);
      return ok('' as const, '删除成功');
    },
    { user: true },
  );
}
