/** The input rules of the account forms. */

/** "1", a digit from 3 to 9, nine more digits. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

/** Phone binding accepts any second digit: "1" and ten more digits. */
export const BINDING_MOBILE_PATTERN = /^1\d{10}$/;

/** 3 to 18 of: CJK ideographs U+4E00–U+9FA5, ASCII letters, digits, "-" and "_". */
export const USERNAME_PATTERN = /^[\u4e00-\u9fa5A-Za-z0-9_-]{3,18}$/;

/**
 * A local part of at least two characters that does not end in a dot, an at sign,
 * labels of at least two characters each followed by a dot, and 2 or 3 letters.
 */
export const EMAIL_PATTERN = /^[A-Za-z0-9_.-]+[A-Za-z0-9_-]@(?:[A-Za-z0-9][A-Za-z0-9-]+\.)+[A-Za-z]{2,3}$/;

export const isMobile = (value: string) => MOBILE_PATTERN.test(value);
export const isBindingMobile = (value: string) => BINDING_MOBILE_PATTERN.test(value);
export const isUsername = (value: string) => USERNAME_PATTERN.test(value);
export const isEmail = (value: string) => EMAIL_PATTERN.test(value);

/** Passwords are 6 to 16 characters, counted as the user sees them. */
export function passwordLengthOk(value: string): boolean {
  const length = [...value].length;
  return length >= 6 && length <= 16;
}

export const PASSWORD_LENGTH_TEXT = '密码长度要求为6-16个字符';
export const ERROR_PICTURE = '/static/images/error.png';
