/**
 * The app object: the one long-lived object above all screens. It holds the
 * shared record, the API client with its status dispatcher, page-data passing
 * and the small helpers every screen uses.
 */
import type {
  DataOf,
  DeviceFields,
  Envelope,
  FieldsOf,
  Loose,
  PathName,
  SigningFields,
} from '@lanhe/contract';
import { md5 } from 'js-md5';
import { type HttpFailure, type HttpResponse, type Platform, platform } from '../platform';
import { routeUrl } from './navigate';
import { settings } from './settings';
import { clearSignIn, readSignIn, SIGN_IN_KEY, writeSignIn } from './sign-in';
import { isEmpty, isInt, isRecord, sameValue } from './values';

export { isEmpty, isInt } from './values';

// ---------------------------------------------------------------------------
// Shared record

export interface GlobalData {
  readonly hostUrl: string;
  readonly webUrl: string;
  readonly imageUrl: string;
  readonly assetUrl: string;
  /** Page data a screen leaves for the screen beneath it. */
  dataValue: Record<string, unknown>;
  /** The app's version name; empty until the runtime answers at launch. */
  version: string;
}

// Hosts are read from the settings at each use, so a request always goes to the configured host.
export const globalData: GlobalData = {
  get hostUrl() {
    return settings().hostUrl;
  },
  get webUrl() {
    return settings().webUrl;
  },
  get imageUrl() {
    return settings().imageUrl;
  },
  get assetUrl() {
    return settings().assetUrl;
  },
  dataValue: {},
  version: '',
};

/** Ask the runtime for the version name; requests sent before it answers carry an empty `version`. */
export function launchApp(): void {
  platform()
    .device.versionName()
    .then(
      (name) => {
        globalData.version = name;
      },
      () => {},
    );
}

// ---------------------------------------------------------------------------
// API client

export type FieldValue = string | number | boolean | null | undefined;

/** Fields that steer the client; they are sent on the wire too. */
export interface ControlFields {
  /** 1: add `uid` and `password` from the sign-in record. */
  user?: number | string;
  /** The number 1: a quiet call, every well-formed reply goes to the success callback. */
  notip?: number;
  /** 1: the dispatcher replaces the screen instead of opening one, and goes back on decline. */
  cancelBack?: number | string;
  /** HTTP method instead of POST. */
  method?: string;
}

type Declared<F> = string extends keyof F ? Record<never, never> : F;
type AsWire<F> = { [K in keyof F]?: F[K] | number };
type Credentials = 'uid' | 'password';
type KnownFields<F> = { [K in keyof Omit<F, Credentials>]: Omit<F, Credentials>[K] | number } & AsWire<
  Pick<F, Extract<keyof F, Credentials>>
> &
  ControlFields &
  AsWire<SigningFields & DeviceFields>;

/** Fields a caller gives, checked against the contract's fields of the path. */
export type RequestFields<P extends PathName> = KnownFields<Declared<FieldsOf<P>>>;
/** The reply of a path as the screens read it: the contract's payload, numbers loose. */
export type ReplyFor<P extends PathName> = Envelope<Loose<DataOf<P>>>;

/** What the completion callback receives. */
export interface RequestCompletion {
  errMsg: string;
  statusCode?: number;
}

const LOADING_FAILED = '访问网络失败，请重新尝试';
const NETWORK_POOR = '网络不佳，请稍候再试！';
const REQUEST_TIMEOUT = 60000;

/** The three signing fields, computed now. */
export function md5Code(): SigningFields {
  const timestamp = String(Math.floor(Date.now() / 1000));
  return { safe: '1', timestamp, token: md5(settings().signingPhrase + timestamp) };
}

function wireText(value: FieldValue): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return '';
  return String(value);
}

/** Lay `fields` over `base`: a name already there keeps its place and takes the new value. */
function layOver(base: Map<string, string>, fields: Record<string, FieldValue>): Map<string, string> {
  for (const [name, value] of Object.entries(fields)) {
    const text = wireText(value);
    if (text !== undefined) base.set(name, text);
  }
  return base;
}

/** Signing fields, then credentials, then the caller's fields in order, then the device fields. */
export function buildRequestFields(fields: Record<string, FieldValue>): Array<[string, string]> {
  const own = new Map<string, string>();
  if (sameValue(fields.user, 1)) {
    const record = readSignIn();
    own.set('uid', isEmpty(record.uid) ? '' : String(record.uid));
    own.set('password', isEmpty(record.password) ? '' : String(record.password));
  }
  layOver(own, fields);
  own.set('platform', platform().device.info().platform);
  own.set('version', globalData.version);
  own.set('devicetype', 'mobile');
  const signing = md5Code();
  return [...layOver(new Map(Object.entries(signing)), Object.fromEntries(own))];
}

// ---------------------------------------------------------------------------
// Calls sent ahead

