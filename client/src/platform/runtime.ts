// Application properties, the splash screen, the shell's language and the
// installation of an update package. A web page is updated by the server that
// serves it: "installing" there means loading the new version.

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
  /** the platform installs downloaded update packages itself */
  canInstallPackage(): boolean;
  installPackage(path: string): Promise<void>;
  restart(): void;
  /** foreground (true) and background (false) switches; returns the unsubscribe */
  onVisibilityChange(fn: (visible: boolean) => void): () => void;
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
  canInstallPackage: () => false,
  installPackage: () => Promise.reject(new Error('a web page cannot install a package; reload to update')),
  restart() {
    if (typeof location !== 'undefined') location.reload();
  },
  onVisibilityChange(fn) {
    if (typeof document === 'undefined') return () => undefined;
    const listener = () => fn(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

let service: RuntimeService = webRuntime;

export function setRuntime(impl: RuntimeService): void {
  service = impl;
}

export function getRuntime(): RuntimeService {
  return service;
}
