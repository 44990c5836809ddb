// The in-place upgrade: the offer of a newer version (the dialog shows while one is
// offered), the download with its progress title, the installation and the restart.
// One offer at a time for the whole app: the start-up check and the about screen share it.
import { onMounted, ref, shallowRef, type Ref } from 'vue';
import { checkVersion } from '@/api/system';
import { config } from '@/common/config';
import { t } from '@/locale';
import { log } from '@/platform/log';
import { getRuntime } from '@/platform/runtime';
import { hideLoading, setLoadingTitle, showLoading, showModal, showToast } from '@/platform/ui';

/** the progress title changes at most this often, however often the download reports */
export const PROGRESS_TITLE_MS = 100;
/** how long "Installed. Restarting..." stays before the restart */
export const RESTART_DELAY_MS = 1500;

/** the change log of the version on offer; undefined while nothing is offered */
export const upgradeOffer = shallowRef<string | undefined>(undefined);

export function offerUpgrade(changeLog: string): void {
  upgradeOffer.value = changeLog;
}

/** "Later": nothing more until the next check. */
export function declineUpgrade(): void {
  upgradeOffer.value = undefined;
}

/** "Update now". */
export function acceptUpgrade(): Promise<void> {
  upgradeOffer.value = undefined;
  return downloadUpdate();
}

/** the whole part of the share received, 0 while the size is unknown */
export function downloadPercent(loaded: number, total: number): number {
  if (!(total > 0) || !(loaded > 0)) return 0;
  return Math.min(100, Math.floor((loaded * 100) / total));
}

export async function downloadUpdate(): Promise<void> {
  showLoading(t('upgrade.downloading'));
  let lastTitle = Date.now();
  let result: { status: number; file: string };
  try {
    result = await getRuntime().downloadPackage(config.WGT_URL, (loaded, total) => {
      const now = Date.now();
      if (now - lastTitle <= PROGRESS_TITLE_MS) return;
      setLoadingTitle(t('upgrade.downloadingPercent', { n: downloadPercent(loaded, total) }));
      lastTitle = now;
    });
  } catch (err) {
    log.warn('update download not started', err);
    hideLoading();
    showToast({ title: t('upgrade.updateFail'), icon: 'none' });
    return;
  }
  hideLoading();
  if (result.status !== 200) {
    log.warn('update download ended with status', result.status);
    await showModal({ content: t('upgrade.downloadFail'), showCancel: false });
    return;
  }
  await installUpdate(result.file);
}

export async function installUpdate(file: string): Promise<void> {
  showLoading(t('upgrade.installing'));
  try {
    await getRuntime().installPackage(file);
  } catch (err) {
    log.warn('update not installed', err);
    hideLoading();
    await showModal({ content: t('upgrade.updateFail'), showCancel: false });
    return;
  }
  setLoadingTitle(t('upgrade.installSuccess'));
  await new Promise((resolve) => setTimeout(resolve, RESTART_DELAY_MS));
  hideLoading();
  getRuntime().restart();
}

/** The about screen's check: the latest version gets a toast, a newer one the dialog. */
export async function checkForUpdate(): Promise<void> {
  const { version } = await getRuntime().getAppProperties();
  let reply: Awaited<ReturnType<typeof checkVersion>>;
  try {
    reply = await checkVersion(version);
  } catch (err) {
    // the HTTP client has shown why
    log.info('version check failed', err);
    return;
  }
  if (reply.isLatestVersion) showToast({ title: t('register.latestVersion'), icon: 'none' });
  else offerUpgrade(reply.changeLog);
}

/** The running application's version, read when the screen is placed. */
export function useAppVersion(): Ref<string> {
  const version = ref('');
  onMounted(async () => {
    version.value = (await getRuntime().getAppProperties()).version;
  });
  return version;
}
