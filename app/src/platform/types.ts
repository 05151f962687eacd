/**
 * Everything the phone provides, behind one typed seam. Screens and core code
 * reach the phone only through a `Platform`; `web/` implements it with browser
 * APIs, the test fake records what happens, and a native wrapper can replace it.
 */
import type { Component } from 'vue';

// ---------------------------------------------------------------------------
// Routes and the screen stack

/** Query parameters arrive as texts; one that was not given is absent. */
export type Query = Record<string, string>;

/** How a route's screen is framed (the route registry's window settings). */
export interface WindowSettings {
  /** Window title; shown in the platform title bar when there is one. */
  title: string;
  /**
   * '' platform title bar with the title; 'yes' the screen draws its own bar;
   * 'none' no bar at all; 'transparent' a transparent platform bar over the content.
   */
  ownBar: '' | 'yes' | 'none' | 'transparent';
  /** Colour of title and status-bar text. */
  textStyle: 'black' | 'white';
  /** Platform title-bar background (default "#FFFFFF"). */
  titleBackground?: string;
  noBounce?: boolean;
  noScrollBar?: boolean;
  /** Platform pull-down refresh switched off. */
  noPullDown?: boolean;
  /** One button at the right end of the platform title bar (an icon-font glyph). */
  titleButton?: { glyph: string; width: number; fontSize: number };
  /** The back key on this screen leaves the app. */
  backLeavesApp?: boolean;
}

export interface RouteDefinition extends WindowSettings {
  /** Without leading slash, e.g. "pages/cate/detail". */
  route: string;
  /** Lazy loader of the screen's component. */
  load: () => Promise<{ default: Component }>;
}

export type RouteTable = ReadonlyMap<string, RouteDefinition>;

export interface ScreenInfo {
  /** Stable id of this live screen (unique for the run). */
  id: number;
  route: string;
  query: Query;
}

/** Refusal of a navigation: the route is not in the registry, or there is nothing to go back to. */
export class NavigationError extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'NavigationError';
  }
}

export interface Navigation {
  /**
   * Push a screen. `url` is "/pages/x/y?a=1" (a leading slash is optional).
   * Rejects with NavigationError for a route not in the registry; the stack is unchanged then.
   */
  open(url: string): Promise<void>;
  /** Close the top screen and open `url` in its place. Rejects like `open`. */
  replace(url: string): Promise<void>;
  /** Switch to a tab route: the stack is cleared down to that one screen. Rejects like `open`. */
  switchTab(url: string): Promise<void>;
  /** Pop `delta` screens (default 1), never the last one; the screen beneath gets its show handler. */
  back(delta?: number): void;
  /** Start over at the entry route (or `url`), closing every screen. */
  restart(url?: string): Promise<void>;
  /** Leave the app (the back key on the entry screen). */
  exit(): void;
  /** How many screens are open. */
  depth(): number;
  /** The top screen's route and query, undefined before the first screen opens. */
  top(): ScreenInfo | undefined;
  /** All open screens, bottom first. */
  screens(): readonly ScreenInfo[];
  /** Change the platform title bar's title of a screen (the top one when `screenId` is not given). */
  setTitle(title: string, screenId?: number): void;
  /** The registry's window settings of `route`, undefined for a route not in it. */
  windowSettings(route: string): WindowSettings | undefined;
  /**
   * Change query values of a live screen (the top one when `screenId` is not
   * given), so that its address, and a reload of it, show what it shows now.
   */
  setQuery(values: Record<string, string>, screenId?: number): void;
}

// ---------------------------------------------------------------------------
// Notices

export interface ToastOptions {
  title: string;
  /** 'none' (default): text only; 'success': with the tick icon. */
  icon?: 'none' | 'success';
  /** A picture shown instead of an icon, e.g. "/static/images/error.png". */
  image?: string;
  /** Milliseconds, default 1500. */
  duration?: number;
  /** Block touches underneath while shown. */
  mask?: boolean;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  /** Default: the platform's "取消". */
  cancelText?: string;
  /** Default: the platform's "确定". */
  confirmText?: string;
  /** false hides the cancel button. Default true. */
  showCancel?: boolean;
  cancelColor?: string;
  confirmColor?: string;
}

export interface ConfirmResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  /** A line above the items, e.g. "选择地图应用". */
  title?: string;
  items: string[];
  itemColor?: string;
}

export interface AlertOptions {
  title?: string;
  content: string;
  /** Button texts, default ["确定"]. */
  buttons?: string[];
}

export interface Notices {
  /** One notice shows at a time: a toast replaces the loading overlay and vice versa. */
  toast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options?: LoadingOptions): void;
  hideLoading(): void;
  confirm(options: ConfirmOptions): Promise<ConfirmResult>;
  /** Resolves with the tapped index, or -1 when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** A native-style alert; resolves with the index of the button pressed. */
  alert(options: AlertOptions): Promise<number>;
}

// ---------------------------------------------------------------------------
// Local store

/** Synchronous key-value store of JSON values. A damaged value reads as absent. */
export interface LocalStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

// ---------------------------------------------------------------------------
// Phone information and page control

export interface SystemInfo {
  /** 'ios' from an iPhone/iPad user agent; everything else counts as 'android'. */
  platform: 'android' | 'ios';
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  /** Display cut-out insets in pixels; `top` > 0 means a notch at the top. */
  cutout: { top: number; right: number; bottom: number; left: number };
}

export interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
  bottom: number;
  right: number;
}

