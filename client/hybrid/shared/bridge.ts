// The call page's link to the screen that hosts it: records {key, data} both
// ways. Only the host may talk to the page — a message from any other window
// (another frame, a popup, a foreign origin) is dropped.
export type BridgeHandler = (key: string, data: unknown) => void;

export interface HostBridge {
  listen(handler: BridgeHandler): void;
  send(key: string, data?: unknown): void;
}

interface BridgeRecord {
  key: string;
  data?: unknown;
}

function isRecord(v: unknown): v is BridgeRecord {
  return typeof v === 'object' && v !== null && typeof (v as BridgeRecord).key === 'string';
}

declare global {
  interface Window {
    /** called by a native host inside the page with the URI-encoded JSON text of {key, data} */
    onEvent?: (text: string) => void;
  }
}

/**
 * `host` is the window that embeds the page (the parent frame); `origin` the origin it must
 * speak from (the page's own: the host screen and the page come from the same server).
 */
export function createHostBridge(win: Window = window, host: Window = window.parent, origin: string = window.location.origin): HostBridge {
  return {
    listen(handler) {
      win.onEvent = (text: string) => {
        let rec: unknown;
        try {
          rec = JSON.parse(decodeURIComponent(text));
        } catch {
          return;
        }
        if (isRecord(rec)) handler(rec.key, rec.data);
      };
      win.addEventListener('message', (e: MessageEvent) => {
        if (e.origin !== origin || e.source !== host || host === win) return;
        if (isRecord(e.data)) handler(e.data.key, e.data.data);
      });
    },
    send(key, data) {
      if (host !== win) host.postMessage({ key, data }, origin);
    },
  };
}
