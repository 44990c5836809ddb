// Vant drawing of the ui service, imported by the entry with only the toast and
// dialog pieces and their styles.
import { allowMultipleToast, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast, type ToastWrapperInstance } from 'vant';
import './vantUiStyle';
import { DEFAULT_TOAST_MS, type ModalOptions, type ModalResult, type ToastOptions } from '../ui';

// The waiting indicator and the toasts are separate, so hiding the one never
// takes away a toast shown meanwhile (an error shown while the indicator was up).
allowMultipleToast(true);

let lastToast: ToastWrapperInstance | undefined;
let loadingToast: ToastWrapperInstance | undefined;

export function toast(o: ToastOptions): void {
  lastToast?.close();
  const opts = { message: o.title, duration: o.duration ?? DEFAULT_TOAST_MS, wordBreak: 'break-word' as const };
  lastToast = o.icon === 'success' ? showSuccessToast(opts) : o.icon === 'error' ? showFailToast(opts) : showToast(opts);
}

export async function modal(o: ModalOptions): Promise<ModalResult> {
  const showCancel = o.showCancel ?? true;
  try {
    await showDialog({
      title: o.title,
      message: o.content,
      showCancelButton: showCancel,
      confirmButtonText: o.confirmText,
      cancelButtonText: o.cancelText,
      confirmButtonColor: 'var(--lm-accent)',
      cancelButtonColor: 'var(--lm-text-2)',
    });
    return { confirm: true, cancel: false };
  } catch {
    // Vant rejects when the cancel button closes the dialog
    return { confirm: false, cancel: true };
  }
}

export function loading(title?: string): void {
  loadingToast?.close();
  loadingToast = showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0 });
}

export function loadingTitle(title: string): void {
  if (loadingToast) loadingToast.message = title;
}

export function hideLoading(): void {
  loadingToast?.close();
  loadingToast = undefined;
}
