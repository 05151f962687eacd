import type { AccountChoice } from '@lanhe/contract';
import type { CountdownState } from './useCodeCountdown';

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
export type AccountChoiceEntry = Partial<AccountChoice>;

/**
 * `AccountField`: one input row of the account forms. `v-model` is the text,
 * `v-model:focus` the focus request (see `moveFocus`); the default slot holds
 * what stands at the row's end (clear, show-password or get-code button).
 * Emits `input` after each keystroke has reached the model, `blur` after the focus request is off.
 */
export interface AccountFieldProps {
  placeholder: string;
  type?: string;
  label?: string;
  inputmode?: 'numeric' | 'text';
  maxlength?: number;
  autocomplete?: string;
}

/**
 * `MobileCodeFields`: the number row and the code row with its get-code button.
 * Models: `mobile`, `code`, `mobileFocus`, `codeFocus`. Events: `input` (the number
 * was typed in), `clear` (the clear button emptied it), `getCode` (the button was tapped).
 */
export interface MobileCodeFieldsProps {
  /** The form's countdown fields, which the get-code button shows. */
  countdown: CountdownState;
  mobilePlaceholder?: string;
  maxlength?: number;
  /** A clear button while the number is not empty. */
  clearable?: boolean;
}

/** `SuccessPanel`: what a finished account form leaves, the success picture between its texts; the default slot follows them. */
export interface SuccessPanelProps {
  heading?: string;
  title: string;
  line: string;
}

/** `AgreementLine`: the agreement box (`v-model:agree`), its lead-in and the two agreements it links to. */
export interface AgreementLineProps {
  /** What the user agrees by, e.g. signing in. */
  lead: string;
}
