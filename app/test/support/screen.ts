/*
 * Mounts a screen component together with the context its page hooks rely on, and raises page
 * events on it by hand.
 */
import { type ComponentMountingOptions, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import type { RoutePath } from '../../src/core/navigate';
import {
  createScreenHandlers,
  emitScreenEvent,
  type Query,
  type ScreenContext,
  type ScreenEvent,
  type ScreenHandlers,
  screenContextKey,
} from '../../src/platform';

/**
 * Counts up across the tests of a file, so two screens mounted in one test keep separate ids.
 */
let nextScreenId = 1000;

/**
 * Mount a screen as the stack would: with its screen context, then its load
 * and show handlers. `fire` raises further page events (reachBottom, pageScroll …).
 */
export function mountScreen<C extends Component>(
  screen: C,
  route: RoutePath,
  query: Query = {},
  options: ComponentMountingOptions<C> = {},
) {
  const context: ScreenContext = {
    info: { id: nextScreenId++, route, query },
    handlers: createScreenHandlers(),
  };
  const wrapper = mount(screen, {
    ...options,
    global: {
      ...options.global,
      provide: { ...options.global?.provide, [screenContextKey as symbol]: context },
    },
  } as ComponentMountingOptions<C>);
  // Events are raised after mounting, once setup has been able to register its handlers, and in
  // the order load, show, ready.
  emitScreenEvent(context, 'load', query);
  emitScreenEvent(context, 'show');
  emitScreenEvent(context, 'ready');
  const fire = <E extends ScreenEvent>(event: E, ...args: Parameters<ScreenHandlers[E][number]>) =>
    emitScreenEvent(context, event, ...args);
  return { wrapper, context, fire };
}
