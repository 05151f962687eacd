import { computed } from 'vue';
import { readSignIn, type SignInRecord } from '@/core/sign-in';
import {
  cancelOutsideAuthorization,
  hasOutsideAuthorization,
  isSignedInRecord,
  providerName,
} from './outside';

export interface AuthorizationState {
  userInfo: SignInRecord;
  providerList: Record<string, string>;
}

/** The sign-in record as the login and registration forms show it: signed-in panel or outside-authorization tip. */
export function useAuthorization(state: AuthorizationState) {
  const signedIn = computed(() => isSignedInRecord(state.userInfo));
  const authorized = computed(() => hasOutsideAuthorization(state.userInfo));
  const authorizedName = computed(() => providerName(state.providerList, state.userInfo.opentype));

  function loadUserInfo() {
    state.userInfo = readSignIn();
  }

  /** The tip's cancel: asks, and reads the record again once it is dropped. */
  async function cancelAuthorization() {
    if (await cancelOutsideAuthorization(authorizedName.value)) loadUserInfo();
  }

  return { signedIn, authorized, authorizedName, loadUserInfo, cancelAuthorization };
}
