/*
 * Checks a vault that keeps encrypted records in IndexedDB, using an in-memory database and the
 * real Web Crypto. Besides sealing, opening and removing through the vault, the tests read its
 * database directly and search the raw contents for the plain text. Two vaults over one database
 * stand for two pages of the same origin.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createIndexedDbVault } from '@/platform/credentials';

/** Every value the vault's database holds, bytes as text, for a search of the secret. */
async function everything(idb: IDBFactory): Promise<string> {
  const db = await new Promise<IDBDatabase>((res, rej) => {
    // No version is given, so the existing database is opened as it is. The name must match the
    // vault's, or a new database without any stores would be searched.
    const r = idb.open('lumeno-vault');
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const out: string[] = [];
  // Every store is read, so the search does not depend on which one holds the key and which the
  // records.
  for (const name of db.objectStoreNames) {
    const all = await new Promise<unknown[]>((res) => {
      const r = db.transaction(name, 'readonly').objectStore(name).getAll();
      r.onsuccess = () => res(r.result as unknown[]);
    });
    for (const v of all) {
      // A stored value is either the key itself or a sealed record. Record bytes are decoded one
      // byte to one character, so plain ASCII text would turn up unchanged in the result.
      const o = v as { iv?: Uint8Array; data?: ArrayBuffer } | CryptoKey;
      if (o instanceof CryptoKey) out.push(`key extractable=${o.extractable}`);
      else if (o.data) out.push(new TextDecoder('latin1').decode(o.data));
    }
  }
  db.close();
  return out.join('\n');
}

describe('sealed record vault', () => {
  it('keeps records encrypted under a key that cannot be exported, and reads them back across instances', async () => {
    const idb = new IDBFactory();
    const vault = createIndexedDbVault(idb, crypto.subtle);
    await vault.sealRecord('chats-app-1-teenagerMode', '{"hash":"visible-only-when-opened"}');
    expect(await vault.openRecord('chats-app-1-teenagerMode')).toBe('{"hash":"visible-only-when-opened"}');
    // An id that was never sealed reads as undefined and does not throw.
    expect(await vault.openRecord('chats-app-2-teenagerMode')).toBeUndefined();

    const stored = await everything(idb);
    // This also proves that the search reached the vault's database, so the negative check after
    // it does not pass on an empty result.
    expect(stored).toContain('key extractable=false');
    expect(stored).not.toContain('visible-only-when-opened');

    // a new page of the same origin opens what the last one sealed
    const again = createIndexedDbVault(idb, crypto.subtle);
    // The second vault was given only the database, so it has to find the stored key there instead
    // of making a new one.
    expect(await again.openRecord('chats-app-1-teenagerMode')).toBe('{"hash":"visible-only-when-opened"}');
    await again.removeRecord('chats-app-1-teenagerMode');
    // Removed through one vault and read through the other: a copy kept in memory by the first
    // would show up here.
    expect(await vault.openRecord('chats-app-1-teenagerMode')).toBeUndefined();
  });

  it('refuses to seal where the device has no store, and reads nothing from it', async () => {
    const vault = createIndexedDbVault(undefined, crypto.subtle);
    // Sealing has to fail loudly so that the caller knows nothing was kept, whereas reading simply
    // finds nothing.
    await expect(vault.sealRecord('x', 'y')).rejects.toThrow();
    expect(await vault.openRecord('x')).toBeUndefined();
  });
});
