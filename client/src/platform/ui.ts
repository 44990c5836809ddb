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

/** What draws the service on screen: the web shell's is web/vantUi. */
export interface UiDrawing {
  toast(options: ToastOptions): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  loading(title?: string): void;
  loadingTitle(title: string): void;
  hideLoading(): void;
}

export function createWebUi(drawing: UiDrawing, texts?: ShellTexts): UiService {
  // The drawing is part of the entry, never a chunk fetched on first use: offline,
  // that fetch fails, and a browser keeps answering a failed module import with
  // the same failure for the rest of the page's life.
  // Modals wait for each other: a second dialog must not replace an open one
  // and leave its caller waiting for ever.
  let modalQueue: Promise<unknown> = Promise.resolve();
  return {
    showToast: (o) => drawing.toast(o),
    showModal(o) {
      const run = modalQueue.then(() =>
        drawing.modal({
          ...o,
          confirmText: o.confirmText ?? texts?.confirm(),
          cancelText: o.cancelText ?? texts?.cancel(),
        }),
      );
      modalQueue = run.catch(() => undefined);
      return run;
    },
    showLoading: (title) => drawing.loading(title),
    setLoadingTitle: (title) => drawing.loadingTitle(title),
    hideLoading: () => drawing.hideLoading(),
  };
}

/** Until a shell installs its own (unit tests run without one), what would be shown goes to the log. */
const logOnly: UiService = {
  showToast: (o) => log.info('toast:', o.title),
  showModal: (o) => {
    log.info('modal:', o.title ?? '', o.content);
    return Promise.resolve({ confirm: false, cancel: true });
  },
  showLoading: () => undefined,
  setLoadingTitle: () => undefined,
  hideLoading: () => undefined,
};

let impl: UiService | undefined;
const current = (): UiService => impl ?? logOnly;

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
