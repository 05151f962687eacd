/** The input rules of the account forms. */

import { BIND_MOBILE, EMAIL, MOBILE, PASSWORD_LENGTH_RULE, USERNAME } from '@lanhe/contract';

export { passwordLengthOk } from '@lanhe/contract';

export const MOBILE_PATTERN = MOBILE;
/** Phone binding accepts any second digit. */
export const BINDING_MOBILE_PATTERN = BIND_MOBILE;
export const USERNAME_PATTERN = USERNAME;
export const EMAIL_PATTERN = EMAIL;

/**
 * A g or y flag on one of these shared patterns would make test resume from lastIndex, so the same
 * valid text could pass once and fail on the next call.
 */
export const isMobile = (value: string) => MOBILE_PATTERN.test(value);
export const isBindingMobile = (value: string) => BINDING_MOBILE_PATTERN.test(value);
export const isUsername = (value: string) => USERNAME_PATTERN.test(value);
export const isEmail = (value: string) => EMAIL_PATTERN.test(value);

export const PASSWORD_LENGTH_TEXT = PASSWORD_LENGTH_RULE;
/**
 * Root-relative, so unlike successPicture it does not depend on globalData.assetUrl.
 */
export const ERROR_PICTURE = '/static/images/error.png';
