/*
 * Mounts the four list widgets on their own and checks what they render, emit and ask of the
 * platform. Props go in, clicks or touch events follow, and the result is read from classes,
 * emitted events or the fake device. The LoadingRefresh tests carry the weight: they drive
 * touchstart, touchmove and touchend through one helper and compare the pull distance with a
 * threshold scaled to the window width. Their order in time matters, because the pull state
 * outlives a single mount.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { PullRefresh } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BackTop from '../../src/components/list/backTop.vue';
import LoadingMore from '../../src/components/list/LoadingMore.vue';
import LoadingRefresh from '../../src/components/list/LoadingRefresh.vue';
import PullDown from '../../src/components/list/PullDown.vue';
import { useFakePlatform } from '../support/platform';

describe('LoadingMore', () => {
  // The status may come as a number or as a numeric string, so 2 and '2' must give the same text.
  // The ring belongs to the loading status alone.
  it.each([
    [0, '上拉显示更多', false],
    [1, '正在加载中...', true],
    [2, '没有更多的记录', false],
    ['2', '没有更多的记录', false],
  ])('status %j shows "%s"', (status, text, ring) => {
    const wrapper = mount(LoadingMore, { props: { status } });
    expect(wrapper.text()).toBe(text);
    expect(wrapper.find('.loading-more-ring').exists()).toBe(ring);
  });

  it('shows the host text at the status position', () => {
    const wrapper = mount(LoadingMore, { props: { status: 1, text: ['a', 'b', 'c'] } });
    expect(wrapper.text()).toBe('b');
  });
});

describe('backTop', () => {
  // The limit is exclusive: at 400 px the button is still absent, at 401 px it is rendered.
  it.each([
    [0, false],
    [400, false],
    [401, true],
  ])('at a scroll offset of %i shows: %s', (scrollTop, shown) => {
    useFakePlatform();
    expect(mount(BackTop, { props: { scrollTop } }).find('button').exists()).toBe(shown);
  });

  it('scrolls the page to the top in 300 ms, and stops fading in once tapped', async () => {
    const fake = useFakePlatform();
    const wrapper = mount(BackTop, { props: { scrollTop: 900 } });
    expect(wrapper.find('button').classes()).toContain('back-top--fade');
    await wrapper.find('button').trigger('click');
    expect(fake.device.scrolls).toEqual([{ scrollTop: 0, duration: 300 }]);
    // Going back to 0 removes the button and 500 renders it anew. The fade class must stay off on
    // this second appearance, so the tap has to be remembered outside the button element.
    await wrapper.setProps({ scrollTop: 0 });
    await wrapper.setProps({ scrollTop: 500 });
    expect(wrapper.find('button').classes()).not.toContain('back-top--fade');
  });

  it('with tab set asks the host to scroll its own area', async () => {
    const fake = useFakePlatform();
    const wrapper = mount(BackTop, { props: { scrollTop: 900, tab: true } });
    await wrapper.find('button').trigger('click');
    expect(wrapper.emitted('setScrollTop')).toHaveLength(1);
    // With tab set, the page scroll must stay untouched. The host receives the event and moves its
    // own area, so scrolling here as well would move two things for one tap.
    expect(fake.device.scrolls).toEqual([]);
  });
});

describe('LoadingRefresh', () => {
  // The pull is shared by all instances, time of the last refresh included: keep the clock moving forward.
  let clock = Date.now() + 3_600_000;
  const tick = (ms: number) => {
    clock += ms;
    vi.setSystemTime(clock);
  };
  beforeEach(() => {
    // Faking Date alone leaves promises and real timers running, so awaited triggers and
    // flushPromises still work.
    vi.useFakeTimers({ toFake: ['Date'] });
    tick(1000);
  });
  afterEach(() => vi.useRealTimers());

  // Fixes the measures the expected numbers rest on: at 375 px wide a design unit is half a pixel,
  // the window ends at 600 px and the status bar is 20 px high.
  function mountRefresh(props: Record<string, number> = {}, platformName: 'android' | 'ios' = 'android') {
    useFakePlatform({ platform: platformName, windowWidth: 375, windowHeight: 600, statusBarHeight: 20 });
    const wrapper = mount(LoadingRefresh, { props, slots: { default: '<p>积分明细</p>' } });
    const root = wrapper.find('.loading-refresh');
    const state = () => (wrapper.vm as unknown as { state: Record<string, unknown> }).state;
    return {
      wrapper,
      state,
      offset: () => wrapper.find('.loading-refresh-content').attributes('style'),
      start: (y: number) => root.trigger('touchstart', { touches: [{ pageY: y }] }),
      move: (y: number) => root.trigger('touchmove', { touches: [{ pageY: y }] }),
      release: () => root.trigger('touchend', { touches: [], changedTouches: [] }),
    };
  }

  it.each([
    [120, false],
    [125, true],
  ])('a finger travel of %i px starts a refresh: %s', async (travel, refreshes) => {
    const pull = mountRefresh({ devtop: 100 });
    await pull.start(200);
    await pull.move(200 + travel);
    // The content follows the finger at 0.4 of its travel. With devtop 100 the threshold is 50 px:
    // 120 px gives 48 and stays short, while 125 px gives exactly 50 and counts as ready.
    expect(pull.state()).toMatchObject({ pageDeviation: travel * 0.4, refreshReady: refreshes });
    await pull.release();
    expect(pull.wrapper.emitted('refresh')?.length ?? 0).toBe(refreshes ? 1 : 0);
    // Host scrolling is switched off during the pull and must be back on after release, whether or
    // not a refresh began; otherwise the page would stay locked.
    expect(pull.wrapper.emitted('setEnableScroll')?.at(-1)).toEqual([true]);
    expect(pull.wrapper.emitted('setEnableScroll')?.[0]).toEqual([false]);
    expect(pull.state()).toMatchObject({
      refreshReady: false,
      refreshing: refreshes,
      pageTransition: 0.3,
      // 100 design units on a 375 px wide phone rest at 50 px
      pageDeviation: refreshes ? 50 : 0,
    });
    expect(pull.offset()).toContain(`translateY(${refreshes ? 50 : 0}px)`);
  });

  it('starts one refresh for two releases within 100 ms', async () => {
    const pull = mountRefresh();
    // The steps add up: the second release comes 99 ms after the first and is swallowed, the third
    // 151 ms after the second and 250 ms after the first, so it counts. That makes two refreshes
    // from three pulls.
    for (const step of [0, 99, 151]) {
      tick(step);
      await pull.start(0);
      await pull.move(200);
      await pull.release();
    }
    expect(pull.wrapper.emitted('refresh')).toHaveLength(2);
  });

  it('rests at devtop plus the status bar while refreshing, and springs back at the end', async () => {
    // The statusBarHeight prop acts as a switch, not a length: with 1 the platform's 20 px are
    // added to 60 / 2 = 30, giving 50 rather than 31.
    const pull = mountRefresh({ devtop: 60, statusBarHeight: 1 });
    await pull.start(10);
    await pull.move(300);
    await pull.release();
    expect(pull.state().pageDeviation).toBe(30 + 20);
    expect(pull.wrapper.find('img').classes()).toContain('is-refreshing');
    (pull.wrapper.vm as unknown as { endPulldownRefresh(): void }).endPulldownRefresh();
    await flushPromises();
    expect(pull.state()).toMatchObject({ refreshing: false, pageDeviation: 0, pageTransition: 0.3 });
  });

  it('on iOS ends the pull when the finger passes 10 px below the window', async () => {
    const pull = mountRefresh({}, 'ios');
    await pull.start(100);
    // The window is 600 px high, so 611 is just past the 10 px margin. The refresh is emitted
    // without a touchend, and the later move to 700 must not pull the content down again.
    await pull.move(611);
    expect(pull.wrapper.emitted('refresh')).toHaveLength(1);
    await pull.move(700);
    expect(pull.state().pageDeviation).toBe(0);
  });

  it('ignores an upward drag', async () => {
    const pull = mountRefresh();
    await pull.start(300);
    await pull.move(100);
    expect(pull.state().pageDeviation).toBe(0);
    // No event at all means the host keeps its scrolling, which an upward drag needs.
    expect(pull.wrapper.emitted('setEnableScroll')).toBeUndefined();
  });
});

describe('PullDown', () => {
  it('raises pulldown with a completion that ends the refresh animation', async () => {
    const wrapper = mount(PullDown, { slots: { default: '<ul><li>一</li></ul>' } });
    const inner = wrapper.findComponent(PullRefresh);
    // Emitting Vant's two events by hand stands for a finished pull gesture: the first sets the
    // bound value, the second asks for the refresh.
    inner.vm.$emit('update:modelValue', true);
    inner.vm.$emit('refresh');
    await flushPromises();
    expect(inner.props('modelValue')).toBe(true);
    // The event carries a callback as its single argument. The animation runs until the host calls
    // it, so a host that drops it leaves the spinner showing.
    const [done] = (wrapper.emitted('pulldown') ?? [])[0] as [() => void];
    done();
    await flushPromises();
    expect(inner.props('modelValue')).toBe(false);
    expect(wrapper.text()).toContain('一');
  });
});
