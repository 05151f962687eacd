import { platform } from '../platform';
import { isEmpty, isRecord } from './values';

export const SIGN_IN_KEY = 'userInfo';

/** The sign-in record; `password` is the credential the backend issued, never what the user typed. */
export interface SignInRecord {
  uid?: string | number;
  password?: string;
  utype?: string | number;
  opentype?: string;
  openid?: string;
  /** JSON text with the provider's nickName, gender, province and city. */
  openinfo?: string;
  [key: string]: unknown;
}

/** A damaged or missing record reads as an empty one. */
export function readSignIn(): SignInRecord {
  const stored = platform().store.get(SIGN_IN_KEY);
  return isRecord(stored) ? { ...stored } : {};
}

/** Read-modify-write of the whole record, so keys owned by other writers survive. */
export function writeSignIn(changes: Partial<SignInRecord>): SignInRecord {
  const next = { ...readSignIn(), ...changes };
  platform().store.set(SIGN_IN_KEY, next);
  return next;
}

export function clearSignIn(): void {
  platform().store.remove(SIGN_IN_KEY);
}

/** A record with only provider keys or only `utype` counts as signed out. */
export function isSignedIn(): boolean {
  const record = readSignIn();
  return !isEmpty(record.uid) && !isEmpty(record.password);
}
