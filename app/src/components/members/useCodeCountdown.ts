import { onBeforeUnmount } from 'vue';

/** The fields of a form's get-code button. */
export interface CountdownState {
  /** The button's label while non-empty; "获取验证码" otherwise. */
  verfyCode_time: string;
  disabled: boolean;
  currentTime: number;
}

export const COUNTDOWN_START = 181;
export const GET_CODE_TEXT = '获取验证码';

export function codeButtonLabel(state: CountdownState): string {
  return state.verfyCode_time || GET_CODE_TEXT;
}

/**
 * The code countdown: 1 s ticks from 181, the label "重新发送N秒" from 180 down to 1,
 * then an enabled "重新发送". It lives with the open form and stops when the form goes.
 */
export function useCodeCountdown(state: CountdownState) {
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function tick() {
    state.currentTime -= 1;
    if (state.currentTime <= 0) {
      stop();
      state.verfyCode_time = '重新发送';
      state.currentTime = COUNTDOWN_START;
      state.disabled = false;
      return;
    }
    state.verfyCode_time = `重新发送${state.currentTime}秒`;
  }

  /** Start counting and disable the button. */
  function start() {
    stop();
    state.disabled = true;
    timer = setInterval(tick, 1000);
  }

  onBeforeUnmount(stop);
  return { start, stop };
}
