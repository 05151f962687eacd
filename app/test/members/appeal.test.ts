/*
 * Fills in the account appeal form on a fake platform and checks its validation, the request it
 * sends, the success panel and the ways out. `appeal` mounts the screen over a given screen stack,
 * and `fill` types the four fields and submits at once, so a reply has to be registered before
 * `fill` is called.
 */
import { describe, expect, it, vi } from 'vitest';
import AppealScreen from '../../src/pages/members/appeal_user.vue';
import { ok, refusal, useFakePlatform } from '../support/platform';
import { input, mountScreen, tap, type, useAccountClock } from './support';

useAccountClock(['setTimeout', 'clearTimeout', 'Date']);

const DESCRIPTION = '请输入其他辅助申诉内容，比如最近一次登录时间等。';

async function appeal(screens = ['/pages/members/getpass', '/pages/members/appeal_user']) {
  const fake = useFakePlatform({ screens });
  return { fake, ...(await mountScreen(AppealScreen, 'pages/members/appeal_user')) };
}

/**
 * Fields left out get valid defaults. `??` replaces only null or undefined, so an empty string
 * given by a test is typed as it is and reaches the validation; the e-mail is optional and
 * defaults to empty.
 */
async function fill(wrapper: Awaited<ReturnType<typeof appeal>>['wrapper'], values: Record<string, string>) {
  await type(wrapper, '请输入真实姓名', values.realname ?? '张三');
  await type(wrapper, '请输入您的手机号码', values.mobile ?? '13812345678');
  await type(wrapper, '请输入您的常用邮箱', values.email ?? '');
  await type(wrapper, DESCRIPTION, values.description ?? '上周还能登录');
  await tap(wrapper, '提交申诉');
}

describe('account appeal', () => {
  // Each row spoils one field and leaves the others valid, so the toast and the focused input,
  // found by the placeholder in the third column, belong to that field alone.
  it.each([
    [{ realname: '' }, '请输入您的真实姓名', '请输入真实姓名'],
    [{ mobile: '' }, '请输入手机号码', '请输入您的手机号码'],
    [{ mobile: '12812345678' }, '手机号码格式不正确', '请输入您的手机号码'],
    [{ email: 'a@b' }, '邮箱格式错误', '请输入您的常用邮箱'],
    [{ description: '' }, '请输入账号申诉描述', DESCRIPTION],
  ])('%j: toast "%s" and focus', async (values, text, focused) => {
    const { fake, wrapper } = await appeal();
    await fill(wrapper, values);
    expect(fake.notices.toasts).toEqual([{ title: text, icon: 'none' }]);
    expect(fake.http.requests).toHaveLength(0);
    // The focus moves after a delay, not together with the toast.
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement).toBe(input(wrapper, focused).element);
  });

  it('sends an appeal without e-mail and shows the success panel', async () => {
    const { fake, wrapper } = await appeal();
    fake.http.reply('/MiniMembers/appeal_user', ok(''));
    await fill(wrapper, {});
    // Nobody is signed in here, so the account fields go out empty rather than being left out.
    expect(fake.http.fieldsOf('/MiniMembers/appeal_user')).toMatchObject({
      user: '1',
      uid: '',
      password: '',
      realname: '张三',
      mobile: '13812345678',
      email: '',
      description: '上周还能登录',
      cj_form_id: '',
    });
    expect(fake.notices.loadingLog).toEqual(['show', 'hide']);
    expect(wrapper.text()).toContain('账号申诉信息提交成功！');
    expect(wrapper.text()).toContain('请等本站管理员审核并处理您的问题。');
    await tap(wrapper, '返回首页');
    expect(fake.navigation.records).toEqual([
      expect.objectContaining({ kind: 'replace', url: '/pages/index/index?curPage=1' }),
    ]);
  });

  it('a refused appeal keeps the form', async () => {
    const { fake, wrapper } = await appeal();
    fake.http.reply('/MiniMembers/appeal_user', refusal('', '', '提交过于频繁，请稍后再试'));
    await fill(wrapper, {});
    expect(fake.dialogs.last().options.content).toBe('提交过于频繁，请稍后再试');
    expect((input(wrapper, '请输入真实姓名').element as HTMLInputElement).value).toBe('张三');
  });

  // Spaces alone count as text to clear.
  it.each(['some words', '   '])('"清空" empties a description of %j', async (text) => {
    const { wrapper } = await appeal();
    await type(wrapper, DESCRIPTION, text);
    await tap(wrapper, '清空');
    await vi.advanceTimersByTimeAsync(100);
    expect((input(wrapper, DESCRIPTION).element as HTMLTextAreaElement).value).toBe('');
    expect(input(wrapper, DESCRIPTION).attributes('maxlength')).toBe('1000');
  });

  // The default stack has a screen below; this one has none, so there is nothing to go back to and
  // the page is replaced.
  it('"返回上一页" with nothing below opens the main container', async () => {
    const { fake, wrapper } = await appeal(['/pages/members/appeal_user']);
    fake.http.reply('/MiniMembers/appeal_user', ok(''));
    await fill(wrapper, {});
    await tap(wrapper, '返回上一页');
    expect(fake.navigation.records).toEqual([
      expect.objectContaining({ kind: 'replace', url: '/pages/index/index' }),
    ]);
  });
});
