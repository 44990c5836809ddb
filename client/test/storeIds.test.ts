import { describe, expect, it, vi } from 'vitest';
import { installRecordingPlatform } from './support/recording';
import type { StorageService } from '@/platform/storage';

const load = async () => {
  vi.resetModules();
  return import('@/common/snowflake');
};
/** A tab: fresh module state over the shared local storage. */
const tab = async (storage: StorageService) => {
  vi.resetModules();
  (await import('@/platform/storage')).setStorageService(storage);
  return (await import('@/common/snowflake')).nextSnowflakeId;
};

describe('nextSnowflakeId', () => {
  it('is unique and increasing within a tab, also in bursts past 4096 per millisecond', async () => {
    installRecordingPlatform();
    const { nextSnowflakeId } = await load();
    const ids = Array.from({ length: 10_000 }, () => BigInt(nextSnowflakeId()));
    for (let i = 1; i < ids.length; i++) expect(ids[i]! > ids[i - 1]!).toBe(true);
  });

  it('keeps increasing after a reload with the clock set back', async () => {
    const { storage } = installRecordingPlatform();
    const before = BigInt((await tab(storage))());
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() - 60_000);
    const after = BigInt((await tab(storage))());
    vi.restoreAllMocks();
    expect(after > before).toBe(true);
  });

  it('never repeats between two tabs sharing storage', async () => {
    const { storage } = installRecordingPlatform();
    const a = await tab(storage);
    const b = await tab(storage);
    const seen = new Set<string>();
    let last = -1n;
    for (let i = 0; i < 2000; i++) {
      for (const next of [a, b]) {
        const id = next();
        expect(seen.has(id)).toBe(false);
        seen.add(id);
        expect(BigInt(id) > last).toBe(true);
        last = BigInt(id);
      }
    }
  });
});
