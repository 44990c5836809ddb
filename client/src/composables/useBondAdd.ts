// The add-friend page: searching users by a keyword and how each result
// stands to the signed-in user.
import { computed, ref, watch } from 'vue';
import type { User } from '@lumeno/protocol';
import { searchUsers } from '@/api/user';
import { useBondStore } from '@/store/bond';
import { useUserStore } from '@/store/user';
import { showToast } from '@/platform/ui';
import { t } from '@/locale';

const PHONE = /^1[3-9]\d{9}$/;
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
export const isPhoneKeyword = (text: string) => PHONE.test(text);
export const isEmailKeyword = (text: string) => EMAIL.test(text);

export type ResultState = 'added' | 'waiting' | 'add';

export function useBondAdd() {
  const bondStore = useBondStore();
  const userStore = useUserStore();
  const searchText = ref('');
  const querySearchText = ref('');
  const isNoData = ref(false);
  const users = ref<User[]>([]);

  // any typing hides the no-result tip until the next search
  watch(searchText, () => (isNoData.value = false), { flush: 'sync' });

  const shown = computed(() => users.value.filter((u) => u.id !== userStore.userInfo.id));

  async function search(): Promise<void> {
    const keyword = searchText.value.trim();
    if (!keyword) {
      showToast({ title: t('friend.searchKeywordRequired'), icon: 'none' });
      return;
    }
    let found: User[];
    try {
      found = await searchUsers(keyword);
    } catch {
      return; // the HTTP layer has reported it; the results stay
    }
    searchText.value = keyword;
    users.value = found;
    isNoData.value = found.length === 0;
    querySearchText.value = keyword;
  }

  /** second line of a result: the matched phone or e-mail, else the user name */
  function secondLine(u: User): string {
    const q = querySearchText.value;
    if (u.phone && isPhoneKeyword(q)) return t('friend.phoneLabel') + u.phone;
    if (u.email && isEmailKeyword(q)) return t('friend.emailLabel') + u.email;
    return t('friend.userIdLabel') + u.userName;
  }

  function stateOf(u: User): ResultState {
    if (bondStore.isFriend(u.id)) return 'added';
    if (bondStore.isInRecvRequest(u.id)) return 'waiting';
    return 'add';
  }

  return { searchText, querySearchText, isNoData, users, shown, search, secondLine, stateOf };
}
