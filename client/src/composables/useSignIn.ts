// The sign-in steps shared by the sign-in, demo sign-in and registration screens.
import { login } from '@/api/account';
import { saveToken } from '@/api/token';
import { SIGNED_IN_EVENT } from '@/common/rootEvents';
import { t, type CatalogueKey } from '@/locale';
import { emit } from '@/platform/events';
import { log } from '@/platform/log';
import { saveCredential } from '@/platform/credentials';
import { switchTab } from '@/platform/nav';
import { getStorage, setStorage } from '@/platform/storage';
import { showToast } from '@/platform/ui';

export const USER_NAME_KEY = 'userName';
export const IS_AGREE_KEY = 'isAgree';
export const PASSWORD_CREDENTIAL = 'password';

export interface SignInForm {
  userName: string;
  password: string;
}

export const rememberedAgree = (): boolean => getStorage<boolean>(IS_AGREE_KEY) === true;
export const rememberedUserName = (): string => {
  const name = getStorage<unknown>(USER_NAME_KEY);
  return typeof name === 'string' ? name : '';
};

/** Toasts the text of `key`; false, so that a check can `return refuse(...)`. */
export function refuse(key: CatalogueKey): false {
  showToast({ title: t(key), icon: 'none' });
  return false;
}

/** The checks before a sign-in request, in their order; toasts the first failure. */
export function checkSignIn(form: SignInForm, isAgree: boolean): boolean {
  if (!form.userName) return refuse('login.pleaseAccount');
  if (!form.password) return refuse('login.pleasePassword');
  if (!isAgree) return refuse('login.pleaseAgreeProtocol');
  return true;
}

/**
 * Sends the sign-in and, on success, remembers the values, stores the token
 * pair, starts the application and opens the chat tab. Resolves false when the
 * request failed (the HTTP client has told the user).
 */
export async function signIn(form: SignInForm, options: { rememberAgree: boolean }): Promise<boolean> {
  const { userName, password } = form;
  const reply = login(userName, password);
  // the previous user's state goes as soon as the request has left (the stores are not
  // part of the sign-in screen's files: they load beside it; a store module that never loaded
  // holds nothing)
  const unloaded = import('@/store/unload').then(
    (m) => m.unloadStore(),
    (err: unknown) => log.warn('stores not loaded', err),
  );
  let token;
  try {
    token = await reply;
  } catch {
    return false;
  } finally {
    await unloaded;
  }
  setStorage(USER_NAME_KEY, userName);
  void saveCredential(PASSWORD_CREDENTIAL, password);
  if (options.rememberAgree) setStorage(IS_AGREE_KEY, true);
  saveToken(token);
  emit(SIGNED_IN_EVENT);
  void switchTab('/pages/session/session');
  return true;
}
