/**
 * What a post's own buttons do, wherever the post is shown (a card of a list,
 * the detail): follow the publisher, like, dial, and the share link. Each
 * action hands the new state to `apply` only after the backend's status-1
 * reply; refusals go to the status dispatcher and change nothing. Hosts keep
 * their own state and apply it their way.
 */
import { postPageUrl } from '@lanhe/contract';
import { _request, globalData } from '@/core/app';
import { navigate } from '@/core/navigate';
import { isSignedIn } from '@/core/sign-in';
import { platform } from '@/platform';

const NOT_SIGNED_IN = '您未登录，请登录后继续操作';

export function ignore(): void {
  // A refused navigation or platform action leaves the user where they are.
}

/** Follows the publisher, or unfollows after the user confirms; `apply` gets whether they now follow. */
export async function toggleFollow(
  publisher: unknown,
  following: boolean,
  apply: (following: boolean) => void,
): Promise<void> {
  const notices = platform().notices;
  const fields = { user: 1, follow_uid: String(publisher ?? '') };
  if (!following) {
    await _request('/MiniZererev/do_follow', fields, () => {
      apply(true);
      notices.toast({ title: '关注成功', icon: 'none' });
    });
    return;
  }
  const answer = await notices.confirm({ title: '取消关注', content: '您确定要取消关注吗？' });
  if (!answer.confirm) return;
  await _request('/MiniZererev/cancel_follow', fields, () => {
    notices.toast({ title: '取消关注', icon: 'none' });
    apply(false);
  });
}

/** Likes the post or withdraws the like, as the backend decides; `apply` gets whether it is now liked. */
export function toggleLike(
  post: unknown,
  publisher: unknown,
  apply: (liked: boolean) => void,
): Promise<void> {
  return _request(
    '/MiniZererev/do_like',
    { user: 1, id: String(post ?? ''), to_uid: String(publisher ?? '') },
    (reply) => apply(reply.data === 'setInc'),
  );
}

/** Dials the post's number for a signed-in user; anyone else is offered the login tab. */
export async function dialPublisher(phone: unknown): Promise<void> {
  const { phone: dialler, notices } = platform();
  if (isSignedIn()) {
    await dialler.call(String(phone ?? '')).catch(ignore);
    return;
  }
  const answer = await notices.confirm({
    content: NOT_SIGNED_IN,
    cancelText: '取消',
    confirmText: '马上登录',
  });
  if (answer.confirm) await navigate.open('pages/index/index', { curPage: 5 }).catch(ignore);
}

/** Counts a share of the post with the backend; `apply` runs once it is counted. */
export function countShare(post: unknown, apply: () => void): Promise<void> {
  return _request('/MiniZererev/share', { id: String(post ?? '') }, () => apply());
}

/** The post's web page, which a share hands on. */
export function shareLink(post: number | string): string {
  return postPageUrl(globalData.webUrl, post);
}

/** The title a shared post carries. */
export function shareTitle(contact: unknown, typeName: unknown): string {
  return `${contact ?? ''}发布-${typeName ?? ''}`;
}

export function openPublisher(publisher: number | string): void {
  navigate.open('pages/cate/my_personal', { uid: publisher }).catch(ignore);
}
