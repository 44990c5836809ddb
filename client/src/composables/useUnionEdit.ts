// Creating a group (no id) and editing one: the owner and managers change the
// name, image and notice; every member their own remark and nickname in it.
import { computed, ref, watch } from 'vue';
import { mustVerifyRealname, type Group } from '@lumeno/protocol';
import * as groupApi from '@/api/group';
import { useSessionStore } from '@/store/session';
import { useUnionStore } from '@/store/union';
import { useUserStore } from '@/store/user';
import { navigateBack, redirectTo } from '@/platform/nav';
import { showToast } from '@/platform/ui';
import { t } from '@/locale';
import { LEAVE_DELAY_MS } from './useUnionInfo';

export const GROUP_NAME_MAX = 50;
export const REMARK_MAX = 50;

export interface GroupForm {
  name: string;
  headImage: string;
  headImageThumb: string;
  notice: string;
  remarkGroupName: string;
  remarkNickName: string;
}

export function useUnionEdit(query: Record<string, string | undefined>) {
  const unionStore = useUnionStore();
  const userStore = useUserStore();
  const groupId = query.id ? Number.parseInt(query.id, 10) : 0;
  const isCreate = !groupId;
  const loaded = ref<Group>();
  const form = ref<GroupForm>({
    name: '',
    headImage: '',
    headImageThumb: '',
    notice: '',
    remarkGroupName: '',
    remarkNickName: '',
  });
  const saving = ref(false);
  // the proposed name follows the user's name (which may load after the page opened) until edited
  const proposedName = computed(() => (userStore.userInfo.nickName ? t('group.createdGroupName', { name: userStore.userInfo.nickName }).slice(0, GROUP_NAME_MAX) : ''));
  if (isCreate) {
    watch(
      proposedName,
      (next, before) => {
        if (form.value.name === (before ?? '')) form.value = { ...form.value, name: next };
      },
      { immediate: true },
    );
  }
  /** name, image and notice: the creator, the owner and (as the opener says) managers */
  const canEditInfo = computed(() => isCreate || query.isManager === 'true' || (!!loaded.value && loaded.value.ownerId === userStore.userInfo.id));
  const needsRealname = () => isCreate && mustVerifyRealname(userStore.userInfo);

  async function load(): Promise<void> {
    if (isCreate) return;
    const g = await groupApi.findGroup(groupId);
    loaded.value = g;
    form.value = {
      name: g.name,
      headImage: g.headImage ?? '',
      headImageThumb: g.headImageThumb ?? '',
      notice: g.notice ?? '',
      remarkGroupName: g.remarkGroupName ?? '',
      remarkNickName: g.remarkNickName ?? '',
    };
  }

  function setImage(origin: string, thumb: string): void {
    form.value = { ...form.value, headImage: origin, headImageThumb: thumb };
  }

  /** checks the form; a failure is a toast and nothing is sent */
  function valid(): boolean {
    if (!form.value.name.trim()) {
      showToast({ title: t('group.pleaseGroupName'), icon: 'none' });
      return false;
    }
    return true;
  }

  async function submit(): Promise<void> {
    if (saving.value || !valid()) return;
    saving.value = true;
    try {
      const f = { ...form.value, name: form.value.name.trim() };
      if (isCreate) {
        const g = await groupApi.createGroup(f);
        unionStore.addGroup(g);
        showToast({ title: t('group.createSuccess') });
        setTimeout(() => void redirectTo(`/pages/union/union-info?id=${g.id}`), LEAVE_DELAY_MS);
        return;
      }
      if (!loaded.value) return;
      // a member sends the shared fields back unchanged
      const shared = canEditInfo.value ? f : { name: loaded.value.name, headImage: loaded.value.headImage, headImageThumb: loaded.value.headImageThumb, notice: loaded.value.notice };
      const g = await groupApi.modifyGroup({ ...loaded.value, ...f, ...shared });
      unionStore.updateGroup(g);
      await useSessionStore().updateFromGroup(g);
      showToast({ title: t('group.modifySuccess') });
      setTimeout(() => void navigateBack(), LEAVE_DELAY_MS);
    } finally {
      saving.value = false;
    }
  }

  const userName = computed(() => userStore.userInfo.nickName);
  return { groupId, isCreate, loaded, form, saving, canEditInfo, userName, needsRealname, load, setImage, submit };
}
