// Asks for one runtime permission, explaining its use at the top of the screen
// while the system asks, and hinting at the settings when it is refused.
import { t } from '@/locale';
import { getPermissionService, type SystemPermission } from '@/platform/permission';
import { showModal } from '@/platform/ui';
import { log } from '@/platform/log';

export interface TopMessage {
  show(): void;
  close(): void;
}

/** The explanation overlay shown at the top of the screen. */
export function createTopMessage(title: string, message: string): TopMessage {
  let remove: (() => void) | undefined;
  return {
    show() {
      remove ??= getPermissionService().showOverlay(title, message);
    },
    close() {
      remove?.();
      remove = undefined;
    },
  };
}

async function ask(name: SystemPermission, kind: 'camera' | 'micro' | 'storage'): Promise<boolean> {
  const svc = getPermissionService();
  try {
    const state = await svc.query(name);
    if (state === 'granted') return true;
    if (state === 'prompt') {
      const overlay = createTopMessage(t(`permission.${kind}Title`), t(`permission.${kind}Message`));
      overlay.show();
      let granted: boolean;
      try {
        granted = await svc.request(name);
      } finally {
        overlay.close();
      }
      if (granted) return true;
    }
    void showModal({ title: t(`permission.${kind}Title`), content: t(`permission.${kind}SettingTip`), showCancel: false });
    return false;
  } catch (e) {
    log.warn('permission request failed', name, e);
    void showModal({ content: t('permission.requestFail'), showCancel: false });
    return false;
  }
}

export const permission = {
  camera: () => ask('CAMERA', 'camera'),
  micro: () => ask('RECORD_AUDIO', 'micro'),
  storage: () => ask('WRITE_EXTERNAL_STORAGE', 'storage'),
  createTopMessage,
};
