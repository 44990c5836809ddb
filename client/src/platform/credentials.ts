// Protected store for secrets (the remembered sign-in password, the teenager-mode record).
// The web has no such store of its own. A password goes to the browser's password manager
// through the Credential Management API, or nowhere. Records the app must read back on its
// own (the teenager-mode record) are sealed: encrypted with AES-GCM under a key that is
// kept in IndexedDB as a non-extractable CryptoKey, so neither the key nor the record's
// text can be read out of the browser's storage. A secret never goes to localStorage.
import { log } from './log';
import { getStorage, setStorage } from './storage';

export interface CredentialsService {
  saveCredential(id: string, secret: string): Promise<void>;
  getCredential(id: string): Promise<string | undefined>;
  removeCredential(id: string): Promise<void>;
  /** Keeps `text` sealed under `id`; rejects when the device cannot keep it. */
  sealRecord(id: string, text: string): Promise<void>;
  /** The text sealed under `id`; undefined when there is none or it cannot be opened. */
  openRecord(id: string): Promise<string | undefined>;
  removeRecord(id: string): Promise<void>;
}

/** Sealed records: the part of the service that does not depend on the password manager. */
export type RecordVault = Pick<CredentialsService, 'sealRecord' | 'openRecord' | 'removeRecord'>;

const VAULT_DB = 'lumeno-vault';
const KEY_ID = 'key';

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Records in IndexedDB, each `{iv, data}` encrypted under the vault's own non-extractable key. */
export function createIndexedDbVault(idb: IDBFactory | undefined = globalThis.indexedDB, subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): RecordVault {
  let opened: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    if (!idb) return Promise.reject(new Error('no IndexedDB'));
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(VAULT_DB, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys');
        req.result.createObjectStore('records');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('vault not opened'));
    }).catch((e: unknown) => {
      opened = undefined;
      throw e;
    });
    return opened;
  };
  const store = async (name: 'keys' | 'records', mode: IDBTransactionMode) => (await open()).transaction(name, mode).objectStore(name);

  async function key(create: boolean): Promise<CryptoKey | undefined> {
    const found = (await idbRequest((await store('keys', 'readonly')).get(KEY_ID))) as CryptoKey | undefined;
    if (found || !create) return found;
    if (!subtle) throw new Error('no WebCrypto');
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add` refuses when another tab made its key first: that one is used
    await idbRequest((await store('keys', 'readwrite')).add(made, KEY_ID)).catch(() => undefined);
    return (await key(false)) ?? made;
  }

  return {
    async sealRecord(id, text) {
      const k = await key(true);
      if (!k || !subtle) throw new Error('no vault key');
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(text));
      await idbRequest((await store('records', 'readwrite')).put({ iv, data }, id));
    },
    async openRecord(id) {
      try {
        const sealed = (await idbRequest((await store('records', 'readonly')).get(id))) as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
        const k = sealed && (await key(false));
        if (!sealed || !k || !subtle) return undefined;
        return new TextDecoder().decode(await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, k, sealed.data));
      } catch (err) {
        log.warn('sealed record not read', err instanceof Error ? err.name : 'error');
        return undefined;
      }
    },
    async removeRecord(id) {
      await idbRequest((await store('records', 'readwrite')).delete(id));
    },
  };
}

interface PasswordCredentialLike {
  readonly id: string;
  readonly password?: string;
}
interface CredentialsContainerLike {
  store(credential: unknown): Promise<unknown>;
  get(options: { password: true; mediation: 'optional' | 'silent' }): Promise<unknown>;
  preventSilentAccess?(): Promise<void>;
}
type PasswordCredentialCtor = new (data: { id: string; password: string; name?: string }) => PasswordCredentialLike;

export interface BrowserCredentialApi {
  container: CredentialsContainerLike;
  PasswordCredential: PasswordCredentialCtor;
}

function browserApi(): BrowserCredentialApi | undefined {
  const g = globalThis as { PasswordCredential?: PasswordCredentialCtor; navigator?: { credentials?: CredentialsContainerLike } };
  const container = g.navigator?.credentials;
  if (!g.PasswordCredential || !container) return undefined;
  return { container, PasswordCredential: g.PasswordCredential };
}

// The browser offers no way to delete a stored password, so forgotten ids are listed
// (ids only, never secrets) and their stored secret is no longer handed out.
const FORGOTTEN_KEY = 'credential-forgotten';

function forgotten(): string[] {
  const list = getStorage<unknown>(FORGOTTEN_KEY);
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
}

export function createBrowserCredentials(
  api: () => BrowserCredentialApi | undefined = browserApi,
  vault: RecordVault = createIndexedDbVault(),
): CredentialsService {
  return {
    sealRecord: (id, text) => vault.sealRecord(id, text),
    openRecord: (id) => vault.openRecord(id),
    removeRecord: (id) => vault.removeRecord(id),
    async saveCredential(id, secret) {
      const b = api();
      if (!b) return; // nowhere safe to keep it
      try {
        await b.container.store(new b.PasswordCredential({ id, password: secret }));
        setStorage(FORGOTTEN_KEY, forgotten().filter((x) => x !== id));
      } catch (err) {
        log.warn('credential not stored', err instanceof Error ? err.name : 'error');
      }
    },
    async getCredential(id) {
      const b = api();
      if (!b || forgotten().includes(id)) return undefined;
      try {
        const cred = (await b.container.get({ password: true, mediation: 'optional' })) as PasswordCredentialLike | null;
        // the browser picks the credential; only the one asked for counts
        return cred && cred.id === id && typeof cred.password === 'string' ? cred.password : undefined;
      } catch (err) {
        log.warn('credential not read', err instanceof Error ? err.name : 'error');
        return undefined;
      }
    },
    async removeCredential(id) {
      const list = forgotten();
      if (!list.includes(id)) setStorage(FORGOTTEN_KEY, [...list, id]);
      try {
        await api()?.container.preventSilentAccess?.();
      } catch {
        // nothing more can be done from a web page
      }
    },
  };
}

let impl: CredentialsService | undefined;
const current = (): CredentialsService => (impl ??= createBrowserCredentials());

export function setCredentials(next: CredentialsService): void {
  impl = next;
}

export function saveCredential(id: string, secret: string): Promise<void> {
  return current().saveCredential(id, secret);
}
export function getCredential(id: string): Promise<string | undefined> {
  return current().getCredential(id);
}
export function removeCredential(id: string): Promise<void> {
  return current().removeCredential(id);
}
export function sealRecord(id: string, text: string): Promise<void> {
  return current().sealRecord(id, text);
}
export function openRecord(id: string): Promise<string | undefined> {
  return current().openRecord(id);
}
export function removeRecord(id: string): Promise<void> {
  return current().removeRecord(id);
}