/** A reply asked for ahead is used only this soon after it was asked for. */
const PREFETCH_MAX_AGE_MS = 10_000;
const SIGNING_NAMES = new Set(['safe', 'timestamp', 'token']);
type Prefetched = Map<string, { at: number; response: Promise<HttpResponse> }>;
// Per platform: a reply asked for through one (a test's fake, say) is no reply of another.
const prefetchedBy = new WeakMap<Platform, Prefetched>();

function prefetched(): Prefetched {
  const current = platform();
  let calls = prefetchedBy.get(current);
  if (!calls) {
    calls = new Map();
    prefetchedBy.set(current, calls);
  }
  return calls;
}

/** The call as the backend sees it, less its signature, which changes every second. */
function callKey(url: string, method: string, fields: Array<[string, string]>): string {
  return JSON.stringify([url, method, fields.filter(([name]) => !SIGNING_NAMES.has(name))]);
}

/**
 * Send a call now whose reply a screen about to open will ask for with the same fields
 * (and the same sign-in): that screen's `_request` takes this reply instead of sending
 * again, and handles it as its own, refusals and failures included.
 */
export function prefetch<P extends PathName>(path: P, fields: RequestFields<P>): void {
  const given = fields as Record<string, FieldValue>;
  const method = isEmpty(given.method) ? 'POST' : String(given.method);
  const request = {
    url: globalData.hostUrl + path,
    method,
    fields: buildRequestFields(given),
    timeout: REQUEST_TIMEOUT,
  };
  const key = callKey(request.url, method, request.fields);
  const earlier = prefetched().get(key);
  if (earlier && Date.now() - earlier.at <= PREFETCH_MAX_AGE_MS) return;
  const response = platform().http.request(request);
  // Handled when a screen takes it; unused, it must not count as an unhandled rejection.
  response.catch(() => {});
  prefetched().set(key, { at: Date.now(), response });
}

function takePrefetched(key: string): Promise<HttpResponse> | undefined {
  const early = prefetched().get(key);
  prefetched().delete(key);
  return early && Date.now() - early.at <= PREFETCH_MAX_AGE_MS ? early.response : undefined;
}

function isEnvelope(body: unknown): body is Envelope {
  return isRecord(body);
}

/**
 * The one way to the backend. Status 1 (or any reply of a quiet call) reaches
 * `success`; other replies go to the status dispatcher; transport failures reach
 * `fail`; `complete` runs last in every case. Resolves once `complete` has run.
 */
export function _request<P extends PathName>(
  path: P,
  fields: RequestFields<P> = {} as RequestFields<P>,
  success?: (reply: ReplyFor<P>) => void,
  fail?: (failure: HttpFailure) => void,
  complete?: (completion: RequestCompletion) => void,
): Promise<void> {
  const given = fields as Record<string, FieldValue>;
  const method = isEmpty(given.method) ? 'POST' : String(given.method);
  const quiet = given.notip === 1;
  const backFlag = given.cancelBack ?? '';
  const notices = platform().notices;
  const request = {
    url: globalData.hostUrl + path,
    method,
    fields: buildRequestFields(given),
    timeout: REQUEST_TIMEOUT,
  };

  const onResponse = (response: HttpResponse) => {
    try {
      const body = response.data;
      if (response.statusCode !== 200 || !isEnvelope(body)) {
        notices.toast({ title: LOADING_FAILED, icon: 'none' });
        return;
      }
      if (body.status !== 1 && !quiet) {
        notices.hideLoading();
        void statusPrompt(body, backFlag);
        return;
      }
      success?.(body as ReplyFor<P>);
    } finally {
      complete?.({ errMsg: 'request:ok', statusCode: response.statusCode });
    }
  };
  const onFailure = (failure: HttpFailure) => {
    try {
      notices.hideLoading();
      notices.toast({ title: NETWORK_POOR, icon: 'none' });
      fail?.(failure);
    } finally {
      complete?.({ errMsg: failure?.errMsg ?? 'request:fail' });
    }
  };
  const response =
    takePrefetched(callKey(request.url, method, request.fields)) ?? platform().http.request(request);
  return response.then(onResponse, onFailure);
}

// ---------------------------------------------------------------------------
// Status dispatcher

const NOT_SIGNED_IN = '您未登录，请登录后继续操作';
const USER_CENTER = routeUrl('pages/index/index', { curPage: 5 });

function ignoreRefusal(): void {
  // A route the registry does not know leaves the user where they are.
}

