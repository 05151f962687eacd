import type {
  DataOf,
  Loose,
  PostDetail,
  CommentRecord as WireComment,
  ReplyRecord as WireReply,
  WrittenComment,
} from '@lanhe/contract';

/**
 * The post detail: the records its backend paths carry and the state it keeps.
 * Counters and ids may arrive as numbers or numeric texts; they are read loosely.
 */

/** `data.infoData` of the detail reply. */
export type PostDetailRecord = Loose<PostDetail>;
export type CommentRecord = Loose<WireComment>;
export type ReplyRecord = Loose<WireReply>;
export type DetailReply = Loose<DataOf<'/MiniZererev/detail'>>;
/** What `post_comment` and `on_reply_comment` answer with (`to_realname` for replies only). */
export type PostedComment = Loose<WrittenComment> & { to_realname?: string };
export type ReplyLikeResult = Loose<DataOf<'/MiniZererev/reply_do_like'>>;

/** Content the post share sheet reads from its host at each opening. */
export interface DetailShareContent {
  path: string;
  title: string;
  desc: string;
  /** Empty: the sheet uses the app's logo. */
  shareImgUrl: string;
}
