// Protected store for secrets (the remembered sign-in password, the teenager-mode record).
// The web has no such store of its own: we hand secrets to the browser's password manager
// through the Credential Management API and otherwise keep nothing. A secret never goes
// to localStorage.
import { log } from './log';
import { getStorage, setStorage } from './storage';

export interface CredentialsService {
  saveCredential(id: string, secret: string): Promise<void>;
  getCredential(id: string): Promise<string | undefined>;
  removeCredential(id: string): Promise<void>;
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

export function createBrowserCredentials(api: () => BrowserCredentialApi | undefined = browserApi): CredentialsService {
  return {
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
