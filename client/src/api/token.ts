// The stored token pair. Only the token operations touch its storage key.
import type { TokenRecord } from '@lumeno/protocol';
import { getStorage, removeStorage, setStorage } from '@/platform/storage';

const TOKEN_KEY = 'loginInfo';

export function saveToken(record: TokenRecord): void {
  setStorage(TOKEN_KEY, record);
}

/** The stored record, or undefined when none (or a damaged one) is stored. */
export function getToken(): TokenRecord | undefined {
  const record = getStorage<TokenRecord>(TOKEN_KEY);
  if (!record || typeof record !== 'object' || typeof record.accessToken !== 'string') return undefined;
  return record;
}

export function removeToken(): void {
  removeStorage(TOKEN_KEY);
}
