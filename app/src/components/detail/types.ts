/**
 * The post detail: the records its backend paths carry and the state it keeps.
 * Counters and ids may arrive as numbers or numeric texts; they are read loosely.
 */

type Loose = number | string;

/** `data.infoData` of the detail reply: the fields the screen reads. */
export interface PostDetailRecord {
  id?: Loose;
  cid: Loose;
  /** The publisher. */
  uid: Loose;
  avatar: string;
  contact: string;
  publish_time_text: string;
  /** A rich-text (HTML) fragment; shown only through the sanitiser. */
  content: string;
  /** Picture URLs, or the empty text when there are none. */
  images: string[] | '';
  phone: string;
  detail_address: string;
  longitude: Loose | null;
  latitude: Loose | null;
  like_count: Loose;
  comment_count: Loose;
  read_count: Loose;
  share_count: Loose;
  like: Loose;
  collection: boolean | Loose;
  follow: boolean | Loose;
  c_name: string;
}

export interface CommentRecord {
  id: Loose;
  /** The author. */
  uid: Loose;
  realname: string;
  /** The author's picture (plural on the wire). */
  avatars: string;
  time_text: string;
  /** Plain text. */
  content: string;
  like_count: Loose;
  /** 0 shows the item; anything else hides it. */
  is_delete: Loose;
  to_uid: Loose;
}

export interface ReplyRecord extends CommentRecord {
  /** The comment the thread belongs to. */
  comment_id: Loose;
  /** 0 answers the comment itself, else the reply answered. */
  reply_id: Loose;
  /** The answered reply's author. */
  be_reply?: { realname?: string } | null;
}

export interface DetailReply {
  infoData: PostDetailRecord;
  commentList?: { list?: CommentRecord[] };
}

/** What `post_comment` and `on_reply_comment` answer with. */
export interface PostedComment {
  id: Loose;
  time_text: string;
  content: string;
  realname: string;
  avatar: string;
  /** Replies only: the answered author's name. */
  to_realname?: string;
}

export interface ReplyLikeResult {
  /** "setInc" when now liked. */
  type: string;
  like_count: Loose;
}

/** Content the post share sheet reads from its host at each opening. */
export interface DetailShareContent {
  path: string;
  title: string;
  desc: string;
  /** Empty: the sheet uses the app's logo. */
  shareImgUrl: string;
}
