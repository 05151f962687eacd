/*
 * Checks the app-wide state helpers: value tests, settings, the stored sign-in record, data passed
 * between screens, and signing out. Most cases set up a fake platform with a given store or screen
 * stack, call a helper and compare the store, globalData or the navigation records. Sign-out joins
 * these parts, as it reads the record, asks the user, calls the backend, clears the store and then
 * leaves the screen with a marker in the page data. Its delayed navigation is why that block uses
 * fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  assignValue,
  getPageData,
  globalData,
  hasNotchInScreen,
  isEmpty,
  isInt,
  loginOut,
  prevPageSetData,
  setData,
} from '../../src/core/app';
import { configureSettings, settings } from '../../src/core/settings';
import { isSignedIn, readSignIn, writeSignIn } from '../../src/core/sign-in';
import { ok, refusal, settle, useFakePlatform } from '../support/platform';

describe('isEmpty and isInt', () => {
  // The string 'undefined' counts as empty but 'null' does not, and the number 0 is empty while
  // the string '0' is not. An empty array is empty, an empty object is not, so callers can't use
  // this to test for an object without keys.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['undefined', true],
    [0, true],
    [false, true],
    [[], true],
    ['0', false],
    [' ', false],
    [{}, false],
    [[0], false],
    [1, false],
    ['null', false],
  ])('isEmpty(%j) is %s', (value, expected) => {
    expect(isEmpty(value)).toBe(expected);
  });

  // Accepts digits, optionally followed by one point and more digits, so '12.5' and '12.' pass. A
  // sign, a leading point, a second point or a leading space fails, and so does null.
  it.each([
    [12, true],
    ['12.5', true],
    ['12.', true],
    ['007', true],
    [0, true],
    ['', false],
    ['.5', false],
    ['12a', false],
    ['-3', false],
    ['1.2.3', false],
    [' 12', false],
    [null, false],
  ])('isInt(%j) is %s', (value, expected) => {
    expect(isInt(value)).toBe(expected);
  });
});

describe('settings', () => {
  // The origin passed as second argument fills in for an empty hostUrl and an absent assetUrl. Its
  // own trailing slash goes too, and a double slash is removed completely, so paths can be
  // appended with a single one.
  it('defaults empty or missing hosts to the origin and drops trailing slashes', () => {
    configureSettings(
      { hostUrl: '', webUrl: 'https://web.example.test/', imageUrl: 'https://img.example.test//' },
      'https://lanhe.example.test/',
    );
    expect(settings()).toMatchObject({
      hostUrl: 'https://lanhe.example.test',
      webUrl: 'https://web.example.test',
      imageUrl: 'https://img.example.test',
      assetUrl: 'https://lanhe.example.test',
      signingPhrase: 'LanHe@2026!',
    });
    // globalData must mirror the configured value, since code reading it there would otherwise use
    // another host than settings().
    expect(globalData.webUrl).toBe('https://web.example.test');
  });
});

describe('sign-in record', () => {
  // Both uid and password must be non-empty. A uid of 0 does not count, nor does a record that
  // holds just third-party login data or a user type.
  it.each([
    [{ uid: 1, password: 'c' }, true],
    [{ uid: '1', password: '' }, false],
    [{ utype: 2 }, false],
    [{ opentype: 'weixin', openid: 'o1', openinfo: '{}' }, false],
    [{ uid: 0, password: 'c' }, false],
  ])('%j counts as signed in: %s', (record, expected) => {
    useFakePlatform({ store: { userInfo: record } });
    expect(isSignedIn()).toBe(expected);
  });

  // The first value is broken JSON; the others parse well but are not plain objects. Each must
  // read as an empty record instead of throwing or passing a string, array or number on.
  it.each(['{"uid":', '"just text"', '[1,2]', '42'])('reads the damaged record %s as empty', (raw) => {
    const fake = useFakePlatform();
    fake.store.setRaw('userInfo', raw);
    expect(readSignIn()).toEqual({});
    expect(isSignedIn()).toBe(false);
    expect(assignValue('uid')).toBe('');
  });

  it('keeps keys written by others when a writer stores its own', () => {
    useFakePlatform({
      store: { userInfo: { opentype: 'weixin', openid: 'o1', openinfo: '{"city":"杭州"}' } },
    });
    // The write merges: the three keys stored earlier survive and the new ones are added.
    // Replacing the record would lose the openid.
    writeSignIn({ uid: 8, password: 'cred', utype: 1 });
    expect(readSignIn()).toEqual({
      opentype: 'weixin',
      openid: 'o1',
      openinfo: '{"city":"杭州"}',
      uid: 8,
      password: 'cred',
      utype: 1,
    });
    expect(assignValue('uid')).toBe(8);
    // The second argument is not a fallback value: the password is stored as 'cred', yet the
    // answer is an empty string and not 'missing'.
    expect(assignValue('password', 'missing')).toBe('');
  });
});

describe('page data', () => {
  it('treats a stored 0 as missing and removes only the named value', () => {
    useFakePlatform();
    globalData.dataValue = { zero: 0, loginValue: 'login', keep: 'x' };
    // False is the answer for a missing value, and a stored 0 gives the same, so a caller can't
    // tell the two apart. Deleting answers true even when the name was absent.
    expect(getPageData('zero')).toBe(false);
    expect(getPageData('')).toBe(false);
    expect(getPageData('loginValue')).toBe('login');
    expect(getPageData('absent', 'del')).toBe(true);
    expect(getPageData('loginValue', 'del')).toBe(true);
    expect(globalData.dataValue).toEqual({ zero: 0, keep: 'x' });
  });

  it('replaces the whole record on each pass and goes back', () => {
    const fake = useFakePlatform({
      screens: ['/pages/index/index', '/pages/cate/cate_list', '/pages/common/search_condition_city'],
    });
    // Each pass goes back one screen, so two passes on a stack of three leave depth 1. The second
    // record replaces the first, and returnChooseCity is gone although nobody has read it.
    expect(prevPageSetData({ returnChooseCity: { cityname: '杭州' } })).toBe(true);
    expect(prevPageSetData({ loginValue: 'login' })).toBe(true);
    expect(globalData.dataValue).toEqual({ loginValue: 'login' });
    expect(fake.navigation.depth()).toBe(1);
  });

  it('changes nothing on the only screen and answers false', () => {
    const fake = useFakePlatform({ screens: ['/pages/activity/payment'] });
    globalData.dataValue = { keep: 1 };
    expect(prevPageSetData({ loginValue: 'login' })).toBe(false);
    // The data is written only when there is a screen to receive it. Otherwise a later screen
    // could pick up a marker not meant for it.
    expect(globalData.dataValue).toEqual({ keep: 1 });
    expect(fake.navigation.records).toEqual([]);
  });

  it('setData copies each value onto the target', () => {
    const state = { page: 1, list: [] as number[], other: 'x' };
    setData(state, { page: 3, list: [1] });
    expect(state).toEqual({ page: 3, list: [1], other: 'x' });
  });

  it.each([
    [0, false],
    [30, true],
  ])('hasNotchInScreen with a top cut-out of %i px is %s', (cutoutTop, expected) => {
    useFakePlatform({ cutoutTop });
    expect(hasNotchInScreen()).toBe(expected);
  });
});

describe('loginOut', () => {
  afterEach(() => vi.useRealTimers());

  // Used both to fill the store and, in the refused case, as the expected content afterwards.
  const signedIn = { userInfo: { uid: 5, password: 'cred-5', opentype: 'weixin', openid: 'wx-5' } };

  // Runs sign-out up to the point where the backend has agreed. Timers are faked before loginOut
  // starts, so the delayed navigation is still pending on return and the caller decides when it
  // runs.
  async function confirmSignOut(screens: string[]) {
    vi.useFakeTimers();
    const fake = useFakePlatform({ screens, store: signedIn, platform: 'android' });
    fake.http.reply('/MiniLogin/logout', ok(''));
    const done = loginOut();
    // Lets the dialog open first. The promise of loginOut can't be awaited yet, as it waits for
    // the user's answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.dialogs.last().options).toEqual({ content: '确定要退出当前账号吗' });
    fake.dialogs.last().confirm();
    await done;
    return fake;
  }

  it('over the main container: signs out, then goes back with the sign-in marker after 1000 ms', async () => {
    const fake = await confirmSignOut(['/pages/index/index', '/pages/user/user_info']);
    expect(fake.http.fieldsOf('/MiniLogin/logout')).toMatchObject({
      uid: '5',
      password: 'cred-5',
      user: '1',
      platform: 'android',
      opentype: 'weixin',
      openid: 'wx-5',
    });
    // The record is cleared and the toast shown before the 1000 ms wait begins. Navigation alone
    // is delayed, which leaves the toast time to be seen.
    expect(fake.store.get('userInfo')).toBeUndefined();
    expect(fake.notices.toastTitles()).toEqual(['成功退出登录']);
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.navigation.records).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(globalData.dataValue).toEqual({ loginValue: 'login' });
    expect(fake.navigation.top()?.route).toBe('pages/index/index');
  });

  it('replaces with the user center when the screen beneath closed meanwhile', async () => {
    const fake = await confirmSignOut(['/pages/index/index', '/pages/user/user_info']);
    // Shrinks the stack from two screens to one during the wait. Going back is no longer possible
    // when the timer fires, so the user center is opened by replacing and the sign-in marker
    // travels in the URL.
    fake.navigation.back();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.navigation.records.at(-1)).toMatchObject({
      kind: 'replace',
      url: '/pages/index/index?curPage=5&onlogin=2',
    });
  });

  // Here the stack holds one screen from the start, and the app is restarted at the launch screen
  // instead of replacing the current one.
  it('on the only screen restarts the app', async () => {
    const fake = await confirmSignOut(['/pages/index/index?curPage=5']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.navigation.records).toEqual([
      expect.objectContaining({ kind: 'restart', route: 'pages/index/launch' }),
    ]);
  });

  it('does nothing on cancel, and stays signed in when the backend refuses', async () => {
    const fake = useFakePlatform({ screens: ['/pages/index/index'], store: signedIn });
    fake.http.reply('/MiniLogin/logout', refusal('fail', '', '退出失败'));
    const cancelled = loginOut();
    await settle();
    fake.dialogs.last().cancel();
    await cancelled;
    // Cancelling must end before any request goes out; the same fake then serves the refused
    // attempt.
    expect(fake.http.requests).toEqual([]);

    const refused = loginOut();
    await settle();
    fake.dialogs.last().confirm();
    await refused;
    await settle();
    // The store is cleared on success alone. A refusal keeps the whole record, shows the server's
    // text in a dialog and gives no toast.
    expect(fake.store.get('userInfo')).toEqual(signedIn.userInfo);
    expect(fake.dialogs.last().options.content).toBe('退出失败');
    expect(fake.notices.toasts).toEqual([]);
  });
});
