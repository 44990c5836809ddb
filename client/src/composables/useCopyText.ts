// Copying a text for the user with a toast saying what was copied. Components
// may not reach the clipboard service themselves, so the action lives here.
import { setClipboardData } from '@/platform/clipboard';
import { showToast } from '@/platform/ui';
import { log } from '@/platform/log';
import { t } from '@/locale';

/** Puts `content` on the clipboard; a refusal is logged, never thrown at the tap. */
export async function copyText(content: string): Promise<void> {
  try {
    await setClipboardData(content);
    showToast({ title: t('userInfoCard.copied', { content }) });
  } catch (e) {
    log.warn('copy refused', e instanceof Error ? e.message : e);
  }
}
