import type { Envelope, Paged } from './envelope.js';
import type { PublishingPaths } from './publishing.js';

/**
 * One entry per backend path: the fields the app sends (besides signing and
 * device fields, always text on the wire) and the reply payload on success.
 * Domains add their paths here so that app and server agree at compile time.
 */
export interface Paths extends PublishingPaths {
  '/MiniZererev/reviewer_show': {
    fields: Record<string, never>;
    /** The reviewer gate itself: 1 shows publishing, comments and the action bar. */
    data: number;
  };
  '/MiniZererev/pay_show': {
    fields: Record<string, never>;
    /** The payment switch: 0 hides paid entries, 1 shows them, 2 the alternative WeChat button. */
    data: number;
  };
  '/MiniLogin/logout': {
    fields: { uid: string; password: string; opentype?: string; openid?: string };
    data: '';
  };
}

export type PathName = keyof Paths;
export type FieldsOf<P extends PathName> = Paths[P]['fields'];
export type ReplyOf<P extends PathName> = Envelope<Paths[P]['data']>;

/** A post as every post list carries it; texts are ready to show. */
export interface PostRow {
  id: number;
  /** The publisher. */
  uid: number;
  /** The post type. */
  cid: number;
  /** The publisher's picture. */
  avatar: string;
  /** The publisher's display name. */
  contact: string;
  /** Relative Chinese time: "刚刚", "5分钟前", "昨天 14:20" … */
  publish_time_text: string;
  phone: string;
  /** Name of the post's type. */
  c_name: string;
  /** Names of the catalogue categories chosen, joined by ",". */
  cate_names: string;
  content: string;
  /** Picture URLs; each has a thumbnail at the same URL + "_thumb.jpg". */
  images: string[];
  district_name: string;
  detail_address: string;
  /** GCJ-02; null when the post has no place. */
  longitude: number | null;
  latitude: number | null;
  /** "860m", "1.2km" in the nearby feed; empty elsewhere. */
  distance: string;
  read_count: number;
  like_count: number;
  comment_count: number;
  share_count: number;
  /** The signed-in viewer likes the post. */
  is_like: 0 | 1;
  /** The signed-in viewer follows the publisher. */
  is_follow: 0 | 1;
}

/** A publisher the signed-in user follows. */
export interface FollowedPublisher {
  follow_uid: number;
  avatar: string;
  realname: string;
  introduce: string;
}

/** The launch screen's advertisement; `mini_type` 3 replaces the launch screen with `mini_url`. */
export interface LaunchAdvertisement {
  img: string;
  mini_url: string;
  mini_type: number;
}

/** The feed kinds of the home feed. */
export type FeedKind = 'recom' | 'lately' | 'nearby';

interface UserFields {
  uid: string;
  password: string;
}

export interface Paths {
  '/MiniZererev/app_launchscreen': {
    fields: Record<string, never>;
    /** Empty `img` when no advertisement is set. */
    data: LaunchAdvertisement;
  };
  '/MiniZererev/serviceInfoList': {
    /** `lng`/`lat` are the phone's WGS-84 position, needed by "nearby" only. */
    fields: Partial<UserFields> & { pageType: FeedKind | string; page?: string; lng?: string; lat?: string };
    data: Paged<PostRow>;
  };
  '/MiniZererev/followNewList': {
    fields: UserFields;
    /** The newest posts of the publishers followed. */
    data: Paged<PostRow>;
  };
  '/MiniZererev/my_follow': {
    fields: UserFields & { page?: string };
    data: Paged<FollowedPublisher>;
  };
  '/MiniZererev/do_follow': {
    fields: UserFields & { follow_uid: string };
    data: '';
  };
  '/MiniZererev/cancel_follow': {
    fields: UserFields & { follow_uid: string };
    data: '';
  };
  '/MiniZererev/do_like': {
    /** `to_uid` is the publisher as the card knows it; the post itself decides. */
    fields: UserFields & { id: string; to_uid?: string };
    /** "setInc" when the post is now liked, "setDec" when the like was withdrawn. */
    data: 'setInc' | 'setDec';
  };
  '/MiniZererev/share': {
    fields: { id: string };
    data: '';
  };
}

/** The sign-in the app keeps after a login or registration. */
export interface SignedIn {
  uid: number;
  /** A fresh server-issued credential, sent back as `password` with every signed-in call. */
  password: string;
  /** 0 or less: no member type chosen yet. */
  utype: number;
}

/** The `data` of a sent text-message code, kept by the app as its verification record. */
export interface VerificationRecord {
  mobile: string;
  /** The server's reference for this code, sent back as `verify_rand`. */
  rand: string;
  /** When it was sent, Unix seconds. */
  time: number;
}

/** One account of the multi-account choice; mobile and e-mail come masked ("138****5678"). */
export interface AccountChoice {
  username: string;
  mobile: string;
  email: string;
}

/** A pending outside identity the app sends along so the server binds it. */
interface OutsideFields {
  opentype?: string;
  openid?: string;
  /** JSON text of `nickName`, `gender`, `province`, `city`. */
  openinfo?: string;
}

