/**
 * The post list `dataList`: the rows it draws and its list kinds. Hosts page the
 * rows themselves and pass them in; a card's share opens the list share sheet.
 */
/**
 * A post row as list replies carry it (the wire's `PostRow`, read loosely: counters and
 * flags may also come as numeric texts).
 */
export interface PostRow {
  id: number | string;
  /** The publisher's user id. */
  uid: number | string;
  avatar: string;
  /** The publisher's display name. */
  contact: string;
  publish_time_text: string;
  phone: string;
  c_name: string;
  content: string;
  images: string[];
  detail_address: string;
  /** The place of the post; null when it has none. */
  longitude: number | string | null;
  latitude: number | string | null;
  distance: string;
  read_count: number | string;
  like_count: number | string;
  comment_count: number | string;
  share_count: number | string;
  is_like: number | string;
  is_follow: number | string;
}

/**
 * 0 home feed with a dial button, 1 category list with the category tag, 2 publisher's page
 * (the publisher opens the post), 4 home feed with a follow button, 5 compact newest posts.
 */
export type ListType = 0 | 1 | 2 | 4 | 5;

export interface DataListProps {
  /** Rows are changed in place by the card actions (follow, like, share counts). */
  dataList?: PostRow[];
  listType?: ListType | number | string;
  /** Accepted from the hosts and not used. */
  ajaxLoading?: number | string;
}

/** The list share sheet's content, inputs and operation (the sheet's own contract). */
export type {
  ListShareContent,
  WListShareExpose as ListShareSheetExpose,
  WListShareProps as ListShareSheetProps,
} from '@/components/share/types';
