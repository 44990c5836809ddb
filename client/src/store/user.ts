// The signed-in user.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { User } from '@lumeno/protocol';
import { getStoreContext } from './context';

/**
 * Holds the signed-in user in one ref, which starts as a blank user with id 0 and returns to one
 * on clear. The blank is built anew each time, so resets share no object. loadUser assigns only
 * after its request succeeds, so a failure leaves the previous user in place.
 */
export const emptyUser = (): User => ({
  id: 0,
  userName: '',
  nickName: '',
  headImage: '',
  headImageThumb: '',
  sex: 0,
  signature: '',
  companyName: '',
  status: 0,
  type: 0,
  authStatus: 0,
  isBanned: false,
});

export const useUserStore = defineStore('userStore', () => {
  const userInfo = ref<User>(emptyUser());

  /** Rejects when the request fails: the reconnect loop uses it as its probe. */
  async function loadUser(): Promise<User> {
    const user = await getStoreContext().api.loadSelf();
    userInfo.value = user;
    return user;
  }

  function setUserInfo(user: User): void {
    userInfo.value = user;
  }

  function clear(): void {
    userInfo.value = emptyUser();
  }

  return { userInfo, loadUser, setUserInfo, clear };
});
