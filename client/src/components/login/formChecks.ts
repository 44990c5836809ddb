// The submit checks of the registration and reset forms, in their order; each
// toasts its failure and stops the submit.
import { checkEmail, checkPhone } from '@/composables/useCodeSender';
import { refuse } from '@/composables/useSignIn';

export interface CodeForm {
  mode: string;
  phone: string;
  email: string;
  code: string;
}

/** The channel's own check, then the code. Modes without a channel pass. */
export function checkCodeChannel(form: CodeForm): boolean {
  if (form.mode === 'phone') {
    if (!checkPhone(form.phone)) return false;
    if (!form.code) return refuse('register.pleaseCode');
  }
  if (form.mode === 'email') {
    if (!checkEmail(form.email)) return false;
    if (!form.code) return refuse('register.pleaseCode');
  }
  return true;
}

export function checkRegister(form: CodeForm & { userName: string; password: string; confirmPassword: string }, isAgree: boolean): boolean {
  if (!checkCodeChannel(form)) return false;
  if (!form.userName) return refuse('register.pleaseUserName');
  if (!form.password) return refuse('register.pleasePassword');
  if (form.mode === 'username') {
    if (!form.confirmPassword) return refuse('register.pleaseConfirmPassword');
    if (form.confirmPassword !== form.password) return refuse('register.passwordMismatch');
  }
  if (!isAgree) return refuse('register.pleaseAgreeProtocol');
  return true;
}

export function checkReset(form: CodeForm & { password: string; confirmPassword: string }): boolean {
  if (!checkCodeChannel(form)) return false;
  if (!form.password) return refuse('register.pleasePassword');
  if (!form.confirmPassword) return refuse('register.pleaseConfirmPassword');
  if (form.confirmPassword !== form.password) return refuse('register.passwordMismatch');
  return true;
}
