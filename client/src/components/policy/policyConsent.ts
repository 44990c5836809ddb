// When the privacy popup asks: until the user agrees, either in the popup or by
// signing in with the agreement ticked, and not again in a visit once put off.
import { getStorage, setStorage } from '@/platform/storage';
import { rememberedAgree } from '@/composables/useSignIn';

export const POLICY_AGREED_KEY = 'policyAgreed';

/** "Not now" holds for the page's life: module state, gone with a reload. */
let putOff = false;

export function shouldAskPolicy(): boolean {
  return !putOff && getStorage<boolean>(POLICY_AGREED_KEY) !== true && !rememberedAgree();
}

export function agreePolicy(): void {
  setStorage(POLICY_AGREED_KEY, true);
}

export function putOffPolicy(): void {
  putOff = true;
}
