import type { CommentRecord } from './comments.js';
import type { Paged, UserFields } from './envelope.js';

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

/** The feed kinds of the home feed. */
export type FeedKind = 'recom' | 'lately' | 'nearby';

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

/** Folder of the posts' share pages on the web host: one `<id>.html` page per post. */
export const POST_PAGE_FOLDER = '/zererev/detail/id/';

/** The share page of post `id` on the web host `webUrl`. */
export function postPageUrl(webUrl: string, id: number | string): string {
  return `${webUrl}${POST_PAGE_FOLDER}${id}.html`;
}

export interface PostsPaths {
  '/MiniZererev/serviceInfoList': {
    /**
     * `lng`/`lat` are the phone's WGS-84 position, needed by "nearby" and a `range`. A post
     * type's id (or empty for every type) with the filters makes a category list or a search.
     */
    fields: Partial<UserFields> & {
      /** A home feed, a post type's id, or empty for every type. */
      pageType: FeedKind | '' | `${number}`;
      page?: string;
      lng?: string;
      lat?: string;
      /** 1 for a post type's list, empty for a search across every type. */
      pageClass?: '' | '1';
      /** A category id, a division code, the sort index (0–2), the distance index (0–4). */
      category?: string;
      citycategory?: string;
      sort?: string;
      range?: string;
      searchKey?: string;
    };
    data: Paged<PostRow>;
  };
  '/MiniZererev/followNewList': {
    fields: UserFields & { page?: string };
    /** The newest posts of the publishers followed. */
    data: Paged<PostRow>;
  };
  '/MiniZererev/detail': {
    fields: Partial<UserFields> & { id: string };
    data: { infoData: PostDetail; commentList: Paged<CommentRecord> };
  };
}
