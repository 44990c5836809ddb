// Toasts, one- and two-button modals and the waiting indicator.
import { log } from './log';
export interface ToastOptions {
  title: string;
  icon?: 'success' | 'error' | 'none';
  /** milliseconds; 1500 when left out */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** two buttons when true (the default), one when false */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface UiService {
  showToast(options: ToastOptions): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(title?: string): void;
  setLoadingTitle(title: string): void;
  hideLoading(): void;
}

/** Texts the shell draws itself, looked up in the app's catalogue by whoever installs the service. */
export interface ShellTexts {
  confirm(): string;
  cancel(): string;
}

export const DEFAULT_TOAST_MS = 1500;

export function createWebUi(texts?: ShellTexts): UiService {
  // Vant and its styles load on first use, off the entry page's critical path.
  // Calls made meanwhile run in order once it is there.
  let vant: Promise<typeof import('./web/vantUi')> | undefined;
  const load = () =>
    (vant ??= import('./web/vantUi').catch((err: unknown) => {
      vant = undefined; // a chunk lost on a bad network loads again next time
      throw err;
    }));
  const later = (fn: (m: typeof import('./web/vantUi')) => void) => {
    load()
      .then(fn)
      .catch((err: unknown) => log.error('ui not shown', err));
  };
  // Modals wait for each other: a second dialog must not replace an open one
  // and leave its caller waiting for ever.
  let modalQueue: Promise<unknown> = Promise.resolve();
  return {
    showToast: (o) => later((m) => m.toast(o)),
    showModal(o) {
      const run = modalQueue.then(async () => {
        const m = await load();
        return m.modal({
          ...o,
          confirmText: o.confirmText ?? texts?.confirm(),
          cancelText: o.cancelText ?? texts?.cancel(),
        });
      });
      modalQueue = run.catch(() => undefined);
      return run;
    },
    showLoading: (title) => later((m) => m.loading(title)),
    setLoadingTitle: (title) => later((m) => m.loadingTitle(title)),
    hideLoading: () => later((m) => m.hideLoading()),
  };
}

let impl: UiService | undefined;
const current = (): UiService => (impl ??= createWebUi());

export function setUi(next: UiService): void {
  impl = next;
}

export function showToast(options: ToastOptions): void {
  current().showToast(options);
}
export function showModal(options: ModalOptions): Promise<ModalResult> {
  return current().showModal(options);
}
export function showLoading(title?: string): void {
  current().showLoading(title);
}
export function setLoadingTitle(title: string): void {
  current().setLoadingTitle(title);
}
export function hideLoading(): void {
  current().hideLoading();
}
