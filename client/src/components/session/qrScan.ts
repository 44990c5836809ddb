// The scan button's action: the full-screen scanner over the current page, then
// the shared action on the code read.
import { createApp, h } from 'vue';
import { handleScanText } from '@/composables/useScanQrcode';

/** Opens the scanner; resolves with the text read, or undefined when closed. */
export function readQrcode(): Promise<string | undefined> {
  return import('./SessionScanner.vue').then(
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

export async function scanQrcode(): Promise<void> {
  const text = await readQrcode();
  if (text) await handleScanText(text);
}
