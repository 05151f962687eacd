/*
 * Builds in-memory versions of six phone services, each a plain object that carries both the
 * service's methods and the state behind them. A caller sets the writable fields or fills the sets
 * to decide how the next calls answer, then reads the recording arrays and counters to see what
 * was asked for. Methods look the state up through the object at call time, so a change made after
 * creation takes effect on the next call. Each factory call returns a fresh object, so nothing is
 * shared between two of them.
 */
import type {
  ChosenPicture,
  ChosenPlace,
  Location,
  OutsideIdentity,
  OutsideSignIn,
  Payment,
  PhoneActions,
  Pictures,
  Position,
  Share,
  ShareContent,
  ShareTarget,
} from '../types';

export interface FakeLocation extends Location {
  enabled: boolean;
  permissionState: 'granted' | 'denied' | 'prompt';
  /** undefined: `current()` rejects as a refused or unavailable position does. */
  position: Position | undefined;
  /** What the map chooser returns; null is a cancel. */
  chosen: ChosenPlace | null;
  readonly viewed: Array<Parameters<Location['view']>[0]>;
  settingsOpened: number;
}

export function createFakeLocation(): FakeLocation {
  const location: FakeLocation = {
    enabled: true,
    permissionState: 'granted',
    position: undefined,
    chosen: null,
    viewed: [],
    settingsOpened: 0,
    serviceEnabled: () => Promise.resolve(location.enabled),
    permission: () => Promise.resolve(location.permissionState),
    // Needs the service on, permission granted and a position set; if one is missing, the same
    // error comes back whichever it was. The result is a shallow copy, so a caller that alters it
    // leaves the configured position as it was.
    current: () =>
      location.enabled && location.permissionState === 'granted' && location.position
        ? Promise.resolve({ ...location.position })
        : Promise.reject(new Error('getLocation:fail')),
    openPermissionSettings() {
      location.settingsOpened += 1;
      return Promise.resolve();
    },
    choose: () => Promise.resolve(location.chosen),
    view(place) {
      location.viewed.push(place);
      return Promise.resolve();
    },
  };
  return location;
}

export interface FakePictures extends Pictures {
  /** What the next `choose` returns; empty rejects as a cancel does. */
  next: ChosenPicture[];
  /** null makes `crop` answer a cancel; undefined returns the picture unchanged. */
  cropResult: ChosenPicture | null | undefined;
  readonly previews: Array<{ urls: string[]; current?: number | string }>;
}

export function createFakePictures(): FakePictures {
  const pictures: FakePictures = {
    next: [],
    cropResult: undefined,
    previews: [],
    choose({ count }) {
      const chosen = pictures.next.slice(0, count);
      // The queue is emptied whatever `count` was, so surplus pictures are dropped rather than
      // kept for later. With three queued and a count of 2, the first two are returned, the third
      // is lost, and a second call rejects unless `next` is filled again.
      pictures.next = [];
      return chosen.length ? Promise.resolve(chosen) : Promise.reject(new Error('chooseImage:fail cancel'));
    },
    // Compares with undefined strictly because null is an answer of its own; a `??` here would
    // turn a cancel into the uncropped picture.
    crop: (picture) => Promise.resolve(pictures.cropResult === undefined ? picture : pictures.cropResult),
    preview(options) {
      pictures.previews.push(options);
    },
  };
  return pictures;
}

export interface FakePhone extends PhoneActions {
  readonly calls: string[];
  readonly copies: string[];
  readonly opened: string[];
  /**
   * `readonly` fixes the reference only: names are still added to or deleted from this set to
   * change what `isInstalled` answers.
   */
  readonly installed: Set<string>;
}

export function createFakePhone(): FakePhone {
  const phone: FakePhone = {
    calls: [],
    copies: [],
    opened: [],
    installed: new Set(),
    call(number) {
      phone.calls.push(number);
      return Promise.resolve();
    },
    copy(text) {
      phone.copies.push(text);
      return Promise.resolve();
    },
    openUrl(url) {
      phone.opened.push(url);
      return Promise.resolve();
    },
    isInstalled: (name) => Promise.resolve(phone.installed.has(name)),
  };
  return phone;
}

export interface FakeShare extends Share {
  readonly targets: Set<ShareTarget>;
  readonly shared: Array<{ target: ShareTarget; content: ShareContent }>;
  /** A message the next share rejects with. */
  refuseWith: string | undefined;
}

export function createFakeShare(): FakeShare {
  const share: FakeShare = {
    targets: new Set<ShareTarget>(['system']),
    shared: [],
    refuseWith: undefined,
    available: (target) => Promise.resolve(share.targets.has(target)),
    share(target, content) {
      // Tested against undefined, not for truthiness, so an empty message refuses too.
      if (share.refuseWith !== undefined) {
        const message = share.refuseWith;
        // Cleared before rejecting, so one setting refuses one share and a retry goes through. The
        // refused attempt is not added to `shared`.
        share.refuseWith = undefined;
        return Promise.reject(new Error(message));
      }
      share.shared.push({ target, content });
      return Promise.resolve();
    },
  };
  return share;
}

export interface FakeSignIn extends OutsideSignIn {
  installed: boolean;
  /** undefined: the user refuses. */
  identity: OutsideIdentity | undefined;
  signedOut: number;
}

export function createFakeSignIn(): FakeSignIn {
  const signIn: FakeSignIn = {
    installed: false,
    identity: undefined,
    signedOut: 0,
    available: () => Promise.resolve(signIn.installed),
    // Depends on `identity` alone; `installed` affects only `available`.
    signIn: () =>
      signIn.identity
        ? Promise.resolve({ ...signIn.identity })
        : Promise.reject(new Error('login:fail cancel')),
    signOut() {
      signIn.signedOut += 1;
      return Promise.resolve();
    },
  };
  return signIn;
}

export interface FakePayment extends Payment {
  readonly providers: Set<'wxpay' | 'alipay'>;
  readonly paid: Array<{ provider: 'wxpay' | 'alipay'; orderInfo: unknown }>;
  /** false: the next payment is cancelled. */
  succeeds: boolean;
}

export function createFakePayment(): FakePayment {
  const payment: FakePayment = {
    providers: new Set(),
    paid: [],
    succeeds: true,
    available: (provider) => Promise.resolve(payment.providers.has(provider)),
    pay(provider, orderInfo) {
      // The flag is not reset here, so payments keep rejecting until it is set back to true, and
      // rejected ones leave no entry in `paid`.
      if (!payment.succeeds) return Promise.reject(new Error('requestPayment:fail cancel'));
      payment.paid.push({ provider, orderInfo });
      return Promise.resolve();
    },
  };
  return payment;
}
