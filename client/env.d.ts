/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** origin of the messaging service, e.g. https://im.example.com; empty = the page's own origin */
  readonly VITE_SERVICE_ORIGIN?: string;
  readonly VITE_PROTOCOL_URL?: string;
  readonly VITE_PRIVACY_URL?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
declare const __APP_VERSION__: string;
