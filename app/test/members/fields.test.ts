/*
 * Mounts the mobile number and code rows inside a small host form and checks how they share state
 * with it. The number, the focus flags and the countdown sit in one reactive object of the host;
 * the rows write back through `v-model` and report the rest as events, which the host collects in
 * order.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, reactive } from 'vue';
import { moveFocus } from '../../src/components/members/focus';
import MobileCodeFields from '../../src/components/members/MobileCodeFields.vue';
import { COUNTDOWN_START } from '../../src/components/members/useCodeCountdown';
import { button, input, type, useAccountClock } from './support';

useAccountClock();

/** A form holding the rows the way the screens do: the number and the focus requests in its own state. */
function host(props: Record<string, unknown> = {}) {
  const state = reactive({
    verfyCode_mobile: '',
    verfyCode_time: '',
    disabled: false,
    currentTime: COUNTDOWN_START,
    mobile_focus: false,
    mobile_vcode_focus: false,
  });
  const form = reactive({ mobile_vcode: '' });
  // The host notes the number as its own state holds it when `input` arrives: `input:138` proves
  // that the model was written first, while the reverse order would give `input:`.
  const events: string[] = [];
  const Host = defineComponent({
    components: { MobileCodeFields },
    setup: () => ({ state, form, props, events }),
    template: `<MobileCodeFields
      v-model:mobile="state.verfyCode_mobile"
      v-model:code="form.mobile_vcode"
      v-model:mobile-focus="state.mobile_focus"
      v-model:code-focus="state.mobile_vcode_focus"
      :countdown="state"
      v-bind="props"
      @input="events.push('input:' + state.verfyCode_mobile)"
      @clear="events.push('clear')"
      @get-code="events.push('getCode')"
    />`,
  });
  // An element can take the focus only while it is in the document, so the host is attached to the
  // body.
  const wrapper = mount(Host, { attachTo: document.body });
  return { state, form, events, wrapper };
}

describe('the number and code rows', () => {
  it('write both models; the input event comes after the number has reached the form', async () => {
    const { state, form, events, wrapper } = host();
    await type(wrapper, '请输入手机号码', '138');
    await type(wrapper, '请输入手机验证码', '4321');
    expect(state.verfyCode_mobile).toBe('138');
    expect(form.mobile_vcode).toBe('4321');
    expect(events).toEqual(['input:138']);
  });

  it('clear only where asked, and only while a number stands', async () => {
    // Without `clearable` the button stays away even with a number typed.
    const plain = host();
    await type(plain.wrapper, '请输入手机号码', '138');
    expect(plain.wrapper.find('[aria-label="清除"]').exists()).toBe(false);

    const { state, events, wrapper } = host({ clearable: true, maxlength: 11 });
    expect(wrapper.find('[aria-label="清除"]').exists()).toBe(false);
    expect(input(wrapper, '请输入手机号码').attributes('maxlength')).toBe('11');
    await type(wrapper, '请输入手机号码', '138');
    await wrapper.find('[aria-label="清除"]').trigger('click');
    expect(state.verfyCode_mobile).toBe('');
    expect((input(wrapper, '请输入手机号码').element as HTMLInputElement).value).toBe('');
    // Clearing empties the model but sends no second `input` event; a form has to listen to
    // `clear` for that.
    expect(events).toEqual(['input:138', 'clear']);
  });

  it("follow the form's focus requests and hand them back on blur", async () => {
    const { state, wrapper } = host();
    moveFocus(state, 'mobile_vcode_focus');
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement).toBe(input(wrapper, '请输入手机验证码').element);
    (document.activeElement as HTMLElement).blur();
    await flushPromises();
    // The blur has to come back through `v-model` and lower the flag, so that it can be raised
    // again for the same row.
    expect(state.mobile_vcode_focus).toBe(false);
    // A second request for the same row still moves the focus.
    moveFocus(state, 'mobile_vcode_focus');
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement).toBe(input(wrapper, '请输入手机验证码').element);
  });

  it('show the countdown and pass the tap on', async () => {
    const { state, events, wrapper } = host();
    await button(wrapper, '获取验证码').trigger('click');
    expect(events).toEqual(['getCode']);
    // The tap only emitted an event; the countdown text and the lock come from the form's state,
    // set here by hand.
    state.verfyCode_time = '重新发送180秒';
    state.disabled = true;
    await flushPromises();
    expect(button(wrapper, '重新发送180秒').attributes('disabled')).toBeDefined();
  });
});
