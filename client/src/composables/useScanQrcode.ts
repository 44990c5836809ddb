// The shared scan action: read a code and act on it. Group codes open the
// group with its join token, web sign-in codes open the confirmation, any other
// text is shown as the scan result.
import { createApp, h } from 'vue';
import { navigateTo } from '@/platform/nav';
import { showModal } from '@/platform/ui';
import { t } from '@/locale';
import { routeScan } from './scanRoute';

/** Opens the scanner; resolves with the text read, or undefined when closed. */
export function readQrcode(): Promise<string | undefined> {
  return import('@/components/session/SessionScanner.vue').then(
    ({ default: Scanner }) =>
      new Promise((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const app = createApp({
          render: () =>
            h(Scanner, {
              onDone: (text: string | undefined) => {
                app.unmount();
                host.remove();
                resolve(text);
              },
            }),
        });
        app.mount(host);
      }),
  );
}

export async function handleScanText(text: string): Promise<void> {
  const target = routeScan(text.trim());
  if (target.kind === 'text') {
    await showModal({ title: t('chat.scanResult'), content: target.text, showCancel: false });
    return;
  }
  await navigateTo(target.url);
}

export async function scanQrcode(): Promise<void> {
  const text = await readQrcode();
  if (text) await handleScanText(text);
}

export function useScanQrcode() {
  return { scanQrcode, readQrcode, handleScanText };
}
