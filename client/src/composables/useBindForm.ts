// The bind e-mail and bind phone forms: the address rules, the code count-down,
// the confirmation and the bind request.
import { reactive, ref } from 'vue';
import { EMAIL_RULE, PHONE_RULE } from '@lumeno/protocol';
import { sendMailCode, sendSmsCode } from '@/api/account';
import { bindEmail, bindPhone } from '@/api/user';
import { t, type CatalogueKey } from '@/locale';
import { navigateBack } from '@/platform/nav';
import { showModal, showToast } from '@/platform/ui';
import { useUserStore } from '@/store/user';
import { CODE_LOCK_SECONDS, useCountdown, type OpenCaptcha } from './useCodeSender';

export type BindKind = 'email' | 'phone';

interface KindTexts {
  rule: RegExp;
  empty: CatalogueKey;
  format: CatalogueKey;
  confirm: CatalogueKey;
  success: CatalogueKey;
}

const KINDS: Record<BindKind, KindTexts> = {
  email: { rule: EMAIL_RULE, empty: 'mine.pleaseEmail', format: 'mine.emailFormatError', confirm: 'mine.bindEmailConfirm', success: 'mine.bindEmailSuccess' },
  phone: { rule: PHONE_RULE, empty: 'mine.pleasePhone', format: 'mine.phoneFormatError', confirm: 'mine.bindPhoneConfirm', success: 'mine.bindPhoneSuccess' },
};

/** The fault of an address, as a catalogue key. */
export function addressFault(kind: BindKind, address: string): CatalogueKey | undefined {
  const k = KINDS[kind];
  if (!address) return k.empty;
  return k.rule.test(address) ? undefined : k.format;
}

export const BIND_BACK_DELAY_MS = 1500;

export function useBindForm(kind: BindKind, openCaptcha: OpenCaptcha) {
  const userStore = useUserStore();
  const form = reactive({ address: '', code: '' });
  const countdown = useCountdown();
  const submitting = ref(false);
  const texts = KINDS[kind];

  const addressRules = [{ validator: () => { const f = addressFault(kind, form.address); return f ? t(f) : true; } }];
  const codeRules = [{ validator: () => (form.code ? true : t('mine.pleaseCode')) }];

  /** `validateAddress` checks the address field alone and shows its message; resolves true when it passes. */
  async function requestCode(validateAddress: () => Promise<boolean>): Promise<void> {
    if (countdown.left.value > 0 || !(await validateAddress())) return;
    const address = form.address;
    if (kind === 'email') {
      countdown.start(CODE_LOCK_SECONDS);
      sendMailCode(address).then(
        () => showToast({ title: t('register.codeSentEmail'), icon: 'none' }),
        () => undefined, // the HTTP client has told the user; the count-down runs on
      );
      return;
    }
    openCaptcha((id, code) => {
      if (countdown.left.value > 0) return;
      countdown.start(CODE_LOCK_SECONDS);
      sendSmsCode(address, id, code).then(
        () => showToast({ title: t('register.codeSentPhone'), icon: 'none' }),
        () => undefined,
      );
    });
  }

  /** Called once the whole form has passed its rules. */
  async function submit(): Promise<void> {
    if (submitting.value) return;
    const answer = await showModal({ title: t('mine.confirmBindTitle'), content: t(texts.confirm), confirmText: t('common.confirm') });
    if (!answer.confirm) return;
    submitting.value = true;
    try {
      await (kind === 'email' ? bindEmail(form.address, form.code) : bindPhone(form.address, form.code));
      await userStore.loadUser().catch(() => undefined);
      showToast({ title: t(texts.success), icon: 'success' });
      setTimeout(() => void navigateBack(), BIND_BACK_DELAY_MS);
    } catch {
      // the HTTP client has told the user; the form stays as typed
    } finally {
      submitting.value = false;
    }
  }

  return { form, lockTime: countdown.left, addressRules, codeRules, submitting, requestCode, submit };
}
