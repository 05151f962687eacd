/*
 * Checks how the main container drives its own-posts and messages tabs. The screen is mounted with
 * a tab number, then page events are fired at the container, and the list requests show whether it
 * passed them on. Tab components are loaded once beforehand, while real timers are still in place.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Main from '../../src/pages/index/index.vue';
import { ok, settle, useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';
import { loadTabComponents } from '../support/tabs';

const SIGNED_IN = { userInfo: { uid: '7', password: 'credential', utype: 1 } };

beforeAll(loadTabComponents);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the main container’s own-posts and messages tabs', () => {
  it.each([
    ['2', '/MiniZererev/my_publish', { list: [], totalpage: 3 }],
    ['4', '/MiniZererev/messageList', []],
  ] as const)(
    'tab %s reloads its list on every show and asks for next pages at the bottom',
    async (tab, path, reply) => {
      const fake = useFakePlatform({ store: SIGNED_IN, screens: ['/pages/index/index'] });
      fake.http.reply('/MiniZererev/reviewer_show', ok(1));
      fake.http.reply(path, ok(reply));
      const { fire } = mountScreen(Main, 'pages/index/index', { curPage: tab });
      await vi.advanceTimersByTimeAsync(300);
      // The count is taken after the opening has settled, so the test pins one extra load per
      // show, whatever number the opening itself needed.
      const before = fake.http.to(path).length;
      fire('hide');
      fire('show');
      await settle();
      expect(fake.http.to(path)).toHaveLength(before + 1);
      expect(fake.http.fieldsOf(path).page).toBe('1');
      fire('reachBottom');
      await settle();
      // Page 2 is asked for although page 1 was empty.
      expect(fake.http.fieldsOf(path).page).toBe('2');
    },
  );

  it('hands the own-posts tab the filter the user center asked for', async () => {
    const fake = useFakePlatform({ store: SIGNED_IN, screens: ['/pages/index/index'] });
    fake.http.reply('/MiniZererev/reviewer_show', ok(1));
    fake.http.reply('/MiniZererev/my_publish', ok({ list: [], totalpage: 0 }));
    const { wrapper } = mountScreen(Main, 'pages/index/index', {});
    await settle();
    // Calls what the user center would trigger. The 2 must reach the list as its status filter,
    // sent as text.
    (wrapper.vm as unknown as { bindUser(active?: 1 | 2): void }).bindUser(2);
    await settle();
    expect(fake.http.fieldsOf('/MiniZererev/my_publish').status).toBe('2');
  });
});
