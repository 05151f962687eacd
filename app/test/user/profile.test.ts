/*
 * Drives the profile editor and the screens that change the name, user name and introduction
 * against a fake platform, so no backend is needed. A test scripts HTTP replies by path, mounts a
 * screen, waits with settle() and then checks the fields sent, the text drawn and the toasts or
 * dialogs raised. A reply has to be scripted before the action that asks for it, and settle() has
 * to come between an action and the check of its outcome. Every test sets up its own fake
 * platform, so the request counts start from that test's own mount.
 */
import { enableAutoUnmount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { globalData } from '../../src/core/app';
import introduceScreen from '../../src/pages/user/security_introduce.vue';
import realnameScreen from '../../src/pages/user/security_realname.vue';
import usernameScreen from '../../src/pages/user/security_user.vue';
import userInfoScreen from '../../src/pages/user/user_info.vue';
import { transportFailure } from '../../src/platform/fake/http';
import { ok, refusal, settle, useFakePlatform } from '../support/platform';
import { mountScreen } from '../support/screen';

// The sheets are teleported to the page body: each test's screen goes with the test.
enableAutoUnmount(afterEach);

/**
 * The stored login. Its uid and password come back as request fields, which is why the tests below
 * expect '7' and 'credential' there.
 */
const SIGNED_IN = { userInfo: { uid: '7', password: 'credential' } };
/**
 * Title and url differ on purpose: choosing a default picture sends the title, while the screen
 * draws a url.
 */
const AVATARS = [
  { title: 'avatar_01', url: 'https://img.test/avatar_01.png' },
  { title: 'avatar_02', url: 'https://img.test/avatar_02.png' },
];
/**
 * The introduction is empty, so the editor shows its "编辑" placeholder unless a test overrides the
 * field.
 */
const VISITOR = {
  realname: '陈国华',
  avatar: 'https://img.test/me.jpg',
  username: 'huayi',
  mobile: '13800138000',
  introduce: '',
  avatarlist: AVATARS,
};

/**
 * Opens the editor with its first load finished. Pass a spread of VISITOR with one field changed
 * to test that field; the fake and the screen's helpers come back together, so a test can script
 * further replies.
 */
async function openEditor(visitor: Record<string, unknown> = VISITOR) {
  const fake = useFakePlatform({
    store: SIGNED_IN,
    screens: ['/pages/index/index', '/pages/user/user_info'],
  });
  // Scripted before mounting, because the screen asks for the profile as it opens.
  fake.http.reply('/MiniZererevMembers/index', ok('', { dialog: { visitor } }));
  const screen = mountScreen(userInfoScreen, 'pages/user/user_info');
  await settle();
  return { fake, ...screen };
}

describe('the profile editor', () => {
  it('shows the profile, "--" without a name and "编辑" without an introduction', async () => {
    // Only the name is emptied here; the introduction is already empty in VISITOR, so both
    // placeholders appear in one load.
    const { fake, wrapper } = await openEditor({ ...VISITOR, realname: '' });
    expect(fake.http.fieldsOf('/MiniZererevMembers/index')).toMatchObject({
      user: '1',
      action: 'edit',
      uid: '7',
    });
    expect(wrapper.find('.user-info__name').text()).toBe('--');
    expect(wrapper.find('.user-info__avatar img').attributes('src')).toBe('https://img.test/me.jpg');
    expect(wrapper.findAll('.user-info__value').map((v) => v.text())).toEqual([
      'huayi',
      '13800138000',
      '编辑',
    ]);
  });

  it('reloads the profile whenever it shows again', async () => {
    const { fake, fire, wrapper } = await openEditor();
    // Replaces the standing reply, so only a second request can bring the 139 number onto the
    // screen.
    fake.http.reply(
      '/MiniZererevMembers/index',
      ok('', { dialog: { visitor: { ...VISITOR, mobile: '13900139000' } } }),
    );
    fire('show');
    await settle();
    // Two requests: one from opening, one from the show event.
    expect(fake.http.to('/MiniZererevMembers/index')).toHaveLength(2);
    expect(wrapper.text()).toContain('13900139000');
  });

  it('offers a retry when the profile cannot be had', async () => {
    const fake = useFakePlatform({ store: SIGNED_IN });
    // The one-time failure answers the first load, and the standing reply below it answers the
    // retry.
    fake.http.replyOnce('/MiniZererevMembers/index', transportFailure());
    fake.http.reply('/MiniZererevMembers/index', ok('', { dialog: { visitor: VISITOR } }));
    const { wrapper } = mountScreen(userInfoScreen, 'pages/user/user_info');
    await settle();
    await wrapper.find('.load-failed__retry').trigger('click');
    await settle();
    expect(wrapper.find('.user-info__name').text()).toBe('陈国华');
  });

  it('takes a default picture at once, without reloading the profile, and closes both sheets', async () => {
    const { fake, wrapper } = await openEditor();
    // The reply's path is the second picture's url, so the new picture can be told apart from
    // me.jpg.
    fake.http.reply('/MiniZererevMembers/step1_avatar', ok({ path: AVATARS[1]?.url }));
    await wrapper.find('.user-info__avatar').trigger('click');
    // The cast exposes the screen's internal state, which the component's public type does not
    // declare.
    const vm = wrapper.vm as unknown as { state: { pictureSheet: boolean; avatarSheet: boolean } };
    // Opens the second sheet directly through the state instead of clicking through the first one.
    vm.state.avatarSheet = true;
    await settle();
    // The sheets are teleported out of the wrapper's tree, so wrapper.find() would miss these
    // buttons; the document is searched instead. Index 1 is avatar_02.
    document.querySelectorAll<HTMLButtonElement>('.user-info__default')[1]?.click();
    await settle();
    expect(fake.http.fieldsOf('/MiniZererevMembers/step1_avatar')).toMatchObject({
      avatar: 'avatar_02',
      notip: '1',
    });
    expect(wrapper.find('.user-info__avatar img').attributes('src')).toBe('https://img.test/avatar_02.png');
    expect(vm.state).toMatchObject({ pictureSheet: false, avatarSheet: false });
    // Still the single request from opening: the new picture came from the reply to step1_avatar.
    expect(fake.http.to('/MiniZererevMembers/index')).toHaveLength(1);
  });

  it('keeps the old picture and the sheets open when a default picture is refused', async () => {
    const { fake, wrapper } = await openEditor();
    fake.http.reply('/MiniZererevMembers/step1_avatar', refusal('', '', '请选择系统提供的默认头像'));
    const vm = wrapper.vm as unknown as { state: { pictureSheet: boolean; avatarSheet: boolean } };
    // Both sheets are opened by hand, so that finding them still open afterwards shows the refusal
    // did not close them.
    vm.state.pictureSheet = true;
    vm.state.avatarSheet = true;
    await settle();
    document.querySelectorAll<HTMLButtonElement>('.user-info__default')[0]?.click();
    await settle();
    expect(wrapper.find('.user-info__avatar img').attributes('src')).toBe('https://img.test/me.jpg');
    expect(vm.state).toMatchObject({ pictureSheet: true, avatarSheet: true });
  });

  it('uploads the cropped photo with the four fields only and shows the stored picture', async () => {
    const { fake, wrapper } = await openEditor();
    const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
    // Queues the photo that the fake picker hands over when the sheet's first item is clicked.
    fake.pictures.next = [{ path: 'blob:photo', file: photo }];
    fake.http.reply(
      '/MiniZererevMembers/avatar',
      ok({ path: 'https://img.test/data/upload/avatar/new.jpg' }),
    );
    const vm = wrapper.vm as unknown as { state: { pictureSheet: boolean } };
    vm.state.pictureSheet = true;
    await settle();
    document.querySelectorAll<HTMLButtonElement>('.user-info__sheet-item')[0]?.click();
    await settle();
    // Lets 600 ms of real time pass before the upload is read, since the photo goes through
    // cropping first and settle() alone is not relied on for that.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const upload = fake.http.last('/MiniZererevMembers/avatar');
    expect(upload?.kind).toBe('upload');
    expect(upload?.url).toBe(`${globalData.hostUrl}/MiniZererevMembers/avatar`);
    // toEqual compares the whole list, order included, so an extra field fails here; toMatchObject
    // would let it through.
    expect(upload?.fields).toEqual([
      ['uid', '7'],
      ['password', 'credential'],
      ['devicetype', 'mobile'],
      ['table', 'members'],
    ]);
    expect(upload?.file?.name).toBe('avatar');
    expect(wrapper.find('.user-info__avatar img').attributes('src')).toBe(
      'https://img.test/data/upload/avatar/new.jpg',
    );
    expect(fake.notices.loadingShown()).toBe(false);
  });
});

describe('the editing screens', () => {
  it('shows "您的姓名： - -" for an empty name and saves a new one after the confirmation', async () => {
    const fake = useFakePlatform({
      store: SIGNED_IN,
      screens: ['/pages/user/user_info', '/pages/user/security_realname'],
    });
    // One path serves both loading and saving. The action field tells them apart: 'save' is
    // accepted, anything else gets the current, empty name.
    fake.http.reply('/MiniZererevMembers/edit_realname', (fields) =>
      fields.action === 'save' ? ok('') : ok({ realname: '' }),
    );
    const { wrapper } = mountScreen(realnameScreen, 'pages/user/security_realname');
    await settle();
    // This screen writes the empty name as "- -" with a space, unlike the "--" of the profile
    // editor.
    expect(wrapper.find('.acc-line').text()).toBe('您的姓名： - -');
    await wrapper.find('input').setValue('林小梅');
    await wrapper.find('form').trigger('submit');
    await settle();
    // The submit only raises the question; the save request checked below goes out after
    // confirm().
    expect(fake.dialogs.last().options.content).toBe('您确认要修改姓名吗？');
    fake.dialogs.last().confirm();
    await settle();
    expect(fake.http.fieldsOf('/MiniZererevMembers/edit_realname')).toMatchObject({
      action: 'save',
      realname: '林小梅',
      cj_form_id: '',
    });
    expect(wrapper.text()).toContain('姓名修改成功');
  });

  // Each row gives a screen, its route, the path it loads from and saves to, and the message for
  // an empty input. A further editing screen of the same shape needs only a row here.
  it.each([
    [realnameScreen, 'pages/user/security_realname', '/MiniZererevMembers/edit_realname', '请填写姓名'],
    [usernameScreen, 'pages/user/security_user', '/MiniZererevMembers/edit_username', '请填写新用户名'],
    [
      introduceScreen,
      'pages/user/security_introduce',
      '/MiniZererevMembers/edit_introduce',
      '请填写个人介绍',
    ],
  ] as const)(
    '%# an empty input stops at "%s" with the error picture; a cancelled confirmation sends nothing',
    async (screen, route, path, message) => {
      const fake = useFakePlatform({ store: SIGNED_IN, screens: ['/pages/user/user_info', `/${route}`] });
      // One reply carries the fields of all three screens, so the same line suits every row.
      fake.http.reply(path, ok({ realname: '', username: 'huayi', introduce: '' }));
      const { wrapper } = mountScreen(screen, route);
      await settle();
      await wrapper.find('input').setValue('');
      await wrapper.find('form').trigger('submit');
      await settle();
      expect(fake.notices.toasts.at(-1)).toMatchObject({ title: message, image: '/static/images/error.png' });
      await wrapper.find('input').setValue('新的值');
      await wrapper.find('form').trigger('submit');
      await settle();
      fake.dialogs.last().cancel();
      await settle();
      // The screen's own load goes to the same path, so the requests are narrowed to those with
      // action=save before expecting none.
      expect(
        fake.http.to(path).filter((r) => r.fields.some(([k, v]) => k === 'action' && v === 'save')),
      ).toEqual([]);
      // Cancelling leaves the typed value in place for another attempt.
      expect((wrapper.find('input').element as HTMLInputElement).value).toBe('新的值');
    },
  );

  it('keeps the user-name form when the backend refuses the name, showing why', async () => {
    const fake = useFakePlatform({
      store: SIGNED_IN,
      screens: ['/pages/user/user_info', '/pages/user/security_user'],
    });
    // Loading succeeds and only the save is refused, so the form is on screen with a current name
    // when the refusal arrives.
    fake.http.reply('/MiniZererevMembers/edit_username', (fields) =>
      fields.action === 'save' ? refusal('', '', '该用户名已被使用') : ok({ username: 'huayi' }),
    );
    const { wrapper } = mountScreen(usernameScreen, 'pages/user/security_user');
    await settle();
    expect(wrapper.find('.acc-line').text()).toBe('当前账号：huayi');
    await wrapper.find('input').setValue('taken');
    await wrapper.find('form').trigger('submit');
    await settle();
    fake.dialogs.last().confirm();
    await settle();
    // Accepts the reason in a dialog's content, a dialog's title or a toast: what matters is that
    // the user sees it, not which notice carries it.
    expect(
      fake.dialogs.all.some(
        (d) => d.options.content === '该用户名已被使用' || d.options.title === '该用户名已被使用',
      ) || fake.notices.toastTitles().includes('该用户名已被使用'),
    ).toBe(true);
    expect(wrapper.find('form').exists()).toBe(true);
    // A loading notice left up after a refusal would fail here.
    expect(fake.notices.loadingShown()).toBe(false);
  });

  it('starts the introduction with the current one, at most 30 characters', async () => {
    const fake = useFakePlatform({ store: SIGNED_IN });
    fake.http.reply('/MiniZererevMembers/edit_introduce', ok({ introduce: '常熟羊毛衫' }));
    const { wrapper } = mountScreen(introduceScreen, 'pages/user/security_introduce');
    await settle();
    const input = wrapper.find('input');
    // The text sits in the input's value, not in its markup, so it is read from the element
    // itself.
    expect((input.element as HTMLInputElement).value).toBe('常熟羊毛衫');
    expect(input.attributes('maxlength')).toBe('30');
  });
});
