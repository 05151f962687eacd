/**
 * What a phone browser cannot do for the app: outside sign-in, in-app payment,
 * the map chooser, cropping. Each says so
 * honestly (not available / a refusal the screen can show) until a real
 * implementation takes its place.
 */
import type { Location, OutsideSignIn, Payment, Pictures } from '../types';

export const UNSUPPORTED_MESSAGE = '暂不支持';

export class UnsupportedError extends Error {
  constructor(readonly feature: string) {
    super(UNSUPPORTED_MESSAGE);
    this.name = 'UnsupportedError';
  }
}

const refuse = (feature: string) => Promise.reject(new UnsupportedError(feature));

export const unsupportedSignIn: OutsideSignIn = {
  available: () => Promise.resolve(false),
  signIn: () => refuse('signIn'),
  signOut: () => Promise.resolve(),
};

export const unsupportedPayment: Payment = {
  available: () => Promise.resolve(false),
  pay: () => refuse('payment'),
};

export const unsupportedMapChooser: Pick<Location, 'choose' | 'view' | 'openPermissionSettings'> = {
  choose: () => refuse('location.choose'),
  view: () => refuse('location.view'),
  openPermissionSettings: () => refuse('location.openPermissionSettings'),
};

export const unsupportedCrop: Pick<Pictures, 'crop'> = {
  crop: () => refuse('pictures.crop'),
};
