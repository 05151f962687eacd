import { type SignInRecord, writeSignIn } from '@/core/sign-in';
import { isRecord } from '@/core/values';

/** The keys a login or registration reply hands over: `uid`, the issued credential and `utype`. */
export function signedInKeys(data: unknown): Pick<SignInRecord, 'uid' | 'password' | 'utype'> {
  const reply: Record<string, unknown> = isRecord(data) ? data : {};
  return {
    uid: reply.uid as string | number,
    password: String(reply.password ?? ''),
    utype: reply.utype as string | number,
  };
}

/** Store them over the existing record, so a pending outside identity stays beside them. */
export function storeSignedIn(data: unknown): SignInRecord {
  return writeSignIn(signedInKeys(data));
}
