import type { Paged } from './envelope.js';
import type { PostRow } from './paths.js';

interface UserFields {
  uid: string;
  password: string;
}

/** A category of a post type's catalogue. */
export interface CatalogueCategory {
  id: number;
  c_name: string;
  parent_id: number;
}

/** A group of a two-level catalogue with its categories. */
export interface CatalogueGroup {
  id: number;
  c_name: string;
  child: CatalogueCategory[];
}

/** Two-level when the first entry has `child`, else flat. */
export type Catalogue = CatalogueGroup[] | CatalogueCategory[];

/** An own post as the form edits it; the texts are those the form sends. */
export interface PublishInfo {
  id: number;
  cid: number;
  c_name: string;
  content: string;
  contact: string;
  phone: string;
  wechat: string;
  detail_address: string;
  district_name: string;
  district_id: string;
  longitude: number | string;
  latitude: number | string;
  cate_ids: string;
  cate_names: string;
  /** Custom-category keys ("<parent id>`<name>") joined by ",", or "". */
  cate_custom: string;
  /** Full picture URLs, or the empty text. */
  images: string[] | '';
}

/** What the publish form and the user center read of the signed-in user. */
export interface BasicsInfo {
  uid: number;
  realname: string;
  mobile: string;
  avatar: string;
  utype: number;
}

/** The fields of a new or edited post, as form text. */
export interface PostFields extends UserFields {
  id?: string;
  cid: string;
  cate_ids?: string;
  cate_names?: string;
  cate_custom?: string;
  district_name?: string;
  district_id?: string;
  detail_address: string;
  latitude?: string;
  longitude?: string;
  content: string;
  contact: string;
  phone: string;
  wechat?: string;
  /** Picture keys (the part of each URL after "zererev/") joined by ",". */
  images?: string;
}

/** Review state of an own post: 1 under review, 2 approved, 3 refused. */
export type OwnPostState = 1 | 2 | 3;

export interface OwnPostRow extends PostRow {
  status: OwnPostState;
  /** Why an operator refused it; empty otherwise. */
  refuse_reason: string;
}

/** What others did to the user. */
export interface MessageRecord {
  /** 1 a comment, 2 a new follower, 3 a like. */
  type: 1 | 2 | 3;
  /** The post for 1 and 3; the follower's id for 2. */
  post_id: number;
  uid: number;
  avatars: string;
  realname: string | null;
  content: string;
  create_time: string;
  /** 1 and 3: the post's picture URL or ""; 2: 2 when followed back, else 1. */
  label: string | number;
}

/** The reverse-geocoding answer in the map service's own shape, as the form reads it. */
export interface ReverseGeocode {
  regeocode: {
    formatted_address: string;
    addressComponent: {
      province: string;
      city: string;
      district: string;
      streetNumber: { street: string; number: string; location: string };
    };
  };
  /** The point looked up, GCJ-02 ("longitude,latitude"). */
  location: string;
  /** True when answered by the development stand-in, not the map service. */
  development: boolean;
}

export interface PublishingPaths {
  '/MiniZererev/publish': {
    /** With `id`: the caller's own post to edit. */
    fields: UserFields & { cid: string; id?: string };
    data: { catelist: Catalogue | null; infoData?: PublishInfo };
  };
  '/MiniZererevMembers/basicsInfo': {
    fields: UserFields;
    data: BasicsInfo;
  };
  '/MiniZererev/upload_cooperation_img': {
    /** The picture travels as the multipart file field "images". */
    fields: UserFields;
    data: { image_url: string };
  };
  '/MiniZererev/on_publish': {
    fields: PostFields;
    data: { id: number };
  };
  '/MiniZererev/edit_post': {
    fields: PostFields & { id: string };
    data: { id: number };
  };
  '/MiniZererev/my_publish': {
    /** `status` "" all, 1 under review, 2 approved, 3 refused. */
    fields: UserFields & { page?: string; status?: '' | '1' | '2' | '3' };
    data: Paged<OwnPostRow>;
  };
  '/MiniZererev/delete_post': {
    fields: UserFields & { id: string };
    data: '';
  };
  '/MiniZererevMembers/post_refresh_confirm': {
    /** `msg` of the reply is the question put to the user. */
    fields: UserFields & { post_id: string };
    data: { left: number };
  };
  '/MiniZererevMembers/post_refresh': {
    fields: UserFields & { post_id: string };
    data: { left: number };
  };
  '/MiniZererev/messageList': {
    fields: UserFields & { page?: string };
    data: MessageRecord[];
  };
  '/MiniZererev/regeo': {
    /** The phone's WGS-84 position (`coordsys` "gps") or a GCJ-02 point chosen on a map. */
    fields: UserFields & { longitude: string; latitude: string; coordsys?: 'gps' | 'gcj02' };
    data: ReverseGeocode;
  };
}
