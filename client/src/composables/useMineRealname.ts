// Real-name verification: the record from the server, the form and its checks.
// While a submission is under review the record is fetched again every few
// seconds, so the verdict shows as soon as it is given.
import { onActivated, onDeactivated, onMounted, onScopeDispose, reactive, ref } from 'vue';
import { AUTH_STATUS, ID_CARD_RULE, type RealnameInfo } from '@lumeno/protocol';
import { loadRealnameInfo, submitRealname } from '@/api/user';
import { t, type CatalogueKey } from '@/locale';
import { showToast } from '@/platform/ui';
import { useUserStore } from '@/store/user';

export type RealnameForm = Pick<RealnameInfo, 'realName' | 'idCardNumber' | 'idCardFront' | 'idCardBack'>;

export const REVIEW_POLL_MS = 3000;

/** The first fault of the form, in the order the user is told of them. */
export function realnameFault(f: RealnameForm): CatalogueKey | undefined {
  if (!f.realName.trim()) return 'realname.pleaseRealName';
  if (!f.idCardNumber.trim()) return 'realname.pleaseIdCard';
  if (!ID_CARD_RULE.test(f.idCardNumber)) return 'realname.idCardFormatError';
  if (!f.idCardFront) return 'realname.pleaseUploadFront';
  if (!f.idCardBack) return 'realname.pleaseUploadBack';
  return undefined;
}

/** Up to 8 characters shown whole; longer ones as the first 4, eight asterisks and the last 4. */
export function maskIdCard(id: string): string {
  if (id.length <= 8) return id;
  return `${id.slice(0, 4)}********${id.slice(-4)}`;
}

const emptyInfo = (): RealnameInfo => ({ authStatus: AUTH_STATUS.UNAUTH, realName: '', idCardNumber: '', idCardFront: '', idCardBack: '', auditTime: null, authTime: null, failReason: '' });

export function useMineRealname() {
  const userStore = useUserStore();
  const info = ref<RealnameInfo>(emptyInfo());
  const showForm = ref(false);
  const form = reactive<RealnameForm>({ realName: '', idCardNumber: '', idCardFront: '', idCardBack: '' });
  const submitting = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let visible = true;

  const stopPolling = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const schedule = () => {
    stopPolling();
    if (visible && info.value.authStatus === AUTH_STATUS.PENDING) timer = setTimeout(() => void refresh(true), REVIEW_POLL_MS);
  };

  /** `quiet`: a poll, which keeps the form as the user left it */
  async function load(quiet = false): Promise<void> {
    try {
      const next = await loadRealnameInfo();
      const changed = next.authStatus !== info.value.authStatus;
      info.value = next;
      if (!quiet) {
        showForm.value = next.authStatus === AUTH_STATUS.UNAUTH;
        Object.assign(form, { realName: next.realName, idCardNumber: next.idCardNumber, idCardFront: next.idCardFront, idCardBack: next.idCardBack });
      }
      // the rest of the client reads the state from the user record
      if (changed && quiet) await userStore.loadUser().catch(() => undefined);
    } catch {
      // a failed fetch leaves the screen as it was
    }
  }
  async function refresh(quiet = false): Promise<void> {
    await load(quiet);
    schedule();
  }

  onMounted(() => void refresh());
  onActivated(() => {
    visible = true;
    schedule();
  });
  onDeactivated(() => {
    visible = false;
    stopPolling();
  });
  onScopeDispose(stopPolling);

  async function submit(): Promise<void> {
    if (submitting.value) return;
    const fault = realnameFault(form);
    if (fault) {
      showToast({ title: t(fault), icon: 'none' });
      return;
    }
    submitting.value = true;
    try {
      await submitRealname({ ...form });
      showToast({ title: t('realname.submitSuccess'), icon: 'none' });
      showForm.value = false;
      await refresh();
      await userStore.loadUser().catch(() => undefined);
    } catch {
      // the HTTP client has told the user; the form keeps its values
    } finally {
      submitting.value = false;
    }
  }

  return { info, showForm, form, submitting, submit, reopen: () => (showForm.value = true) };
}
