// Verification codes by SMS and by e-mail. Each channel has its own 60-second
// count-down that starts as soon as a request leaves and runs to its end even
// when the request fails, so a refused request cannot be hammered.
import { onScopeDispose, ref, type Ref } from 'vue';
import { EMAIL_RULE, PHONE_RULE } from '@lumeno/protocol';
import { sendMailCode, sendSmsCode } from '@/api/account';
import { t, type CatalogueKey } from '@/locale';
import { showToast } from '@/platform/ui';

export const CODE_LOCK_SECONDS = 60;

const toast = (key: CatalogueKey) => showToast({ title: t(key), icon: 'none' });

/** Toasts the first fault of `value` (empty, then not matching `rule`); true when it may be used. */
function checkAddress(value: string, rule: RegExp, emptyKey: CatalogueKey, formatKey: CatalogueKey): boolean {
  const fault = !value ? emptyKey : rule.test(value) ? undefined : formatKey;
  if (fault) toast(fault);
  return fault === undefined;
}

export const checkPhone = (phone: string): boolean => checkAddress(phone, PHONE_RULE, 'register.pleasePhone', 'register.phoneFormatError');
export const checkEmail = (email: string): boolean => checkAddress(email, EMAIL_RULE, 'register.pleaseEmail', 'register.emailFormatError');

/** A one-second count-down; restarting it drops the running timer. */
export function useCountdown(): { left: Ref<number>; start(seconds: number): void; stop(): void } {
  const left = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  const start = (seconds: number) => {
    stop();
    left.value = seconds;
    timer = setInterval(() => {
      left.value = Math.max(0, left.value - 1);
      if (left.value === 0) stop();
    }, 1000);
  };
  onScopeDispose(stop);
  return { left, start, stop };
}

/** Asks the user to answer the image captcha; `answered` gets its id and the typed text. */
export type OpenCaptcha = (answered: (id: string, code: string) => void) => void;

export function useCodeSender(openCaptcha: OpenCaptcha) {
  const phone = useCountdown();
  const email = useCountdown();

  function requestPhoneCode(number: string): void {
    if (phone.left.value > 0 || !checkPhone(number)) return;
    openCaptcha((id, code) => {
      if (phone.left.value > 0) return; // a second answer of a captcha left open
      phone.start(CODE_LOCK_SECONDS);
      sendSmsCode(number, id, code).then(
        () => toast('register.codeSentPhone'),
        () => undefined, // the HTTP client has told the user; the count-down runs on
      );
    });
  }

  function requestEmailCode(address: string): void {
    if (email.left.value > 0 || !checkEmail(address)) return;
    email.start(CODE_LOCK_SECONDS);
    sendMailCode(address).then(
      () => toast('register.codeSentEmail'),
      () => undefined,
    );
  }

  return { phoneLockTime: phone.left, emailLockTime: email.left, requestPhoneCode, requestEmailCode };
}
