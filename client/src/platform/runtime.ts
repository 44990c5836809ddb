// Application properties, the splash screen, the shell's language and the
// download and installation of an update package. On the web the package is the
// server's current build: its service worker downloads it and takes over when it
// is installed; restarting is a reload.
import { activateWaitingBuild, downloadBuild } from './appWorker';

export interface AppProperties {
  version: string;
  /** platform features granted to the application, e.g. "push" */
  features: string[];
}

export interface RuntimeService {
  getAppProperties(): Promise<AppProperties>;
  closeSplashscreen(): void;
  /** the shell's own texts (tab bar, title bars) follow this language */
  setShellLocale(locale: string): void;
  /**
   * Downloads the update package at `url`, telling the bytes received so far. Resolves with the
   * HTTP status of the download and the downloaded file; rejects when it cannot be started.
   */
  downloadPackage(url: string, onProgress: (loaded: number, total: number) => void): Promise<{ status: number; file: string }>;
  /** installs a downloaded package over the running application */
  installPackage(file: string): Promise<void>;
  restart(): void;
  /** foreground (true) and background (false) switches; returns the unsubscribe */
  onVisibilityChange(fn: (visible: boolean) => void): () => void;
  /** true once the page is being left for good (a reload, a navigation, the app closed) */
  isLeaving?(): boolean;
}

// A page being left aborts its requests and its database worker: what fails then is the
// page going away, not the start (persisted pages come back from the back-forward cache).
let leaving = false;
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', (e) => {
    if (!e.persisted) leaving = true;
  });
  window.addEventListener('pageshow', () => {
    leaving = false;
  });
}

const SPLASH_ID = 'splash';

export const webRuntime: RuntimeService = {
  getAppProperties: () => Promise.resolve({ version: __APP_VERSION__, features: [] }),
  closeSplashscreen() {
    if (typeof document !== 'undefined') document.getElementById(SPLASH_ID)?.remove();
  },
  setShellLocale(locale) {
    if (typeof document !== 'undefined') document.documentElement.lang = locale === 'zh' ? 'zh-CN' : locale;
  },
  // the web's package is the new build, not the file at `url` (that one is for the shells)
  downloadPackage: async (_url, onProgress) => ({ ...(await downloadBuild(onProgress)), file: 'service-worker' }),
  installPackage: () => activateWaitingBuild(),
  restart() {
    if (typeof location !== 'undefined') location.reload();
  },
  onVisibilityChange(fn) {
    if (typeof document === 'undefined') return () => undefined;
    const listener = () => fn(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  isLeaving: () => leaving,
};

let service: RuntimeService = webRuntime;

export function setRuntime(impl: RuntimeService): void {
  service = impl;
}

export function getRuntime(): RuntimeService {
  return service;
}