/** Shows a refusal and leads where it says; `back` 1 replaces the screen and goes back on decline. */
export async function statusPrompt(reply: unknown, back: unknown = ''): Promise<void> {
  if (isEmpty(reply)) return;
  const nav = platform().navigation;
  const notices = platform().notices;
  const backSet = sameValue(back, 1);
  const go = (url: string) => (backSet ? nav.replace(url) : nav.open(url)).catch(ignoreRefusal);
  const goBackIfSet = () => {
    if (backSet) nav.back();
  };
  const envelope: Partial<Envelope> = isRecord(reply) ? reply : {};
  const { data, dialog } = envelope;
  const msg = isEmpty(envelope.msg) ? '' : String(envelope.msg);

  switch (data) {
    case 'nologin': {
      if (dialog === 'nowlogin') {
        await go(routeUrl('pages/members/login'));
        return;
      }
      const cancancel = dialog === 'cancancel';
      const answer = await notices.confirm({
        content: NOT_SIGNED_IN,
        cancelText: cancancel ? '取消' : '回首页',
        confirmText: '马上登录',
      });
      if (answer.confirm) await go(USER_CENTER);
      else if (!cancancel)
        await nav.replace(routeUrl('pages/index/index', { curPage: 1 })).catch(ignoreRefusal);
      return;
    }
    case 'emptyutype':
      await go(routeUrl('pages/index/index', { curPage: 5, onlogin: 1 }));
      return;
    case 'noutype1':
    case 'noutype2': {
      if (!isEmpty(dialog)) writeSignIn({ utype: dialog as string | number });
      const answer = await notices.confirm({ content: msg, confirmText: '马上进入' });
      if (answer.confirm) await nav.open(USER_CENTER).catch(ignoreRefusal);
      else goBackIfSet();
      return;
    }
    case 'redirect':
    case 'navigate':
    case 'switch': {
      const answer = await notices.confirm({ content: msg, confirmText: '马上进入' });
      if (!answer.confirm) {
        goBackIfSet();
        return;
      }
      const route = String(dialog ?? '');
      const move = data === 'redirect' ? nav.replace : data === 'navigate' ? nav.open : nav.switchTab;
      await move.call(nav, route).catch(ignoreRefusal);
      return;
    }
    default: {
      await notices.confirm({ content: msg, confirmText: '我知道了', showCancel: false });
      goBackIfSet();
    }
  }
}

// ---------------------------------------------------------------------------
// Page data and helpers

/** Replace the page-data record, go back one screen, true; on the only screen change nothing, false. */
export function prevPageSetData(values: Record<string, unknown> = {}): boolean {
  const nav = platform().navigation;
  if (nav.depth() <= 1) return false;
  globalData.dataValue = { ...values };
  nav.back();
  return true;
}

/** The value under `name` (false when missing or empty); mode "del" removes it and answers true. */
export function getPageData(name: string, mode: 'get' | 'del' = 'get'): unknown {
  if (isEmpty(name)) return false;
  if (mode === 'del') {
    const { [name]: _removed, ...rest } = globalData.dataValue;
    globalData.dataValue = rest;
    return true;
  }
  const value = globalData.dataValue[name];
  return isEmpty(value) ? false : value;
}

/** A value from a stored record (the sign-in record by default), or "" when it or the record is empty. */
export function assignValue(key: string, storeKey = SIGN_IN_KEY): unknown {
  const record = platform().store.get(storeKey);
  if (!isRecord(record)) return '';
  const value = record[key];
  return isEmpty(value) ? '' : value;
}

/** Copy every field of `values` onto `target`, in the order of `values`. */
export function setData<T extends object>(target: T, values: Partial<T>): void {
  for (const key of Object.keys(values) as Array<keyof T>) {
    target[key] = values[key] as T[keyof T];
  }
}

/** Own title bars add 10 px to the status bar on iOS when this is true. */
export function hasNotchInScreen(): boolean {
  return platform().device.info().cutout.top > 0;
}

const SIGN_OUT_RETURN = routeUrl('pages/index/index', { curPage: 5, onlogin: 2 });

/** Sign-out with confirmation; the screen beneath (or the user center) shows the signed-out state. */
export async function loginOut(): Promise<void> {
  const { notices, navigation } = platform();
  const answer = await notices.confirm({ content: '确定要退出当前账号吗' });
  if (!answer.confirm) return;
  await _request(
    '/MiniLogin/logout',
    {
      user: 1,
      platform: platform().device.info().platform,
      opentype: String(assignValue('opentype')),
      openid: String(assignValue('openid')),
    },
    () => {
      clearSignIn();
      notices.toast({ title: '成功退出登录', icon: 'none' });
      const screensOpen = navigation.depth();
      setTimeout(() => {
        if (screensOpen > 1) {
          if (!prevPageSetData({ loginValue: 'login' })) {
            navigation.replace(SIGN_OUT_RETURN).catch(ignoreRefusal);
          }
        } else {
          navigation.restart().catch(ignoreRefusal);
        }
      }, 1000);
    },
  );
}

/** The app object as screens use it. */
export const app = {
  globalData,
  launchApp,
  _request,
  md5Code,
  statusPrompt,
  prevPageSetData,
  getPageData,
  assignValue,
  setData,
  isEmpty,
  isInt,
  hasNotchInScreen,
  loginOut,
};
