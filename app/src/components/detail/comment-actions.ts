/** Comments and the reply thread: posting, opening, answering, liking and deleting. */
import { _request } from '@/core/app';
import { sameValue, toWhole } from '@/core/values';
import { platform } from '@/platform';
import { payload } from './actions';
import type { DetailState } from './state';
import type { CommentRecord, PostedComment, ReplyLikeResult, ReplyRecord } from './types';

export const isVisible = (item: CommentRecord) => sameValue(item.is_delete ?? 0, 0);
export const isOwn = (state: DetailState, item: CommentRecord) =>
  state.my_uid !== '' && sameValue(item.uid, state.my_uid);

/** A reply's name line: the author, and " @ " the answered author when it answers a reply. */
export function replyNameLine(reply: ReplyRecord): string {
  if (sameValue(reply.reply_id ?? 0, 0)) return reply.realname;
  return `${reply.realname} @ ${reply.be_reply?.realname ?? ''}`;
}

/** The comment input's "发布"; `afterPosted` brings the comment list into view. */
export async function bindComment(state: DetailState, afterPosted: () => unknown): Promise<void> {
  state.showBox = true;
  const notices = platform().notices;
  // Only the empty text is refused; blanks are the user's to send.
  if (state.comment === '') {
    notices.toast({ title: '评论内容不能为空', icon: 'none' });
    return;
  }
  const toUid = state.uid;
  await _request(
    '/MiniZererev/post_comment',
    { user: 1, id: state.id, to_uid: String(toUid), content: state.comment },
    (reply) => {
      const posted = payload<PostedComment>(reply);
      notices.toast({ title: '评论成功', icon: 'none' });
      state.commentData.unshift({
        id: posted.id,
        time_text: posted.time_text,
        content: posted.content,
        realname: posted.realname,
        avatars: posted.avatar,
        is_delete: 0,
        to_uid: toUid,
        uid: state.my_uid,
        like_count: 0,
      });
      state.comment_count = toWhole(state.comment_count) + 1;
      afterPosted();
    },
  );
}

/** "回复" on a comment, or a tap on its text: open its thread. */
export function bindReply(state: DetailState, comment: CommentRecord): Promise<void> {
  state.replyname = comment.realname;
  state.comment_details = comment;
  state.replyShow = 0;
  state.replyOpen = true;
  return _request('/MiniZererev/get_comment_detail', { user: 1, comment_id: String(comment.id) }, (reply) => {
    const data = payload<{ replyList?: { list?: ReplyRecord[] } }>(reply);
    state.replyComment = [...(data?.replyList?.list ?? [])];
    state.reply_details = comment;
  });
}

/** "回复" on a reply inside the thread: answer that reply instead. */
export function bindReplyTo(state: DetailState, reply: ReplyRecord): void {
  state.replyname = reply.realname;
  state.reply_details = reply;
  state.replyShow = 1;
}

export async function bindSubmitReply(state: DetailState): Promise<void> {
  const notices = platform().notices;
  if (state.comment === '') {
    notices.toast({ title: '回复内容不能为空', icon: 'none' });
    return;
  }
  const thread = state.comment_details;
  const toReply = state.replyShow === 1;
  // Answering the comment needs no wait for its thread to load.
  const answered = toReply ? state.reply_details : thread;
  if (Array.isArray(answered) || answered === '' || thread === '') return;
  const replyId = toReply ? answered.id : 0;
  const commentId = toReply ? (answered as ReplyRecord).comment_id : thread.id;
  const toUid = answered.uid;
  await _request(
    '/MiniZererev/on_reply_comment',
    {
      user: 1,
      post_id: state.id,
      content: state.comment,
      uid: String(state.my_uid),
      to_uid: String(toUid),
      comment_id: String(commentId),
      reply_id: String(replyId),
    },
    (reply) => {
      const posted = payload<PostedComment>(reply);
      notices.toast({ title: '回复成功', icon: 'none' });
      state.replyComment.unshift({
        id: posted.id,
        time_text: posted.time_text,
        content: posted.content,
        realname: posted.realname,
        avatars: posted.avatar,
        be_reply: { realname: posted.to_realname ?? '' },
        is_delete: 0,
        to_uid: toUid,
        uid: state.my_uid,
        comment_id: commentId,
        reply_id: replyId,
        like_count: 0,
      });
    },
  );
}

/** Like or unlike a comment (kind "comment") or a reply of the open thread. */
export function bindCommentLike(state: DetailState, item: CommentRecord): Promise<void> {
  const notices = platform().notices;
  return _request(
    '/MiniZererev/reply_do_like',
    { user: 1, id: String(item.id), to_uid: String(state.uid) },
    (reply) => {
      const result = payload<ReplyLikeResult>(reply);
      notices.toast({ title: result?.type === 'setInc' ? '点赞成功' : '取消点赞', icon: 'none' });
      item.like_count = result?.like_count ?? item.like_count;
    },
  );
}

/** Delete one's own comment (`type` 0) or reply (`type` 1), without confirmation. */
export function bindDelete(state: DetailState, item: CommentRecord, type: 0 | 1): Promise<void> {
  return _request(
    '/MiniZererev/comment_delete',
    { user: 1, id: String(item.id), post_id: state.id, type },
    () => {
      if (type === 0) {
        const at = state.commentData.findIndex((c) => sameValue(c.id, item.id));
        if (at >= 0) state.commentData.splice(at, 1);
        state.comment_count = toWhole(state.comment_count) - 1;
      } else {
        const at = state.replyComment.findIndex((r) => sameValue(r.id, item.id));
        if (at >= 0) state.replyComment.splice(at, 1);
      }
      platform().notices.toast({ title: '删除成功', icon: 'none' });
    },
  );
}
