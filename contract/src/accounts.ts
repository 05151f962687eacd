import type { UserFields } from './envelope.js';

/** The sign-in the app keeps after a login or registration. */
export interface SignedIn {
  uid: number;
  /** A fresh server-issued credential, sent back as `password` with every signed-in call. */
  password: string;
  /** 0 or less: no member type chosen yet. */
  utype: number;
}

/** The `data` of a sent text-message code, kept by the app as its verification record. */
export interface VerificationRecord {
  mobile: string;
  /** The server's reference for this code, sent back as `verify_rand`. */
  rand: string;
  /** When it was sent, Unix seconds. */
  time: number;
}

/** One account of the multi-account choice; mobile and e-mail come masked ("138****5678"). */
export interface AccountChoice {
  username: string;
  mobile: string;
  email: string;
}

/** A pending outside identity the app sends along so the server binds it. */
interface OutsideFields {
  opentype?: string;
  openid?: string;
  /** JSON text of `nickName`, `gender`, `province`, `city`. */
  openinfo?: string;
}

/** The code the user typed and the stored verification record it answers. */
interface CodeFields {
  mobile: string;
  mobile_vcode: string;
  verify_mobile?: string;
  verify_rand: string;
  verify_time?: string;
}

export interface AccountsPaths {
  '/MiniLogin/logout': {
    fields: { uid: string; password: string; opentype?: string; openid?: string };
    data: '';
  };
  '/MiniLogin/dologin': {
    /** Password mode sends `username` + `password`; code mode sends the code fields. */
    fields: OutsideFields &
      Partial<CodeFields> & {
        username?: string;
        password?: string;
        /** "username" once an account was picked in the multi-account choice. */
        account_type_default?: string;
        utype?: string;
      };
    data: SignedIn;
  };
  '/MiniLogin/authlogin': {
    fields: Required<OutsideFields>;
    data: SignedIn;
  };
  '/MiniLogin/check_username': {
    fields: { username: string };
    /** Status 1 only when two or more accounts share the name typed. */
    data: AccountChoice[];
  };
  '/MiniLogin/register': {
    /** `reg_type` 1: phone with code and `password`; 2: `username`, `mobile` and/or `email`, `emailpassword`. */
    fields: OutsideFields &
      Partial<CodeFields> & {
        reg_type: string;
        password?: string;
        username?: string;
        email?: string;
        emailpassword?: string;
        org?: string;
        cj_form_id?: string;
        agree?: string;
        utype?: string;
      };
    data: SignedIn;
  };
  '/MiniMembers/reg_send_sms': {
    /** `skip` 1 confirms a login code that will register a new number (after status 2). */
    fields: { sms_type: 'login' | 'reg' | 'getpass'; mobile: string; skip?: string };
    data: VerificationRecord;
  };
  '/MiniMembers/user_getpass': {
    fields: CodeFields & { cj_form_id?: string };
    /** `token`: a one-time reset credential, valid 15 minutes. */
    data: { uid: number; token: string };
  };
  '/MiniMembers/user_setpass': {
    fields: { uid: string; token: string; password: string; password1: string; cj_form_id?: string };
    data: '';
  };
  '/MiniMembers/send_mobile_code': {
    fields: UserFields & { mobile: string };
    data: VerificationRecord;
  };
  '/MiniMembers/verify_mobile_code': {
    /** Without `action` it loads; `action` "save" binds the number. */
    fields: UserFields & Partial<CodeFields> & { action?: 'save'; cj_form_id?: string };
    /** Load: the stored number and 1 when a code proved it; save: empty. */
    data: { mobile: string; mobile_audit: 0 | 1 } | '';
  };
  '/MiniMembers/edit_password': {
    /** Without `action` it loads; `action` "save" changes the password. */
    fields: UserFields & {
      action?: 'save';
      oldpassword?: string;
      password0?: string;
      password1?: string;
      cj_form_id?: string;
    };
    /** Load: the account name; save: the new credential (every other sign-in ends). */
    data: { username: string } | { password: string };
  };
  '/MiniMembers/appeal_user': {
    fields: Partial<UserFields> & {
      realname: string;
      mobile: string;
      email?: string;
      description: string;
      cj_form_id?: string;
    };
    data: '';
  };
}
