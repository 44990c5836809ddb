// The shared scan action: act on a code read. Group codes open the group with
// its join token, web sign-in codes open the confirmation, any other text is
// shown as the scan result.
import { navigateTo } from '@/platform/nav';
import { showModal } from '@/platform/ui';
import { t } from '@/locale';
import { routeScan } from './scanRoute';

export async function handleScanText(text: string): Promise<void> {
  const target = routeScan(text.trim());
  if (target.kind === 'text') {
    await showModal({ title: t('chat.scanResult'), content: target.text, showCancel: false });
    return;
  }
  await navigateTo(target.url);
}
