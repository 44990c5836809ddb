// The settings screen: the teenager flag, the language and the two account switches.
import { onActivated, onMounted, ref, watch } from 'vue';
import { reportLocale, setAudioTip, setManualApprove } from '@/api/user';
import { log } from '@/platform/log';
import { useUserStore } from '@/store/user';
import { readTeenagerRecord } from './teenagerRecord';
import { useLanguageChoice } from './useLanguageChoice';

export function useMineSetting() {
  const userStore = useUserStore();
  const language = useLanguageChoice(reportLocale);
  const teenagerOn = ref(false);

  // read each time the screen is shown: the teenager screen may have changed it
  const readTeenager = () =>
    readTeenagerRecord(userStore.userInfo.id).then(
      (r) => (teenagerOn.value = !!r),
      (err: unknown) => log.warn('teenager record not read', err),
    );
  onMounted(readTeenager);
  onActivated(readTeenager);
  // opened straight after a start, the user record may arrive after the screen
  watch(() => userStore.userInfo.id, readTeenager);

  // the switches show what the user set; a reload of the user record brings them to the server's state
  const friendVerify = ref(!!userStore.userInfo.isManualApprove);
  const messageSound = ref(!!userStore.userInfo.isAudioTip);
  watch(
    () => [userStore.userInfo.isManualApprove, userStore.userInfo.isAudioTip] as const,
    ([approve, audio]) => {
      friendVerify.value = !!approve;
      messageSound.value = !!audio;
    },
  );

  async function toggle(send: (on: boolean) => Promise<unknown>, on: boolean): Promise<void> {
    try {
      await send(on);
      await userStore.loadUser();
    } catch {
      // the HTTP client has told the user; the switch stays where the user put it
    }
  }

  return {
    language,
    teenagerOn,
    friendVerify,
    messageSound,
    setFriendVerify: (on: boolean) => toggle(setManualApprove, on),
    setMessageSound: (on: boolean) => toggle(setAudioTip, on),
  };
}
