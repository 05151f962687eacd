import type { PostRow } from '../../src/components/posts/types';

/** A post row as the backend sends it; `changes` shape the case under test. */
export function postRow(id: number, changes: Partial<PostRow> = {}): PostRow {
  return {
    id,
    uid: 100 + id,
    cid: 1,
    avatar: `http://img.test/avatar${id}.png`,
    contact: `发布者${id}`,
    publish_time_text: '5分钟前',
    phone: `1380000000${id}`,
    c_name: '服装订单',
    cate_names: '',
    content: `帖子内容${id}`,
    images: [],
    district_name: '',
    detail_address: '广州市海珠区',
    longitude: '113.32',
    latitude: '23.09',
    distance: '',
    read_count: 10,
    like_count: '5',
    comment_count: 2,
    share_count: 3,
    is_like: 0,
    is_follow: 0,
    ...changes,
  };
}
