// The change-password form: its rules, in the current language, and the submit.
import { reactive, ref } from 'vue';
import { modifyPassword } from '@/api/account';
import { t, type CatalogueKey } from '@/locale';
import { navigateBack } from '@/platform/nav';
import { showToast } from '@/platform/ui';

export interface PasswordForm {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

export type PasswordField = keyof PasswordForm;

/** The first fault of one field, as a catalogue key. */
export function passwordFault(form: PasswordForm, field: PasswordField): CatalogueKey | undefined {
  const { oldPassword, newPassword, confirmPassword } = form;
  if (field === 'oldPassword') return oldPassword ? undefined : 'password.pleaseOldPwd';
  if (field === 'newPassword') {
    if (!newPassword) return 'password.pleaseNewPwd';
    // an empty confirmation is that field's own fault, not a mismatch
    if (confirmPassword && newPassword !== confirmPassword) return 'password.pwdMismatch';
    return newPassword === oldPassword ? 'password.sameAsOld' : undefined;
  }
  if (!confirmPassword) return 'password.pleaseConfirmPwd';
  return confirmPassword === newPassword ? undefined : 'password.pwdMismatch';
}

export const BACK_DELAY_MS = 1000;

export function usePasswordForm() {
  const form = reactive<PasswordForm>({ oldPassword: '', newPassword: '', confirmPassword: '' });
  const submitting = ref(false);
  /** a Vant field rule: true or the message */
  const rule = (field: PasswordField) => [{ validator: () => { const k = passwordFault(form, field); return k ? t(k) : true; } }];

  async function submit(): Promise<void> {
    if (submitting.value) return;
    submitting.value = true;
    try {
      await modifyPassword({ ...form });
      showToast({ title: t('password.modifySuccess'), icon: 'success' });
      setTimeout(() => void navigateBack(), BACK_DELAY_MS);
    } catch {
      // the HTTP client has told the user; the typed values stay
    } finally {
      submitting.value = false;
    }
  }

  return { form, rule, submitting, submit };
}
