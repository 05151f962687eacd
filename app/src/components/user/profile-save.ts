/** The save step the profile's editing screens share: check, confirm, save, success. */
import type { PathName } from '@lanhe/contract';
import { ERROR_PICTURE } from '@/components/members/patterns';
import { _request, type ReplyFor, type RequestFields } from '@/core/app';
import { platform } from '@/platform';

export interface ProfileSave<P extends PathName> {
  /** The value as typed; empty stops at the toast `emptyMessage`. */
  value: string;
  emptyMessage: string;
  confirmText: string;
  path: P;
  fields: RequestFields<P>;
  onSaved: (reply: ReplyFor<P>) => void;
}

/** A refusal goes to the status dispatcher, which hides the overlay and shows why; the form stays. */
export async function saveProfileValue<P extends PathName>(save: ProfileSave<P>): Promise<void> {
  const notices = platform().notices;
  if (save.value === '') {
    notices.toast({ title: save.emptyMessage, image: ERROR_PICTURE });
    return;
  }
  const answer = await notices.confirm({ content: save.confirmText });
  if (!answer.confirm) return;
  notices.showLoading({ title: '正在修改中..', mask: true });
  await _request(save.path, save.fields, (reply) => {
    notices.hideLoading();
    save.onSaved(reply);
  });
}
