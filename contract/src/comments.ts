import type { Paged, UserFields } from './envelope.js';

/** A comment under a post; its text is plain text. */
export interface CommentRecord {
  id: number;
  /** The author. */
  uid: number;
  realname: string;
  avatars: string;
  time_text: string;
  content: string;
  like_count: number;
  /** 0 visible; lists carry visible items only. */
  is_delete: number;
  to_uid: number;
}

/** A reply in a comment's thread. */
export interface ReplyRecord extends CommentRecord {
  comment_id: number;
  /** 0 when it answers the comment, else the reply answered. */
  reply_id: number;
  /** The answered author. */
  be_reply: { realname: string };
}

/** What a freshly written comment or reply looks like to its author. */
export interface WrittenComment {
  id: number;
  time_text: string;
  content: string;
  realname: string;
  avatar: string;
}

export interface CommentsPaths {
  '/MiniZererev/post_comment': {
    /** `to_uid` is what the screen believes; the post names its publisher. */
    fields: UserFields & { id: string; to_uid?: string; content: string };
    data: WrittenComment;
  };
  '/MiniZererev/get_comment_detail': {
    fields: UserFields & { comment_id: string; page?: string };
    data: { replyList: Paged<ReplyRecord> };
  };
  '/MiniZererev/on_reply_comment': {
    /** `reply_id` 0 answers the comment; `to_uid` is decided by the item answered. */
    fields: UserFields & {
      post_id?: string;
      content: string;
      to_uid?: string;
      comment_id: string;
      reply_id?: string;
    };
    data: WrittenComment & { to_realname: string };
  };
  '/MiniZererev/reply_do_like': {
    fields: UserFields & { id: string; to_uid?: string };
    data: { type: 'setInc' | 'setDec'; like_count: number };
  };
  '/MiniZererev/comment_delete': {
    /** `type` 0 a comment, 1 a reply. */
    fields: UserFields & { id: string; post_id?: string; type: '0' | '1' };
    data: '';
  };
}
