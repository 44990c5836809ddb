// One picked file through the hooks of an upload component: the size check,
// the screen's onBefore (which must answer true), the upload with progress,
// then onSuccess or onError.
import { t, type CatalogueKey } from '@/locale';
import { showToast } from '@/platform/ui';
import type { PickedFile } from '@/composables/useComposer';

export interface UploadHooks<R> {
  onBefore?: (file: PickedFile) => boolean | Promise<boolean>;
  onSuccess?: (file: PickedFile, reply: R) => unknown;
  onError?: (file: PickedFile, err: unknown) => unknown;
  onProgress?: (file: PickedFile, percent: number) => unknown;
}

const MB = 1024 * 1024;

/** Refuses a file over `max` bytes with the given catalogue text; 0 or less means no limit. */
export function withinLimit(size: number, max: number | undefined, key: CatalogueKey): boolean {
  if (!max || max <= 0 || size <= max) return true;
  showToast({ title: t(key, { n: Math.floor(max / MB) }), icon: 'none' });
  return false;
}

export async function runUpload<R>(
  file: PickedFile,
  hooks: UploadHooks<R>,
  upload: (blob: Blob, onProgress: (p: number) => void) => Promise<R>,
): Promise<void> {
  let go: boolean;
  try {
    go = hooks.onBefore ? await hooks.onBefore(file) : true;
  } catch (err) {
    await hooks.onError?.(file, err);
    return;
  }
  if (!go) return;
  try {
    const reply = await upload(file.file, (p) => void hooks.onProgress?.(file, p));
    await hooks.onSuccess?.(file, reply);
  } catch (err) {
    await hooks.onError?.(file, err);
  }
}

/** Opens the system picker; its change event delivers the files. */
export function pickFiles(input: HTMLInputElement | undefined): void {
  if (!input) return;
  input.value = '';
  input.click();
}
