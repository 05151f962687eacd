/*
 * Feeds server refusals to the dispatcher and checks which dialog it shows, where it navigates and
 * what it stores. The table cases go through dispatch, which lets the dialog appear, answers it as
 * the case says and returns the recorded moves. The remaining tests call the dispatcher directly
 * and leave its dialogs open, to look at the state before the user has answered.
 */
import { describe, expect, it } from 'vitest';
import { statusPrompt } from '../../src/core/app';
import { readSignIn } from '../../src/core/sign-in';
import type { NavigationRecord } from '../../src/platform/fake';
import { refusal, settle, useFakePlatform } from '../support/platform';

type Answer = 'confirm' | 'cancel';
/**
 * The url is optional because a back move has none.
 */
type Expected = Pick<NavigationRecord, 'kind'> & { url?: string };

/**
 * The home screen lies beneath the detail screen, so a back move has somewhere to go.
 */
const SCREENS = ['/pages/index/index', '/pages/cate/detail?id=9'];
const NOT_SIGNED_IN = '您未登录，请登录后继续操作';

/**
 * Runs one refusal from start to end. The order counts: the dialog must have appeared before it
 * can be answered, and the answer must be given before done is awaited, since a promise that waits
 * for the dialog could not settle otherwise.
 */
async function dispatch(reply: unknown, back: unknown, answer?: Answer) {
  const fake = useFakePlatform({ screens: SCREENS });
  const done = statusPrompt(reply, back);
  await settle();
  // Taken before the answer, so it holds the dialogs the refusal itself brought up.
  const shown = fake.dialogs.all.map((d) => d.options);
  if (answer) fake.dialogs.last()[answer]();
  // A rejection would surface here. The case with a route that does not exist therefore also
  // proves that the failed navigation is caught inside the dispatcher.
  await done;
  // Records carry more than the cases compare, such as route, query or delta. Only kind and url
  // are kept, so that toEqual can match the short expectations.
  const moves = fake.navigation.records.map((r) =>
    'url' in r ? { kind: r.kind, url: r.url } : { kind: r.kind },
  );
  return { fake, shown, moves };
}

