// The teenager-mode screen: 1 status, 2 set the code, 3 confirm it, 4 enter it to turn off.
import { ref, watch } from 'vue';
import { t } from '@/locale';
import { log } from '@/platform/log';
import { showModal, showToast } from '@/platform/ui';
import { useUserStore } from '@/store/user';
import { checkTeenagerCode, disableTeenagerMode, enableTeenagerMode, readTeenagerRecord, type TeenagerRecord } from './teenagerRecord';

export type TeenagerStep = 1 | 2 | 3 | 4;

export function useMineTeenager(clearInput: () => void) {
  const userStore = useUserStore();
  const step = ref<TeenagerStep>(1);
  const enabled = ref(false);
  const loaded = ref(false);
  // The record itself is kept for checking the code at step 4; `enabled` is what the screen sees
  // of it, so the two are changed together.
  let record: TeenagerRecord | undefined;
  // the code being set lives only in this screen, until it is hashed
  let pending = '';
  let busy = false;

  // opened straight after a start, the user record may arrive after the screen
  watch(
    () => userStore.userInfo.id,
    async (id) => {
      if (!id) return;
      try {
        record = await readTeenagerRecord(id);
      } catch (err) {
        log.warn('teenager record not read', err);
      }
      // Reached after a failed read too: the screen then counts as loaded, and `enabled` follows
      // whatever record was held before.
      enabled.value = !!record;
      loaded.value = true;
    },
    { immediate: true },
  );

  const start = () => (step.value = 2);

  async function askTurnOff(): Promise<void> {
    const answer = await showModal({ title: t('teenager.closeConfirmTitle'), content: t('teenager.closeConfirmContent') });
    if (answer.confirm) step.value = 4;
  }

  async function entered(code: string): Promise<void> {
    // A code entered while the previous one is still being handled is dropped, not queued. The
    // `finally` below frees the flag on the early returns as well.
    if (busy) return;
    busy = true;
    try {
      if (step.value === 2) {
        pending = code;
        step.value = 3;
        clearInput();
      } else if (step.value === 3) {
        // A mismatch keeps both the step and `pending`: after 2580, a confirmation of 2581 is
        // refused and 2580 can be entered again straight away.
        if (code !== pending) {
          clearInput();
          showToast({ title: t('teenager.pwdMismatch'), icon: 'none' });
          return;
        }
        await enableTeenagerMode(userStore.userInfo.id, code);
        // Read back after the write, so that turning off later checks against the record as
        // stored.
        record = await readTeenagerRecord(userStore.userInfo.id);
        pending = '';
        enabled.value = !!record;
        step.value = 1;
      } else if (step.value === 4) {
        // A missing record is answered like a wrong code, and the step stays at 4 for another try.
        if (!record || !(await checkTeenagerCode(record, code))) {
          clearInput();
          showToast({ title: t('teenager.pwdError'), icon: 'none' });
          return;
        }
        // The stored record goes first; if that throws, the lines below are skipped and the mode
        // still shows as on.
        await disableTeenagerMode(userStore.userInfo.id);
        record = undefined;
        enabled.value = false;
        step.value = 1;
        showToast({ title: t('teenager.closed'), icon: 'none' });
      }
    } catch (err) {
      log.error('teenager record not changed', err);
      clearInput();
      showToast({ title: t('teenager.saveFail'), icon: 'none' });
    } finally {
      busy = false;
    }
  }

  return { step, enabled, loaded, start, askTurnOff, entered };
}
