// The signed-in user, other users, account switches and real-name verification.
import type { Api } from '@lumeno/protocol';
import { getLocale } from '@/locale';
import { log } from '@/platform/log';
import { request } from './request';

/**
 * Takes the body type from the catalogue, so the forms below follow it when it changes. An entry
 * without a body gives `never`, which no argument can satisfy.
 */
type Body<K extends keyof Api> = Api[K] extends { body: infer B } ? B : never;

export const loadSelf = () => request('GET /user/self', {});
export const updateSelf = (changes: Body<'PUT /user/update'>) => request('PUT /user/update', { body: changes });
/**
 * The id must be a safe integer; otherwise the promise rejects with a TypeError before anything is
 * sent.
 */
export const findUser = (id: number) => request('GET /user/find/{id}', { path: { id } });
export const searchUsers = (name: string) => request('GET /user/search', { query: { name } });
export const setLocale = (locale: string) => request('PUT /user/setLocale', { query: { locale } });
/** Tells the server the current language (its own texts for this user follow it); a failure is only logged. */
export function reportLocale(): void {
  // The locale is read at the moment of the call. Nobody awaits this promise, so without the catch
  // a failed request would surface as an unhandled rejection.
  setLocale(getLocale()).catch((err: unknown) => log.warn('language not reported', err));
}
export const reportCid = (cid: string) => request('POST /user/reportCid', { query: { cid } });
export const removeCid = () => request('DELETE /user/removeCid', {});
/**
 * Switching off works because `buildQuery` keeps false: the request carries enabled=false.
 */
export const setManualApprove = (enabled: boolean) => request('PUT /user/manualApprove', { query: { enabled } });
export const setAudioTip = (enabled: boolean) => request('PUT /user/audioTip', { query: { enabled } });
/**
 * Address and code travel in the JSON body, unlike the query values above, so they don't appear in
 * the URL.
 */
export const bindEmail = (email: string, code: string) => request('PUT /user/bindEmail', { body: { email, code } });
export const bindPhone = (phone: string, code: string) => request('PUT /user/bindPhone', { body: { phone, code } });
export const loadRealnameInfo = () => request('GET /realname/auth/info', {});
export const submitRealname = (form: Body<'POST /realname/auth/submit'>) => request('POST /realname/auth/submit', { body: form });