describe('statusPrompt', () => {
  // In the sign-in cases the back flag turns an open into a replace, while cancelling "cancancel"
  // stays put even with the flag. For noutype and the codes that name a route, the flag counts on
  // cancel, where it means going back; a confirmed noutype1 opens the user center regardless. An
  // unknown code has a single button, and with the flag that button goes back. The flag works as
  // the number 1 and as the text "1".
  const cases: Array<{
    name: string;
    reply: unknown;
    back?: unknown;
    answer?: Answer;
    dialog?: object;
    moves: Expected[];
  }> = [
    {
      name: 'nologin/nowlogin opens the login screen',
      reply: refusal('nologin', 'nowlogin'),
      moves: [{ kind: 'open', url: '/pages/members/login' }],
    },
    {
      name: 'nologin/nowlogin with the back flag replaces with it',
      reply: refusal('nologin', 'nowlogin'),
      back: 1,
      moves: [{ kind: 'replace', url: '/pages/members/login' }],
    },
    {
      name: 'nologin/cancancel confirm opens the user center',
      reply: refusal('nologin', 'cancancel'),
      answer: 'confirm',
      dialog: { content: NOT_SIGNED_IN, cancelText: '取消', confirmText: '马上登录' },
      moves: [{ kind: 'open', url: '/pages/index/index?curPage=5' }],
    },
    {
      name: 'nologin/cancancel confirm with back flag "1" replaces',
      reply: refusal('nologin', 'cancancel'),
      back: '1',
      answer: 'confirm',
      moves: [{ kind: 'replace', url: '/pages/index/index?curPage=5' }],
    },
    {
      name: 'nologin/cancancel "取消" stays',
      reply: refusal('nologin', 'cancancel'),
      back: 1,
      answer: 'cancel',
      moves: [],
    },
    {
      name: 'nologin with another dialog: "回首页" replaces with the home tab',
      reply: refusal('nologin', ''),
      answer: 'cancel',
      dialog: { content: NOT_SIGNED_IN, cancelText: '回首页', confirmText: '马上登录' },
      moves: [{ kind: 'replace', url: '/pages/index/index?curPage=1' }],
    },
    {
      name: 'nologin with another dialog: confirm opens the user center',
      reply: refusal('nologin', 'other'),
      answer: 'confirm',
      moves: [{ kind: 'open', url: '/pages/index/index?curPage=5' }],
    },
    {
      name: 'emptyutype opens the user center to sign in',
      reply: refusal('emptyutype'),
      moves: [{ kind: 'open', url: '/pages/index/index?curPage=5&onlogin=1' }],
    },
    {
      name: 'emptyutype with the back flag replaces',
      reply: refusal('emptyutype'),
      back: 1,
      moves: [{ kind: 'replace', url: '/pages/index/index?curPage=5&onlogin=1' }],
    },
    {
      name: 'noutype1 confirm opens the user center even with the back flag',
      reply: refusal('noutype1', 2, '请先完善资料'),
      back: 1,
      answer: 'confirm',
      dialog: { content: '请先完善资料', confirmText: '马上进入' },
      moves: [{ kind: 'open', url: '/pages/index/index?curPage=5' }],
    },
    {
      name: 'noutype2 cancel with the back flag goes back',
      reply: refusal('noutype2', 1, 'x'),
      back: 1,
      answer: 'cancel',
      moves: [{ kind: 'back' }],
    },
    {
      name: 'noutype2 cancel without the back flag stays',
      reply: refusal('noutype2', 1, 'x'),
      answer: 'cancel',
      moves: [],
    },
    {
      name: 'redirect confirm replaces with the named route',
      reply: refusal('redirect', '/pages/companyservice/index', '请先购买套餐'),
      answer: 'confirm',
      dialog: { content: '请先购买套餐', confirmText: '马上进入' },
      moves: [{ kind: 'replace', url: '/pages/companyservice/index' }],
    },
    {
      name: 'navigate confirm opens the named route',
      reply: refusal('navigate', '/pages/companyservice/gold'),
      answer: 'confirm',
      moves: [{ kind: 'open', url: '/pages/companyservice/gold' }],
    },
    {
      name: 'switch confirm switches to the named route',
      reply: refusal('switch', '/pages/index/index'),
      answer: 'confirm',
      moves: [{ kind: 'switchTab', url: '/pages/index/index' }],
    },
    {
      name: 'redirect cancel with the back flag goes back',
      reply: refusal('redirect', '/pages/home/home'),
      back: 1,
      answer: 'cancel',
      moves: [{ kind: 'back' }],
    },
    {
      name: 'navigate cancel without the back flag stays',
      reply: refusal('navigate', '/pages/home/home'),
      answer: 'cancel',
      moves: [],
    },
    {
      name: 'navigate to a route that does not exist leaves the user where they are',
      reply: refusal('navigate', '/pages/nowhere/none'),
      answer: 'confirm',
      moves: [],
    },
    {
      name: 'another code shows msg under "我知道了"',
      reply: refusal('anything', '', '手机号已存在'),
      answer: 'confirm',
      dialog: { content: '手机号已存在', confirmText: '我知道了', showCancel: false },
      moves: [],
    },
    {
      name: 'another code with the back flag goes back on "我知道了"',
      reply: refusal(5, '', 'x'),
      back: 1,
      answer: 'confirm',
      moves: [{ kind: 'back' }],
    },
    {
      name: 'a record without data and msg shows an empty "我知道了" dialog',
      reply: {},
      answer: 'confirm',
      dialog: { content: '', confirmText: '我知道了', showCancel: false },
      moves: [],
    },
  ];

  it.each(cases)('$name', async ({ reply, back, answer, dialog, moves }) => {
    // A case without back passes an empty string, which stands for no flag.
    const result = await dispatch(reply, back ?? '', answer);
    // The answer doubles as an expectation: a case with one must show exactly one dialog, and a
    // case without one must navigate with no dialog at all.
    expect(result.shown).toHaveLength(answer ? 1 : 0);
    // Compares the complete options, so an extra title or cancel label fails too. Cases that leave
    // dialog out check only the count and the moves.
    if (dialog) expect(result.shown[0]).toEqual(dialog);
    expect(result.moves).toEqual(moves);
  });

  it.each([null, undefined, ''])('does nothing for a missing reply (%j)', async (reply) => {
    // The back flag is set on purpose: even then a missing reply must not move the user. An empty
    // object is not missing and gets an empty dialog, as the last case of the table shows.
    const result = await dispatch(reply, 1);
    expect(result.shown).toEqual([]);
    expect(result.moves).toEqual([]);
  });

  it('writes the user type of a noutype reply into the sign-in record, keeping its other keys', async () => {
    const fake = useFakePlatform({
      screens: SCREENS,
      store: { userInfo: { uid: 3, password: 'p', openid: 'o' } },
    });
    // Not awaited, because the dialog stays unanswered. The check below thus shows that the user
    // type is stored as soon as the refusal arrives, not once the user confirms.
    void statusPrompt(refusal('noutype1', 2, '请选择身份'));
    await settle();
    // For noutype replies the second argument of refusal carries the user type, here 2. It is
    // merged into the record; replacing the record would lose uid and password and sign the user
    // out.
    expect(readSignIn()).toEqual({ uid: 3, password: 'p', openid: 'o', utype: 2 });
    expect(fake.dialogs.pending()).toHaveLength(1);
  });

  it('creates a record with only utype when there was none, and leaves it unchanged for an empty dialog', async () => {
    const fake = useFakePlatform();
    void statusPrompt(refusal('noutype2', 1, 'a'));
    await settle();
    expect(fake.store.get('userInfo')).toEqual({ utype: 1 });
    // Runs on the same store as the refusal before it. An empty user type must not overwrite the 1
    // already there, though the dialog for "b" still appears.
    void statusPrompt(refusal('noutype1', '', 'b'));
    await settle();
    expect(fake.store.get('userInfo')).toEqual({ utype: 1 });
    expect(fake.dialogs.all.map((d) => d.options.content)).toEqual(['a', 'b']);
  });

  it('shows two dialogs for two refusals in a row', async () => {
    const current = useFakePlatform();
    void statusPrompt(refusal('x', '', '一'));
    void statusPrompt(refusal('y', '', '二'));
    await settle();
    // Neither dialog has been answered, so both are pending in the order of the calls: the second
    // refusal neither replaces the first nor gets dropped.
    expect(current.dialogs.pending().map((d) => d.options.content)).toEqual(['一', '二']);
  });
});
