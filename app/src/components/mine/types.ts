import type { PostRow } from '@/components/posts/types';

/** The review filter: '' all, 1 under review, 2 approved, 3 refused. */
export type OwnPostFilter = '' | 1 | 2 | 3;

export interface OwnPost extends PostRow {
  /** The post type. */
  cid: number | string;
  /** 1 under review, 2 approved, 3 refused. */
  status: number | string;
  refuse_reason?: string;
}

export interface MypublishProps {
  /** The starting filter the host hands over. */
  statusto?: OwnPostFilter | string;
  /** false on the stand-alone screen: no host takes "推广" or "发布需求", and only the first page shows. */
  hosted?: boolean;
}

export interface MypublishExpose {
  getServiceInfoList(mode?: 1 | 2 | 3): Promise<void>;
  bindLoadMore(): Promise<void>;
  /** Apply the post detail's hand-back to the card it names. */
  onRefresh(): void;
}
