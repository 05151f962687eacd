/** What the account screens accept; the server holds to the same rules whatever the phone sends. */

/** Login, registration, recovery and appeal: "1", a digit from 3 to 9, nine more digits. */
export const MOBILE = /^1[3-9]\d{9}$/;

/** Phone binding is looser: "1" and any ten digits. */
export const BIND_MOBILE = /^1\d{10}$/;

/** 3 to 18 of: CJK ideographs U+4E00–U+9FA5, ASCII letters, digits, "-", "_". */
export const USERNAME = /^[\u4e00-\u9fa5A-Za-z0-9_-]{3,18}$/;

/** Local part of at least two characters not ending in a dot; labels of at least two; a 2–3 letter end. */
export const EMAIL = /^[A-Za-z0-9_.-]+[A-Za-z0-9_-]@(?:[A-Za-z0-9][A-Za-z0-9-]+\.)+[A-Za-z]{2,3}$/;

/** 6 to 16 characters, counted as the user sees them. */
export function passwordLengthOk(password: string): boolean {
  const length = [...password].length;
  return length >= 6 && length <= 16;
}

/** Never all digits, so that a user name cannot read as someone's phone number. */
export const ALL_DIGITS = /^\d+$/;
export const USERNAME_DIGITS_RULE = '用户名不能全部是数字';

export const USERNAME_RULE = '用户名只支持中文、字母、数字、"-"、"_"的组合，3-18字符';
export const PASSWORD_LENGTH_RULE = '密码长度要求为6-16个字符';

/** "13812345678" → "138****5678"; anyone may type a number into the login form. */
export function maskMobile(mobile: string | null): string {
  if (!mobile) return '';
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

/** "zhang@example.com" → "z***@example.com". */
export function maskEmail(email: string | null): string {
  if (!email) return '';
  const at = email.lastIndexOf('@');
  if (at < 1) return '***';
  return `${email.slice(0, 1)}***${email.slice(at)}`;
}
