import type { Paged, UserFields } from './envelope.js';
import type { PostRow } from './posts.js';

/** One of the server's default avatars: `title` is what `step1_avatar` takes back. */
export interface DefaultAvatar {
  title: string;
  url: string;
}

/** The signed-in user's own profile, as the profile editor shows it. */
export interface ProfileRecord {
  realname: string;
  avatar: string;
  username: string;
  mobile: string;
  introduce: string;
  avatarlist: DefaultAvatar[];
}

/** The publisher a publisher's page is about. */
export interface PublisherRecord {
  uid: number;
  avatar: string;
  realname: string;
  introduce: string;
}

/** A comment received on one of the publisher's posts. */
export interface ReceivedComment {
  id: number;
  /** The post it was written under. */
  post_id: number;
  avatars: string;
  realname: string;
  time_text: string;
  like_count: number;
  content: string;
  /** 0 shown; lists carry shown items only. */
  is_delete: number;
}

export interface PublisherPage {
  userInfo: PublisherRecord;
  /** 1 when the viewer, proven by the credential, follows the publisher. */
  followed: 0 | 1;
  likeCount: number;
  fansCount: number;
  followCount: number;
  reqCooper: Paged<PostRow>;
  reqMessage: Paged<ReceivedComment>;
  /** The page count of the tab asked for. */
  totalpage: number;
}

/** A save sends `action` "save" with the value; without it the current value loads. */
type Editing<Name extends string> = UserFields & { action?: 'save'; cj_form_id?: string } & {
  [K in Name]?: string;
};

export interface PersonalPaths {
  '/MiniZererevMembers/confirm_setmeal': {
    fields: UserFields;
    /** The package line travels in `msg`: the package's name and when it ends. */
    data: { setmeal_name: string; endtime: string };
  };
  '/MiniZererevMembers/index': {
    fields: UserFields & { action?: string };
    /** The profile travels in `dialog.visitor`. */
    data: '';
  };
  '/MiniZererevMembers/avatar': {
    /** Multipart: the picture in the file field `avatar`; `table` is accepted and ignored. */
    fields: UserFields & { devicetype?: string; table?: string };
    data: { path: string };
  };
  '/MiniZererevMembers/step1_avatar': {
    fields: UserFields & { avatar: string };
    data: { path: string };
  };
  '/MiniZererevMembers/edit_realname': {
    fields: Editing<'realname'>;
    data: { realname: string } | '';
  };
  '/MiniZererevMembers/edit_username': {
    fields: Editing<'username'>;
    data: { username: string } | '';
  };
  '/MiniZererevMembers/edit_introduce': {
    fields: Editing<'introduce'>;
    data: { introduce: string } | '';
  };
  '/MiniZererev/my_collection': {
    fields: UserFields & { page?: string };
    data: Paged<PostRow>;
  };
  '/MiniZererev/personal_publish': {
    /** `uid` names the publisher; `myuid` with `password` is the viewer, when signed in. */
    fields: { uid: string; password?: string; myuid?: string; type?: '' | '1' | '2'; page?: string };
    data: PublisherPage;
  };
  '/MiniZererev/agreement': {
    fields: Partial<UserFields> & { id?: string };
    /** The agreement as sanitised HTML; its title travels in `dialog.title`. */
    data: string;
  };
  '/MiniExplain/show': {
    fields: { id?: string };
    data: { title: string };
  };
}
