// Editing the signed-in user's profile: a copy of the record to edit, the avatar
// (cropped to a square and saved at once) and the save of the other fields.
import { computed, reactive, ref, watch } from 'vue';
import type { User } from '@lumeno/protocol';
import { uploadImage } from '@/api/upload';
import { updateSelf } from '@/api/user';
import { t } from '@/locale';
import { navigateBack } from '@/platform/nav';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { log } from '@/platform/log';
import { useConfigStore } from '@/store/config';
import { useUserStore } from '@/store/user';
import { cropSquare, type CropView } from './cropSquare';

type Editable = Pick<User, 'nickName' | 'sex' | 'signature' | 'companyName'>;
const FIELDS = ['nickName', 'sex', 'signature', 'companyName'] as const;

export const EDIT_BACK_DELAY_MS = 1500;
const MB = 1024 * 1024;

/** The fields of `form` that differ from `user`, nickname trimmed. */
export function profileChanges(user: User, form: Editable): Partial<Editable> {
  const next = { ...form, nickName: form.nickName.trim() };
  const out: Partial<Editable> = {};
  for (const f of FIELDS) if (next[f] !== user[f]) Object.assign(out, { [f]: next[f] });
  return out;
}

export function useMineEdit() {
  const userStore = useUserStore();
  const configStore = useConfigStore();
  const copy = (u: User): Editable => ({ nickName: u.nickName, sex: u.sex, signature: u.signature, companyName: u.companyName });
  const form = reactive<Editable>(copy(userStore.userInfo));
  // opened straight after a start, the user record may arrive after the screen
  watch(
    () => userStore.userInfo.id,
    () => Object.assign(form, copy(userStore.userInfo)),
  );
  const saving = ref(false);
  const dirty = computed(() => Object.keys(profileChanges(userStore.userInfo, form)).length > 0);

  /** Whether a picked file may become the avatar; tells the user why not. */
  function acceptAvatar(file: File): boolean {
    if (!/^image\//.test(file.type)) return false;
    const max = configStore.upload?.maxImageSize;
    if (max && file.size > max) {
      showToast({ title: t('comp.imageUpload.maxSize', { n: Math.floor(max / MB) }), icon: 'none' });
      return false;
    }
    return true;
  }

  /** Cuts the framed square (`view`) out of `file`, uploads it and makes it the avatar. */
  async function changeAvatar(file: File, view?: CropView): Promise<void> {
    showLoading(t('common.loading'));
    try {
      const square = await cropSquare(file, view).catch((err: unknown) => {
        log.warn('avatar not cropped', err);
        throw err;
      });
      const up = await uploadImage(square);
      userStore.setUserInfo(await updateSelf({ headImage: up.originUrl, headImageThumb: up.thumbUrl }));
    } catch {
      // upload and update failures were shown by the HTTP client
    } finally {
      hideLoading();
    }
  }

  async function save(): Promise<void> {
    if (saving.value) return;
    if (!form.nickName.trim()) {
      showToast({ title: t('mineEdit.nicknamePlaceholder'), icon: 'none' });
      return;
    }
    const changes = profileChanges(userStore.userInfo, form);
    if (!Object.keys(changes).length) {
      void navigateBack();
      return;
    }
    saving.value = true;
    try {
      userStore.setUserInfo(await updateSelf(changes));
      showToast({ title: t('mineEdit.saveSuccess'), icon: 'success' });
      setTimeout(() => void navigateBack(), EDIT_BACK_DELAY_MS);
    } catch {
      // the HTTP client has told the user; the edits stay
    } finally {
      saving.value = false;
    }
  }

  return { form, saving, dirty, acceptAvatar, changeAvatar, save };
}
