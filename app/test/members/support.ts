import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, vi } from 'vitest';
import type { Component } from 'vue';
import {
  createScreenHandlers,
  emitScreenEvent,
  type ScreenContext,
  screenContextKey,
} from '../../src/platform';

/** Mount a screen as the stack would: inside its screen context, then load (with the query) and show. */
export async function mountScreen(component: Component, route: string, query: Record<string, string> = {}) {
  const context: ScreenContext = { info: { id: 1, route, query }, handlers: createScreenHandlers() };
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { provide: { [screenContextKey as symbol]: context } },
  });
  emitScreenEvent(context, 'load', { ...query });
  emitScreenEvent(context, 'show');
  await flushPromises();
  return {
    wrapper,
    context,
    unload: () => emitScreenEvent(context, 'unload'),
    show: () => emitScreenEvent(context, 'show'),
  };
}

type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper'] | ReturnType<typeof mount>;

export function input(wrapper: Wrapper, placeholder: string) {
  const found = wrapper.find(`[placeholder="${placeholder}"]`);
  if (!found.exists()) throw new Error(`no input "${placeholder}"`);
  return found;
}

export async function type(wrapper: Wrapper, placeholder: string, value: string) {
  await input(wrapper, placeholder).setValue(value);
}

/** The button (or link) showing exactly this text. */
export function button(wrapper: Wrapper, text: string) {
  const found = wrapper.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

export async function tap(wrapper: Wrapper, text: string) {
  await button(wrapper, text).trigger('click');
  await flushPromises();
}

export function hasButton(wrapper: Wrapper, text: string): boolean {
  return wrapper.findAll('button').some((b) => b.text() === text);
}

/** Fake timers for the focus re-requests and the countdown; the clock starts at `start` (Unix ms). */
export const CLOCK_START = Date.UTC(2026, 5, 1, 8, 0, 0);
export const nowSec = () => Math.floor(Date.now() / 1000);

type FakedTimer = 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date';
const ALL_TIMERS: FakedTimer[] = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'];

/** Each test of the file on fake timers from `CLOCK_START`, and an empty page after it. */
export function useAccountClock(toFake: FakedTimer[] = ALL_TIMERS) {
  beforeEach(() => {
    vi.useFakeTimers({ toFake });
    vi.setSystemTime(CLOCK_START);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });
}

/** The consent box starts unticked; most cases begin with it ticked, as a user who agreed. */
export function tickAgreement(wrapper: { find(selector: string): { exists(): boolean; element: Element } }) {
  const box = wrapper.find('[role="checkbox"]');
  if (box.exists() && box.element.getAttribute('aria-checked') !== 'true')
    (box.element as HTMLElement).click();
}
