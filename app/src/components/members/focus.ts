import type { Directive } from 'vue';

/**
 * Move the focus to an input: clear its focus request and set it again 100 ms
 * later, so the input takes the focus even when it held the request already.
 */
export function moveFocus<K extends string>(state: Record<K, boolean>, field: K): void {
  state[field] = false;
  setTimeout(() => {
    state[field] = true;
  }, 100);
}

function focusTarget(el: HTMLElement): HTMLElement {
  return el.matches('input, textarea') ? el : (el.querySelector<HTMLElement>('input, textarea') ?? el);
}

/** `v-focus="state.x_focus"`: the element takes the focus when its request turns on. */
export const vFocus: Directive<HTMLElement, boolean> = {
  mounted(el, binding) {
    if (binding.value) focusTarget(el).focus();
  },
  updated(el, binding) {
    if (binding.value && !binding.oldValue) focusTarget(el).focus();
  },
};
