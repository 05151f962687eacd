import type { Loose, PostRow as WirePostRow } from '@lanhe/contract';

/**
 * The post list `dataList`: the rows it draws and its list kinds. Hosts page the
 * rows themselves and pass them in; a card's share opens the list share sheet.
 */
/** A post row as list replies carry it, read loosely: counters and flags may also come as numeric texts. */
export type PostRow = Loose<WirePostRow>;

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
