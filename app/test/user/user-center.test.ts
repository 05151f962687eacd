/*
 * Tests the user center, which is mounted as a plain component and not as a routed screen. Opening
 * it loads the user's basics and the package line, and asks gates that decide which rows appear.
 * The helpers script those replies and wait for them; the tests then check the rows drawn, the
 * bindUser events raised to the parent and the urls opened.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import User from '../../src/components/user/User.vue';
import type { FakePlatform } from '../../src/platform/fake';
import { ok, settle, useFakePlatform } from '../support/platform';

const SIGNED_IN = { userInfo: { uid: '7', password: 'credential' } };

/**
 * Scripts the replies the center may ask for. Both gates are open by default, with 1 for open and
 * 0 for closed, so a test names only the gate it closes.
 */
function scripted(fake: FakePlatform, basics: Record<string, unknown>, gates = { publish: 1, pay: 1 }) {
  fake.http.reply('/MiniZererevMembers/basicsInfo', ok(basics));
  fake.http.reply('/MiniZererevMembers/confirm_setmeal', ok('', { msg: '免费会员（长期有效）' }));
  fake.http.reply('/MiniZererev/reviewer_show', ok(gates.publish));
  fake.http.reply('/MiniZererev/pay_show', ok(gates.pay));
}

/**
 * Android with both gates open is the default. Given basics replace the default ones whole, so {
 * realname: '' } also leaves out the avatar.
 */
async function openCenter(
  options: {
    platform?: 'ios' | 'android';
    basics?: Record<string, unknown>;
    pay?: number;
    publish?: number;
  } = {},
) {
  const fake = useFakePlatform({
    store: SIGNED_IN,
    platform: options.platform ?? 'android',
    screens: ['/pages/index/index'],
  });
  scripted(fake, options.basics ?? { realname: '陈国华', avatar: 'https://img.test/a.png' }, {
    publish: options.publish ?? 1,
    pay: options.pay ?? 1,
  });
  const wrapper = mount(User);
  await settle();
  return { fake, wrapper };
}

/**
 * The row captions in drawing order, which lets a test compare the whole menu or look for a single
 * row.
 */
const labels = (wrapper: Awaited<ReturnType<typeof openCenter>>['wrapper']) =>
  wrapper.findAll('.user-row__label').map((row) => row.text());

describe('the user center', () => {
  it('shows the picture, the name and the package line, and sends both loads with the credentials', async () => {
    const { fake, wrapper } = await openCenter();
    expect(wrapper.find('.user-head__avatar').attributes('src')).toBe('https://img.test/a.png');
    expect(wrapper.find('.user-head__name').text()).toBe('陈国华');
    expect(wrapper.find('.user-row__extra').text()).toBe('免费会员（长期有效）');
    for (const path of ['/MiniZererevMembers/basicsInfo', '/MiniZererevMembers/confirm_setmeal']) {
      expect(fake.http.fieldsOf(path)).toMatchObject({ user: '1', uid: '7', password: 'credential' });
    }
  });

  // An empty, a null and an absent name must all end as "--".
  it.each([{ realname: '' }, { realname: null }, {}])(
    'shows "--" for a user without a name (%j)',
    async (basics) => {
      const { wrapper } = await openCenter({ basics });
      expect(wrapper.find('.user-head__name').text()).toBe('--');
    },
  );

  // Android shows the paid rows without asking pay_show, even when it would answer 0. On iOS the
  // answer decides: 1 shows the rows, 0 hides them.
  it.each([
    ['android', 0, true, false],
    ['ios', 1, true, true],
    ['ios', 0, false, true],
  ] as const)(
    'on %s with pay_show %s shows the paid rows: %s (asked: %s)',
    async (platform, pay, shown, asked) => {
      const { fake, wrapper } = await openCenter({ platform, pay });
      expect(labels(wrapper).includes('我的会员套餐')).toBe(shown);
      expect(labels(wrapper).includes('增值服务')).toBe(shown);
      expect(labels(wrapper).includes('我的积分')).toBe(shown);
      expect(fake.http.to('/MiniZererev/pay_show').length > 0).toBe(asked);
    },
  );

  it('hides the publishing card and row behind a closed reviewer gate and keeps the others', async () => {
    const { wrapper } = await openCenter({ publish: 0 });
    expect(wrapper.find('.user-card').exists()).toBe(false);
    // The full list is compared, so this also proves that the three paid rows do not depend on the
    // publishing gate.
    expect(labels(wrapper)).toEqual(['我的会员套餐', '增值服务', '我的积分', '我的关注', '我的收藏', '设置']);
  });

  it('raises bindUser with 2, 1 and nothing for the shortcuts, "查看全部" and the row', async () => {
    const { wrapper } = await openCenter();
    for (const text of ['已通过', '审核中', '全部']) {
      await wrapper
        .findAll('.user-shortcut')
        .find((b) => b.text() === text)
        ?.trigger('click');
    }
    await wrapper.find('.user-card__all').trigger('click');
    await wrapper
      .findAll('.user-row')
      .find((row) => row.text().includes('发布管理'))
      ?.trigger('click');
    // One entry per event, holding its arguments: 2 for "已通过", 1 for "审核中", and empty lists for
    // "全部", "查看全部" and the row, which pass no argument at all.
    expect(wrapper.emitted('bindUser')).toEqual([[2], [1], [], [], []]);
  });

  it('opens the screens of the header, the rows and the footer', async () => {
    const { fake, wrapper } = await openCenter();
    await wrapper.find('.user-head__who').trigger('click');
    await wrapper.find('.user-head__edit').trigger('click');
    // Clicks the publishing row too, but that one raises bindUser and so adds no url to the list
    // below.
    for (const row of wrapper.findAll('.user-row')) await row.trigger('click');
    for (const link of wrapper.findAll('.user-foot__links button')) await link.trigger('click');
    await settle();
    // Keeps the records that have a url, in click order: two from the header, six from the rows,
    // three from the footer.
    expect(fake.navigation.records.flatMap((r) => ('url' in r ? [r.url] : []))).toEqual([
      '/pages/cate/my_personal?uid=7',
      '/pages/user/user_info',
      '/pages/companyservice/index',
      '/pages/companyservice/service',
      '/pages/companyservice/gold',
      '/pages/cate/my_follow',
      '/pages/cate/my_collection',
      '/pages/user/user_info',
      '/pages/activity/agreement?id=51',
      '/pages/activity/agreement?id=52',
      '/pages/explain/show?id=21',
    ]);
  });

  it('opens the publisher page with an empty uid when the header is tapped before the user arrives', async () => {
    const fake = useFakePlatform({ store: SIGNED_IN, screens: ['/pages/index/index'] });
    fake.http.reply('/MiniZererev/reviewer_show', ok(1));
    const wrapper = mount(User);
    // Clicked before any settle(), while the user's data is still missing. The url then has an
    // empty uid, though the store already holds '7'.
    await wrapper.find('.user-head__who').trigger('click');
    await settle();
    expect(fake.navigation.records[0]).toMatchObject({ url: '/pages/cate/my_personal?uid=' });
  });
});
