// Server-provided configuration and the started/connected flag.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { RegisterMode, ServerConfig } from '@lumeno/protocol';
import { getStoreContext } from './context';

export const useConfigStore = defineStore('configStore', () => {
  const registration = ref<{ mode: RegisterMode[] }>({ mode: [] });
  const appInReview = ref(false);
  const webrtc = ref<ServerConfig['webrtc']>({ maxChannel: 0, iceServers: [] });
  const upload = ref<ServerConfig['upload'] | undefined>(undefined);
  const recallMinutes = ref(0);
  const appInit = ref(false);

  async function loadConfig(): Promise<ServerConfig> {
    const cfg = await getStoreContext().api.loadConfig();
    registration.value = { mode: [...(cfg.registration?.mode ?? [])] };
    appInReview.value = !!cfg.appInReview;
    webrtc.value = cfg.webrtc ?? { maxChannel: 0, iceServers: [] };
    upload.value = cfg.upload;
    recallMinutes.value = cfg.recallMinutes ?? 0;
    return cfg;
  }

  const setAppInReview = (flag: boolean) => void (appInReview.value = flag);
  const setAppInit = (flag: boolean) => void (appInit.value = flag);

  return { registration, appInReview, webrtc, upload, recallMinutes, appInit, loadConfig, setAppInReview, setAppInit };
});
