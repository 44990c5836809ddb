// The teenager-mode record of one user on this device. The four-digit code is
// never kept: only a salted PBKDF2 hash of it, sealed in the protected store.
import { openRecord, removeRecord, sealRecord } from '@/platform/credentials';

export interface TeenagerRecord {
  enabled: true;
  /** base64 of the random salt */
  salt: string;
  /** base64 of PBKDF2-SHA-256(code, salt) */
  hash: string;
  iterations: number;
}

const ITERATIONS = 100_000;
export const CODE_RULE = /^\d{4}$/;

export const teenagerKey = (userId: number) => `chats-app-${userId}-teenagerMode`;

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function derive(code: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, material, 256));
}

function isRecord(v: unknown): v is TeenagerRecord {
  const r = v as Partial<TeenagerRecord> | null;
  return !!r && r.enabled === true && typeof r.salt === 'string' && typeof r.hash === 'string' && typeof r.iterations === 'number' && r.iterations > 0;
}

/** The user's record; a missing or unreadable one means the mode is off. */
export async function readTeenagerRecord(userId: number): Promise<TeenagerRecord | undefined> {
  if (!userId) return undefined;
  const text = await openRecord(teenagerKey(userId));
  if (!text) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Turns the mode on with `code`; rejects when the code is not four digits or cannot be kept. */
export async function enableTeenagerMode(userId: number, code: string): Promise<void> {
  if (!userId || !CODE_RULE.test(code)) throw new Error('a four-digit code is needed');
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const record: TeenagerRecord = { enabled: true, salt: toBase64(salt), hash: toBase64(await derive(code, salt, ITERATIONS)), iterations: ITERATIONS };
  await sealRecord(teenagerKey(userId), JSON.stringify(record));
}

/** Whether `code` is the one the mode was turned on with. */
export async function checkTeenagerCode(record: TeenagerRecord, code: string): Promise<boolean> {
  if (!CODE_RULE.test(code)) return false;
  const got = await derive(code, fromBase64(record.salt), record.iterations);
  const want = fromBase64(record.hash);
  let diff = got.length ^ want.length;
  for (let i = 0; i < Math.min(got.length, want.length); i++) diff |= got[i]! ^ want[i]!;
  return diff === 0;
}

export function disableTeenagerMode(userId: number): Promise<void> {
  return removeRecord(teenagerKey(userId));
}
