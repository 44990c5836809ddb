// Browser profiles on disk, for starts that must be cold yet find what a phone keeps:
// a profile is filled once (its local database), then every start runs on a fresh copy
// of it without the HTTP cache.
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium, PHONE_VIEWPORT } from './browser';

export async function launchProfile(userDataDir: string, opts: { locale?: string } = {}): Promise<BrowserContext> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--disable-quic'];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'zh-CN',
  });
}

/** A copy of a closed profile with its caches left out: what it stores, nothing it cached. */
export function freshCopy(from: string, to: string): string {
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
  for (const cache of ['Cache', 'Code Cache', 'GPUCache', 'DawnCache', 'Service Worker/CacheStorage']) {
    rmSync(join(to, 'Default', cache), { recursive: true, force: true });
  }
  return to;
}
