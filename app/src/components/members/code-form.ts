/** The checks of the code login and the phone registration, which share their code record. */

import { platform } from '@/platform';
import { moveFocus } from './focus';
import { isMobile } from './patterns';
import { hasRequestedCode, sentRecently, showResendGuard } from './verification';

export interface CodeFormState {
  verfyCode_mobile: string;
  mobile_focus: boolean;
  mobile_vcode_focus: boolean;
  agree: boolean;
}

const toast = (title: string) => platform().notices.toast({ title, icon: 'none' });

/** Before a code is sent: a number, of the right form, with no code sent to it just now. */
export function mayRequestCode(state: CodeFormState, key: string): boolean {
  const mobile = state.verfyCode_mobile;
  if (mobile === '') {
    toast('请输入手机号码');
    moveFocus(state, 'mobile_focus');
    return false;
  }
  if (!isMobile(mobile)) {
    toast('手机号码格式不正确');
    return false;
  }
  if (sentRecently(key, mobile)) {
    void showResendGuard();
    return false;
  }
  return true;
}

/** Before the form goes: the agreement, the number, a requested code and the typed code. */
export function codeFormPasses(state: CodeFormState, code: string, key: string): boolean {
  if (!state.agree) {
    toast('请阅读用户协议');
    return false;
  }
  if (state.verfyCode_mobile === '') {
    toast('请输入手机号码');
    moveFocus(state, 'mobile_focus');
    return false;
  }
  if (!hasRequestedCode(key)) {
    toast('请获取验证码');
    return false;
  }
  if (code === '') {
    toast('请输入验证码');
    moveFocus(state, 'mobile_vcode_focus');
    return false;
  }
  return true;
}
