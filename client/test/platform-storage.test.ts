/*
 * Checks the JSON wrapper over a text store and the credential wrapper over the browser's
 * Credential Management API. The credential tests install a recording storage service first, then
 * search it and localStorage together, so a password written to either place is found.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createJsonStorage, setStorageService } from '@/platform/storage';
import { createBrowserCredentials, type BrowserCredentialApi } from '@/platform/credentials';
import { createRecordingStorage } from './support/recording';

describe('json storage', () => {
  it('round-trips JSON values, removes on undefined, ignores foreign text without deleting it', () => {
    localStorage.clear();
    const s = createJsonStorage(localStorage);
    s.setStorage('token', { accessToken: 'a', refreshToken: 'r' });
    // Zero is falsy, so a read that took falsy values for missing ones would fail below.
    s.setStorage('n', 0);
    expect(s.getStorage('token')).toEqual({ accessToken: 'a', refreshToken: 'r' });
    expect(s.getStorage<number>('n')).toBe(0);
    // Storing undefined deletes the key instead of writing some text for it, so the raw read gives
    // null.
    s.setStorage('n', undefined);
    expect(localStorage.getItem('n')).toBeNull();
    localStorage.setItem('legacy', 'not json');
    // Text that does not parse reads as undefined instead of throwing, and stays where it is
    // because another writer may own it.
    expect(s.getStorage('legacy')).toBeUndefined();
    expect(localStorage.getItem('legacy')).toBe('not json');
  });
});

const SECRET = 'S3cret-pass!';

/**
 * Keys and values of both stores are joined into one text, so a secret used as a key would be
 * found as well.
 */
function everythingStored(raw: Map<string, string>): string {
  return [...raw.entries()].flat().join('\n') + [...Object.entries(localStorage)].flat().join('\n');
}

describe('credentials', () => {
  let raw: Map<string, string>;
  beforeEach(() => {
    localStorage.clear();
    const storage = createRecordingStorage();
    raw = storage.raw;
    setStorageService(storage);
  });

  it('without the Credential Management API keeps nothing, and writes no secret anywhere', async () => {
    // The getter reports no API at all; saving must still resolve, and reading gives undefined.
    const c = createBrowserCredentials(() => undefined);
    await c.saveCredential('login', SECRET);
    expect(await c.getCredential('login')).toBeUndefined();
    expect(everythingStored(raw)).not.toContain(SECRET);
  });

  it('hands the secret to the browser store, reads back only the asked id, and forgets removed ids', async () => {
    const saved: { id: string; password: string }[] = [];
    class FakePasswordCredential {
      constructor(public data: { id: string; password: string }) {}
      get id() {
        return this.data.id;
      }
      get password() {
        return this.data.password;
      }
    }
    const api: BrowserCredentialApi = {
      PasswordCredential: FakePasswordCredential,
      container: {
        store: async (cred) => void saved.push((cred as FakePasswordCredential).data),
        // The fake returns the last saved credential whatever was asked for, or null when there is
        // none. Asking for 'teenager' therefore yields the 'login' entry, and the wrapper has to
        // compare ids itself.
        get: async () => saved[saved.length - 1] ?? null,
      },
    };
    const c = createBrowserCredentials(() => api);
    await c.saveCredential('login', SECRET);
    expect(saved).toEqual([{ id: 'login', password: SECRET }]);
    expect(await c.getCredential('login')).toBe(SECRET);
    expect(await c.getCredential('teenager')).toBeUndefined();
    await c.removeCredential('login');
    // The fake container cannot delete, and saved still holds the entry, so the undefined has to
    // come from the wrapper remembering that the id was removed.
    expect(await c.getCredential('login')).toBeUndefined();
    await c.saveCredential('login', 'other');
    // A new save must lift that removal, or the id would stay unreadable for good.
    expect(await c.getCredential('login')).toBe('other');
    expect(everythingStored(raw)).not.toContain(SECRET);
    expect(everythingStored(raw)).not.toContain('other');
  });
});
