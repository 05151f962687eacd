/** Input rules that the app checks as the user types and the server holds to whatever the phone sends. */

/** Login, registration, recovery and appeal: "1", a digit from 3 to 9, nine more digits. */
export const MOBILE = /^1[3-9]\d{9}$/;

/** Phone binding is looser: "1" and any ten digits. */
export const BIND_MOBILE = /^1\d{10}$/;

/** 3 to 18 of: CJK ideographs U+4E00–U+9FA5, ASCII letters, digits, "-", "_". */
export const USERNAME = /^[\u4e00-\u9fa5A-Za-z0-9_-]{3,18}$/;

/** Local part of at least two characters not ending in a dot; labels of at least two; a 2–3 letter end. */
export const EMAIL = /^[A-Za-z0-9_.-]+[A-Za-z0-9_-]@(?:[A-Za-z0-9][A-Za-z0-9-]+\.)+[A-Za-z]{2,3}$/;

/** Passwords are 6 to 16 characters, counted as the user sees them. */
export function passwordLengthOk(password: string): boolean {
  const length = [...password].length;
  return length >= 6 && length <= 16;
}

export const USERNAME_RULE = '用户名只支持中文、字母、数字、"-"、"_"的组合，3-18字符';
export const PASSWORD_LENGTH_RULE = '密码长度要求为6-16个字符';
