/** What the account screens accept; the server holds to the same rules whatever the phone sends. */

export {
  BIND_MOBILE,
  EMAIL,
  MOBILE,
  PASSWORD_LENGTH_RULE,
  passwordLengthOk,
  USERNAME,
  USERNAME_RULE,
} from '@lanhe/contract';

/** Never all digits, so that a user name cannot read as someone's phone number. */
export const ALL_DIGITS = /^\d+$/;
export const USERNAME_DIGITS_RULE = '用户名不能全部是数字';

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
