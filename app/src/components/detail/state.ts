/** The detail screen's one state record, with the initial values every field starts from. */
import { reactive } from 'vue';
import type { CommentRecord, ReplyRecord } from './types';

export function createDetailState() {
  return reactive({
    id: '' as string,
    index: '' as string,
    cid: '' as number | string,
    uid: '' as number | string,
    avatar: '',
    contact: '',
    publish_time_text: '',
    content: '',
    images: '' as string[] | '',
    phone: '',
    detail_address: '',
    longitude: '' as number | string | null,
    latitude: '' as number | string | null,
    like_count: '' as number | string,
    comment_count: '' as number | string,
    read_count: '' as number | string,
    share_count: '' as number | string,
    /** 1 when the viewer likes the post. */
    like: 0 as 0 | 1,
    collection: false,
    follow: false,
    c_name: '',
    /** 1: scroll to the comments once ready. */
    jumpType: 0 as 0 | 1,
    imgList: [] as string[],
    commentData: [] as CommentRecord[],
    /** The one input text, shared by the comment and the reply input. */
    comment: '',
    /** true: the action bar shows; false: the comment input. */
    showBox: true,
    replyname: '',
    /** The comment whose thread is open. */
    comment_details: '' as CommentRecord | '',
    replyComment: [] as ReplyRecord[],
    /** The item being answered. */
    reply_details: [] as CommentRecord | ReplyRecord | [],
    /** 0 answers the comment, 1 a reply. */
    replyShow: 0 as 0 | 1,
    my_uid: '' as number | string,
    /** The reviewer gate: 1 shows comments and actions. */
    publish_show: 0 as number,
    shareStatus: false,
    scrollTop: 0,
    // Not one of the screen's named fields: whether the reply pop-up is open.
    replyOpen: false,
    // Nor these: the post's load, so the screen can show a skeleton, then the
    // post or a failure with a retry, and act only on a loaded post.
    loadStatus: 'loading' as 'loading' | 'loaded' | 'failed',
    loadMessage: '',
  });
}

export type DetailState = ReturnType<typeof createDetailState>;
