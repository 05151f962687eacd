/** What others did to the signed-in user, as the messages list shows it. */
export interface MessageItem {
  /** 1 a comment, 2 a new follower, 3 a like. */
  type: number | string;
  /** The post for 1 and 3; the follower's id for 2. */
  post_id: number | string;
  uid: number | string;
  avatars: string;
  realname: string | null;
  content: string;
  create_time: string;
  /** 1 and 3: the post's picture or ""; 2: 2 when followed back. */
  label: string | number;
}

export interface MymessageProps {
  /** false on the stand-alone screen: no host takes "发布需求", and only the first page shows. */
  hosted?: boolean;
}

export interface MymessageExpose {
  getServiceInfoList(mode?: 1 | 2 | 3): Promise<void>;
  bindLoadMore(): Promise<void>;
}
