// Input rules the client checks before sending and the server checks again.
import { AUTH_STATUS, USER_TYPE } from './enums';

/** A mainland mobile number: 11 digits, 1 then 3–9. */
export const PHONE_RULE = /^1[3-9]\d{9}$/;
export const EMAIL_RULE = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
/** An ID number: 15 digits, 18 digits, or 17 digits and X or x. */
export const ID_CARD_RULE = /(^\d{15}$)|(^\d{18}$)|(^\d{17}(\d|X|x)$)/;

/** The real-name rule: an audit user must be verified before creating a group. */
export function mustVerifyRealname(user: { type: number; authStatus: number }): boolean {
  return user.type === USER_TYPE.AUDIT && user.authStatus !== AUTH_STATUS.VERIFIED;
}
