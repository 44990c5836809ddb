// The state and submit of a sign-in form (the sign-in and demo sign-in screens).
import { reactive, ref } from 'vue';
import { checkSignIn, rememberedAgree, signIn, type SignInForm } from './useSignIn';

export function useSignInForm(initial: SignInForm) {
  const form = reactive({ ...initial });
  const isAgree = ref(rememberedAgree());
  const submitting = ref(false);

  async function submit(): Promise<void> {
    if (submitting.value || !checkSignIn(form, isAgree.value)) return;
    submitting.value = true;
    try {
      await signIn(form, { rememberAgree: true });
    } finally {
      submitting.value = false;
    }
  }

  return { form, isAgree, submitting, submit };
}
