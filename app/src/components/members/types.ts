/**
 * The public surface of `Members`, the login form that tab 5 of the main
 * container shows while nobody is signed in (the login screen shows it too).
 *
 * Props:
 * - `type`: the mode; absent, empty or "mobile" is code mode, anything else password mode.
 *   The main container passes none, so the tab shows code mode.
 * - `screen`: true only on the login screen itself; there the outside-login section may be
 *   pinned to the bottom edge on tall screens (in the tab it would cover the tab bar).
 *
 * Events: none. A finished login does its own navigation: back with the sign-in marker
 * (`loginValue` "login") when a screen lies below, else a fresh main container on tab 5.
 *
 * Exposed operations (`MembersExpose`): `loadUserInfo` reads the sign-in record again
 * (signed-in panel, outside-authorization tip); a host may call it when it shows again.
 */
export interface MembersProps {
  type?: string;
  screen?: boolean;
}

export interface MembersExpose {
  loadUserInfo(): void;
}

/** One entry of the multi-account choice, as `/MiniLogin/check_username` lists it. */
export interface AccountChoiceEntry {
  username?: string;
  mobile?: string;
  email?: string;
}