export interface Device {
  info(): SystemInfo;
  /** The app's version name from its package ("2.1.3"); asynchronous, as the runtime answers later. */
  versionName(): Promise<string>;
  setStatusBarStyle(style: 'black' | 'white'): void;
  hideKeyboard(): void;
  /** Scroll the top screen's page to `scrollTop` pixels over `duration` ms (default 300). */
  pageScrollTo(options: { scrollTop: number; duration?: number }): void;
  /** Measure the first element in the top screen matching `selector`; null when none. */
  measure(selector: string): Promise<Rect | null>;
}

// ---------------------------------------------------------------------------
// HTTP

/** Fields in the order they are sent. */
export type FormFields = ReadonlyArray<readonly [string, string]>;

export interface HttpRequest {
  url: string;
  method: string;
  /** Sent form-encoded (application/x-www-form-urlencoded) in this order. */
  fields: FormFields;
  /** Milliseconds; default 60000. */
  timeout?: number;
}

export interface UploadRequest {
  url: string;
  /** The multipart field that carries the file. */
  name: string;
  file: Blob;
  fileName?: string;
  /** Further multipart text fields, in order. */
  fields: FormFields;
  timeout?: number;
  /** Called as the file goes out: bytes sent of the whole body. */
  onProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON when the body is JSON, else the raw text. */
  data: unknown;
  headers: Record<string, string>;
}

/** What a transport failure hands to the caller. */
export interface HttpFailure {
  errMsg: string;
  /** 'timeout' | 'network' | 'abort' */
  kind: 'timeout' | 'network' | 'abort';
}

export interface Http {
  /** Resolves with any HTTP status; rejects with an HttpFailure only when no response came. */
  request(request: HttpRequest): Promise<HttpResponse>;
  upload(request: UploadRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------
// Interfaces the later screens implement (declared now so the seam is whole)

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface ChosenPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface Location {
  /** Whether the phone's location service is switched on. */
  serviceEnabled(): Promise<boolean>;
  /** 'granted', 'denied' or 'prompt' (not asked yet). */
  permission(): Promise<'granted' | 'denied' | 'prompt'>;
  /** Current position in WGS-84; rejects when refused or unavailable. */
  current(): Promise<Position>;
  openPermissionSettings(): Promise<void>;
  /** Let the user pick a place on a map; resolves null when cancelled. */
  choose(near?: Position): Promise<ChosenPlace | null>;
  /** Show a place (GCJ-02) on a map. */
  view(place: {
    latitude: number;
    longitude: number;
    name?: string;
    address?: string;
    scale?: number;
  }): Promise<void>;
}

export interface ChosenPicture {
  /** A URL the app can show at once (object URL on the web). */
  path: string;
  file: Blob;
}

export interface Pictures {
  choose(options: { count: number; source?: Array<'album' | 'camera'> }): Promise<ChosenPicture[]>;
  /** Let the user crop a picture to a square (avatars); resolves null when cancelled. */
  crop(picture: ChosenPicture, options?: { width?: number; height?: number }): Promise<ChosenPicture | null>;
  /** Full-screen viewer over `urls`, starting at `current`. */
  preview(options: { urls: string[]; current?: number | string }): void;
}

export interface PhoneActions {
  call(number: string): Promise<void>;
  copy(text: string): Promise<void>;
  /** Open a URL in the phone's browser or the app that handles it. */
  openUrl(url: string): Promise<void>;
  /** Whether an app is installed ('weixin', 'qq', 'baidumap', 'amap' …). */
  isInstalled(app: string): Promise<boolean>;
}

export type ShareTarget = 'weixin-session' | 'weixin-timeline' | 'sinaweibo' | 'qq' | 'system';

export interface ShareContent {
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

export interface Share {
  /** Which targets can be used here at all. */
  available(target: ShareTarget): Promise<boolean>;
  /** Rejects with a message the screen may show when the target refuses. */
  share(target: ShareTarget, content: ShareContent): Promise<void>;
}

export interface OutsideIdentity {
  opentype: string;
  openid: string;
  unionid?: string;
  nickName: string;
  gender: number;
  province: string;
  city: string;
  avatarUrl?: string;
}

export interface OutsideSignIn {
  /** Whether the provider's app is there to sign in with. */
  available(provider: 'weixin'): Promise<boolean>;
  /** Ask the provider for the user's identity; rejects when the user refuses. */
  signIn(provider: 'weixin'): Promise<OutsideIdentity>;
  signOut(provider: 'weixin'): Promise<void>;
}

export interface Payment {
  available(provider: 'wxpay' | 'alipay'): Promise<boolean>;
  /** Hand the provider data of an order to the provider; rejects when cancelled or failed. */
  pay(provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<void>;
}

/** What was tapped on the splash before the app took it over. */
export type SplashTap = 'skip' | 'advertising';

/**
 * The launch picture the runtime shows before the app's code has run (the page's own copy
 * of the launch screen on the web, a splash screen in a native wrapper), until the app's
 * launch screen takes its place.
 */
export interface Splash {
  /** Milliseconds since it appeared; undefined when the app started without one. */
  shownFor(): number | undefined;
  /** What has been tapped on it so far. */
  tapped(): SplashTap | undefined;
  /** Take it away; resolves, once it is gone, with what was tapped on it, if anything. */
  hide(): Promise<SplashTap | undefined>;
}

// ---------------------------------------------------------------------------

export interface Platform {
  navigation: Navigation;
  notices: Notices;
  store: LocalStore;
  device: Device;
  http: Http;
  location: Location;
  pictures: Pictures;
  phone: PhoneActions;
  share: Share;
  signIn: OutsideSignIn;
  payment: Payment;
  splash: Splash;
}