/** The code the user typed and the stored verification record it answers. */
interface CodeFields {
  mobile: string;
  mobile_vcode: string;
  verify_mobile?: string;
  verify_rand: string;
  verify_time?: string;
}

export interface Paths {
  '/MiniLogin/dologin': {
    /** Password mode sends `username` + `password`; code mode sends the code fields. */
    fields: OutsideFields &
      Partial<CodeFields> & {
        username?: string;
        password?: string;
        /** "username" once an account was picked in the multi-account choice. */
        account_type_default?: string;
        utype?: string;
      };
    data: SignedIn;
  };
  '/MiniLogin/authlogin': {
    fields: Required<OutsideFields>;
    data: SignedIn;
  };
  '/MiniLogin/check_username': {
    fields: { username: string };
    /** Status 1 only when two or more accounts share the name typed. */
    data: AccountChoice[];
  };
  '/MiniLogin/register': {
    /** `reg_type` 1: phone with code and `password`; 2: `username`, `mobile` and/or `email`, `emailpassword`. */
    fields: OutsideFields &
      Partial<CodeFields> & {
        reg_type: string;
        password?: string;
        username?: string;
        email?: string;
        emailpassword?: string;
        org?: string;
        cj_form_id?: string;
        agree?: string;
      };
    data: SignedIn;
  };
  '/MiniMembers/reg_send_sms': {
    /** `skip` 1 confirms a login code that will register a new number (after status 2). */
    fields: { sms_type: 'login' | 'reg' | 'getpass'; mobile: string; skip?: string };
    data: VerificationRecord;
  };
  '/MiniMembers/user_getpass': {
    fields: CodeFields & { cj_form_id?: string };
    /** `token`: a one-time reset credential, valid 15 minutes. */
    data: { uid: number; token: string };
  };
  '/MiniMembers/user_setpass': {
    fields: { uid: string; token: string; password: string; password1: string; cj_form_id?: string };
    data: '';
  };
  '/MiniMembers/send_mobile_code': {
    fields: UserFields & { mobile: string };
    data: VerificationRecord;
  };
  '/MiniMembers/verify_mobile_code': {
    /** Without `action` it loads; `action` "save" binds the number. */
    fields: UserFields & Partial<CodeFields> & { action?: 'save'; cj_form_id?: string };
    /** Load: the stored number and 1 when a code proved it; save: empty. */
    data: { mobile: string; mobile_audit: 0 | 1 } | '';
  };
  '/MiniMembers/edit_password': {
    /** Without `action` it loads; `action` "save" changes the password. */
    fields: UserFields & {
      action?: 'save';
      oldpassword?: string;
      password0?: string;
      password1?: string;
      cj_form_id?: string;
    };
    /** Load: the account name; save: the new credential (every other sign-in ends). */
    data: { username: string } | { password: string };
  };
  '/MiniMembers/appeal_user': {
    fields: Partial<UserFields> & {
      realname: string;
      mobile: string;
      email?: string;
      description: string;
      cj_form_id?: string;
    };
    data: '';
  };
}

/** One post in full, as the detail screen shows it. */
export interface PostDetail {
  id: number;
  /** The post type. */
  cid: number;
  /** The publisher. */
  uid: number;
  avatar: string;
  contact: string;
  publish_time_text: string;
  /** The publisher's text as an HTML fragment: escaped, line breaks as `<br>`. */
  content: string;
  /** Picture URLs (each with a "_thumb.jpg" thumbnail beside it), or the empty text when there are none. */
  images: string[] | '';
  phone: string;
  c_name: string;
  cate_names: string;
  district_name: string;
  detail_address: string;
  /** GCJ-02; null when the post has no place. */
  longitude: number | null;
  latitude: number | null;
  /** 0 under review, 1 approved, 2 refused: others see approved posts only. */
  review_state: number;
  /** Reads before this one; the screen hands back one more. */
  read_count: number;
  like_count: number;
  comment_count: number;
  share_count: number;
  /** 1 when the viewer likes the post. */
  like: 0 | 1;
  collection: boolean;
  /** The viewer follows the publisher. */
  follow: boolean;
}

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

export interface ReportReason {
  id: number;
  name: string;
}

export interface Paths {
  '/MiniZererev/detail': {
    fields: Partial<UserFields> & { id: string };
    data: { infoData: PostDetail; commentList: Paged<CommentRecord> };
  };
  '/MiniZererev/do_collection': {
    fields: UserFields & { id: string };
    data: '';
  };
  '/MiniZererev/cancel_collection': {
    fields: UserFields & { id: string };
    data: '';
  };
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
    fields: UserFields & { id: string; post_id?: string; type: string };
    data: '';
  };
  '/MiniZererev/report_post': {
    /** Without `action` it lists the reasons; `action` "save" stores the report. */
    fields: UserFields & {
      action?: 'save';
      post_id?: string;
      /** The reason's position in the list, from 1. */
      report_type?: string;
      content?: string;
      telephone?: string;
    };
    data: ReportReason[] | '';
  };
}
