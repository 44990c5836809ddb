// Server-provided configuration and the started/connected flag.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { RegisterMode, ServerConfig } from '@lumeno/protocol';
import { getStoreContext } from './context';

export const useConfigStore = defineStore('configStore', () => {
  const registration = ref<{ mode: RegisterMode[] }>({ mode: [] });
  const appInReview = ref(false);
  const webrtc = ref<ServerConfig['webrtc']>({ maxChannel: 0 });
  const upload = ref<ServerConfig['upload'] | undefined>(undefined);
  const recallMinutes = ref(0);
  // demo sign-in is the server's run-time setting, not the build's
  const isEnableDemo = ref(false);
  const demoPassword = ref('');
  const appInit = ref(false);

  async function loadConfig(): Promise<ServerConfig> {
    // Awaited before anything is assigned, so a failed request rejects and leaves the previous
    // settings whole.
    const cfg = await getStoreContext().api.loadConfig();
    // Missing parts of the answer fall back to the starting values, here an empty list of modes;
    // the array is copied so that the store does not share it with the returned `cfg`.
    registration.value = { mode: [...(cfg.registration?.mode ?? [])] };
    appInReview.value = !!cfg.appInReview;
    webrtc.value = { maxChannel: cfg.webrtc?.maxChannel ?? 0 };
    upload.value = cfg.upload;
    recallMinutes.value = cfg.recallMinutes ?? 0;
    // Demo sign-in needs both the flag and a password. The next line reads this result, so a
    // password sent with the flag off is not kept.
    isEnableDemo.value = !!cfg.isEnableDemo && !!cfg.demoPassword;
    demoPassword.value = isEnableDemo.value ? cfg.demoPassword : '';
    return cfg;
  }

  const setAppInReview = (flag: boolean) => void (appInReview.value = flag);
  const setAppInit = (flag: boolean) => void (appInit.value = flag);

  return { registration, appInReview, webrtc, upload, recallMinutes, isEnableDemo, demoPassword, appInit, loadConfig, setAppInReview, setAppInit };
});
