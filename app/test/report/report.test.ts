/*
 * Checks the report screen from loading the reasons to the success view and closing it. One
 * backend address serves both loading and saving, told apart by the action field, so the fake
 * reply and the saved helper both look at that field. openReport prepares the usual case and waits
 * for the reasons. Tests needing other replies set up the platform themselves and share the same
 * helpers for filling in and submitting.
 */
import { Picker } from 'vant';
import { describe, expect, it } from 'vitest';
import { globalData } from '../../src/core/app';
import reportScreen from '../../src/pages/personal/report.vue';
import type { FakePlatform } from '../../src/platform/fake';
import { ok, refusal, settle, useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';

const PATH = '/MiniZererev/report_post';
/**
 * The reasons carry no id. What is sent is the position counted from 1, so the third reason goes
 * out as '3'.
 */
const REASONS = [{ name: '虚假信息' }, { name: '诈骗' }, { name: '违法内容' }];
const SIGNED_IN = { userInfo: { uid: '7', password: 'credential' } };

/**
 * The screens given lie below the report screen in the stack. Passing an empty list makes the
 * report the only screen, which matters when it is closed.
 */
async function openReport(
  query: Record<string, string> = { id: '12' },
  screens = ['/pages/cate/detail?id=12'],
) {
  const fake = useFakePlatform({ store: SIGNED_IN, screens: [...screens, '/pages/personal/report'] });
  fake.http.reply(PATH, (fields) => (fields.action === 'save' ? ok('', { msg: '举报成功' }) : ok(REASONS)));
  const screen = mountScreen(reportScreen, 'pages/personal/report', query);
  await settle();
  return { fake, ...screen, ...helpers(fake, screen.wrapper) };
}

/**
 * Kept apart from openReport so that tests with their own replies can use it too.
 */
function helpers(fake: FakePlatform, wrapper: ReturnType<typeof mountScreen>['wrapper']) {
  return {
    async fill(content: string, telephone: string) {
      await wrapper.find('textarea[name="content"]').setValue(content);
      await wrapper.find('input[name="telephone"]').setValue(telephone);
    },
    async submit() {
      await wrapper.find('form').trigger('submit');
      await settle();
    },
    // Loading the reasons hits the same address without an action, so those requests have to be
    // filtered out before counting saves.
    saved: () => fake.http.to(PATH).filter((r) => r.fields.some(([k, v]) => k === 'action' && v === 'save')),
  };
}

describe('report screen', () => {
  it('loads the reasons with credentials and shows the first one until the user chooses', async () => {
    const { fake, wrapper } = await openReport();
    expect(fake.http.fieldsOf(PATH)).toMatchObject({ user: '1', uid: '7', password: 'credential' });
    // The absence of action is what marks a request as loading and not saving.
    expect(fake.http.fieldsOf(PATH)).not.toHaveProperty('action');
    expect(wrapper.find('.report-row__value').text()).toBe('虚假信息');
    expect(wrapper.find('textarea').attributes()).toMatchObject({
      maxlength: '1000',
      placeholder: '请简单描述您遇到的问题，以便工作人员更好的判断，100字以内。',
    });
    expect(wrapper.find('input[name="telephone"]').attributes('placeholder')).toBe('请输入您的联系电话');
  });

  it.each([
    ['without touching the picker', undefined, '1', '虚假信息'],
    ['choosing the third reason', 2, '3', '违法内容'],
  ])(
    '%s (picker position %s) sends report_type %s and shows the success view',
    async (_name, position, sent, shown) => {
      const { fake, wrapper, fill, submit, saved } = await openReport();
      if (position !== undefined) {
        await wrapper.find('.report-row--picker').trigger('click');
        await settle();
        // The event is emitted on the picker itself instead of scrolling its columns.
        // selectedOptions is empty, so the name shown must be found through the position: index 2
        // gives 违法内容.
        wrapper.findComponent(Picker).vm.$emit('confirm', {
          selectedIndexes: [position],
          selectedValues: [position],
          selectedOptions: [],
        });
        await settle();
      }
      expect(wrapper.find('.report-row__value').text()).toBe(shown);
      // Eight characters repeated 25 times make 200, and the whole text must arrive uncut.
      const description = '这条帖子是假的。'.repeat(25);
      await fill(description, '13800000000');
      await submit();
      expect(Object.fromEntries(saved()[0]!.fields)).toMatchObject({
        action: 'save',
        user: '1',
        uid: '7',
        post_id: '12',
        report_type: sent,
        content: description,
        telephone: '13800000000',
      });
      // One show and one hide for the whole visit: saving shows the loading notice, while fetching
      // the reasons does not.
      expect(fake.notices.loadingLog).toEqual(['show', 'hide']);
      expect(fake.notices.toastTitles()).toEqual(['举报成功']);
      expect(wrapper.text()).toContain('帖子举报成功');
      expect(wrapper.text()).toContain('我们会有客服专员处理您的举报信息的。');
    },
  );

  // Each case leaves out one field and fills the other, so the expected message can only come from
  // the empty one. The reason is already chosen by default.
  it.each([
    ['no description', '', '13800000000', '请填写举报说明'],
    ['no telephone', '说明', '', '请填写联系电话'],
  ])('with %s toasts and sends nothing', async (_name, content, telephone, message) => {
    const { fake, fill, submit, saved } = await openReport();
    await fill(content, telephone);
    await submit();
    expect(fake.notices.toastTitles()).toEqual([message]);
    expect(saved()).toEqual([]);
  });

  it('without reasons to choose from asks for a reason first', async () => {
    const fake = useFakePlatform({ store: SIGNED_IN });
    // With an empty list there is no first reason to fall back on, so the default choice of the
    // other tests is gone.
    fake.http.reply(PATH, ok([]));
    const { wrapper } = mountScreen(reportScreen, 'pages/personal/report', { id: '1' });
    await settle();
    const { fill, submit, saved } = helpers(fake, wrapper);
    expect(wrapper.find('.report-row__value').text()).toBe('请选择');
    await fill('说明', '13800000000');
    await submit();
    expect(fake.notices.toastTitles()).toEqual(['请选择举报原因']);
    expect(saved()).toEqual([]);
  });

  it('opened without id reports post 0; a refused save keeps the form', async () => {
    const fake = useFakePlatform({ store: SIGNED_IN });
    fake.http.reply(PATH, ok(REASONS));
    const { wrapper } = mountScreen(reportScreen, 'pages/personal/report', {});
    await settle();
    const { fill, submit, saved } = helpers(fake, wrapper);
    // Registered after the reasons have loaded, so the save is the request that uses up the
    // refusal.
    fake.http.replyOnce(PATH, refusal('', '', '您已举报过该帖子'));
    await fill('说明', '13800000000');
    await submit();
    expect(Object.fromEntries(saved()[0]!.fields).post_id).toBe('0');
    expect(fake.dialogs.last().options.content).toBe('您已举报过该帖子');
    // A refusal must also end the loading notice and leave the typed text, so the user can correct
    // the form and send it again.
    expect(fake.notices.loadingShown()).toBe(false);
    expect(wrapper.find('form').exists()).toBe(true);
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('说明');
  });

  it('"点击关闭窗口" goes back to the post, or says it cannot close the only screen', async () => {
    const below = await openReport();
    await below.fill('说明', '1');
    await below.submit();
    await below.wrapper.find('.report-done__close').trigger('click');
    expect(below.fake.navigation.records.at(-1)).toEqual({ kind: 'back', delta: 1 });

    // With no screen below there is nothing to go back to, so the button shows a dialog without a
    // cancel choice and records no navigation.
    const alone = await openReport({ id: '12' }, []);
    await alone.fill('说明', '1');
    await alone.submit();
    await alone.wrapper.find('.report-done__close').trigger('click');
    await settle();
    expect(alone.fake.navigation.records).toEqual([]);
    expect(alone.fake.dialogs.last().options).toMatchObject({
      content: '无法关闭，请按左上角的返回按钮',
      showCancel: false,
    });
  });

  it('reloads the reasons on show after a sign-in, once', async () => {
    const { fake, fire } = await openReport();
    const loads = () => fake.http.to(PATH).length;
    expect(loads()).toBe(1);
    // Leaves the marker of a finished sign-in. The first show reloads the reasons and empties the
    // marker, so the second show loads nothing: 1 load becomes 2, not 3.
    globalData.dataValue = { loginValue: 'login' };
    fire('show');
    await settle();
    fire('show');
    await settle();
    expect(loads()).toBe(2);
    expect(globalData.dataValue).toEqual({});
  });

  it('hides the keyboard on leaving', async () => {
    const { fake, fire } = await openReport();
    fire('hide');
    fire('unload');
    // Leaving by hide and by unload each hide the keyboard, which gives 2.
    expect(fake.device.keyboardHidden).toBe(2);
  });
});
