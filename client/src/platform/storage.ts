// Local key-value storage; values are kept as JSON text.
import { log } from './log';

export interface StorageService {
  getStorage<T>(key: string): T | undefined;
  setStorage(key: string, value: unknown): void;
  removeStorage(key: string): void;
  /** A plain-text value, kept as it is (no JSON), for keys other programs read too. */
  getText(key: string): string | undefined;
  setText(key: string, value: string): void;
}

export function createJsonStorage(backend: Storage): StorageService {
  return {
    getStorage<T>(key: string): T | undefined {
      const text = backend.getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        // left in place: another writer's value is not ours to delete
        log.warn(`storage key "${key}" does not hold JSON; ignored`);
        return undefined;
      }
    },
    setStorage(key, value) {
      if (value === undefined) {
        backend.removeItem(key);
        return;
      }
      // a full quota throws here on purpose: a lost write must not look saved
      backend.setItem(key, JSON.stringify(value));
    },
    removeStorage(key) {
      backend.removeItem(key);
    },
    getText(key) {
      const text = backend.getItem(key);
      if (text === null) return undefined;
      // a value written earlier as JSON text reads the same
      if (text.startsWith('"')) {
        try {
          const v: unknown = JSON.parse(text);
          if (typeof v === 'string') return v;
        } catch {
          // not JSON after all: the text itself
        }
      }
      return text;
    },
    setText(key, value) {
      backend.setItem(key, value);
    },
  };
}

function memoryBackend(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

function defaultBackend(): Storage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // storage disabled by the browser's privacy settings
  }
  return memoryBackend();
}

let impl: StorageService | undefined;
const current = (): StorageService => (impl ??= createJsonStorage(defaultBackend()));

export function setStorageService(next: StorageService): void {
  impl = next;
}

export function getStorage<T>(key: string): T | undefined {
  return current().getStorage<T>(key);
}
export function setStorage(key: string, value: unknown): void {
  current().setStorage(key, value);
}
export function removeStorage(key: string): void {
  current().removeStorage(key);
}
export function getText(key: string): string | undefined {
  return current().getText(key);
}
export function setText(key: string, value: string): void {
  current().setText(key, value);
}
