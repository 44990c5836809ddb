// Sign-in, registration, passwords and QR sign-in. The token renewal lives in `http`.
import type { Api } from '@lumeno/protocol';
import { TERMINAL_TYPE } from '@lumeno/protocol';
import { request } from './request';

/**
 * Takes a form's type from its route's entry in Api, so a changed protocol shows as a type error
 * in the callers; a route without a body gives never.
 */
type Body<K extends keyof Api> = Api[K] extends { body: infer B } ? B : never;

/**
 * The terminal type is fixed here, so callers cannot sign in as another kind of client.
 */
export const login = (userName: string, password: string) =>
  request('POST /login', { body: { terminal: TERMINAL_TYPE.APP, userName, password } });
export const register = (form: Body<'POST /register'>) => request('POST /register', { body: form });
export const loadCaptchaImage = () => request('GET /captcha/image', {});
/** `id` and `code`: the image captcha's id and the text the user typed */
export const sendSmsCode = (phone: string, id: string, code: string) => request('POST /captcha/sms/code', { body: { phone, id, code } });
/**
 * Unlike sendSmsCode, this sends no image captcha with the address.
 */
export const sendMailCode = (email: string) => request('POST /captcha/mail/code', { body: { email } });
export const resetPassword = (form: Body<'PUT /resetPwd'>) => request('PUT /resetPwd', { body: form });
export const modifyPassword = (form: Body<'PUT /modifyPwd'>) => request('PUT /modifyPwd', { body: form });
/**
 * Asks for no confirmation and sends no arguments; asking the user first is left to the caller.
 */
export const unregister = () => request('DELETE /unregister', {});
export const confirmQrLogin = (qrCode: string) => request('POST /qrLogin/confirm', { body: { qrCode } });
export const cancelQrLogin = (qrCode: string) => request('DELETE /qrLogin/cancel', { body: { qrCode } });
export const createQrLogin = () => request('POST /qrLogin/create', {});
/**
 * One request gives one reading of the status; repeating it is up to the caller. The code travels
 * in the query here, in the body for confirm and cancel.
 */
export const loadQrLoginStatus = (qrCode: string) => request('GET /qrLogin/status', { query: { qrCode } });
