/*
 * Checks the start of the background keep-alive against a fake plug-in that writes each call down
 * as text, so both the calls and their order can be compared. Every test installs its plug-in,
 * calls initKeepLive with a level, and then looks at the calls or at the toasts. The clock is
 * faked, because a missing notice permission leads to timed retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRecordingPlatform, type RecordingPlatform } from '../support/recording';
import { setKeepAlivePlugin, webKeepAlive, type KeepAlivePlugin } from '@/platform/keepalive';
import { setLocaleChoice } from '@/locale';
import { initKeepLive, KEEPALIVE_RETRY_MS, stopKeepLiveRetry } from '@/app/keepAlive';

function fakePlugin(over: Partial<KeepAlivePlugin> = {}) {
  const calls: string[] = [];
  // Arguments go in brackets, joined by commas, and a call without any leaves the bare name:
  // acquireWakeLock(1,keeptag), but registerService.
  const rec = (name: string) => (...args: unknown[]) => void calls.push(args.length ? `${name}(${args.join(',')})` : name);
  const plugin: KeepAlivePlugin = {
    isAvailable: () => true,
    areNotificationsEnabled: () => true,
    setTitle: rec('setTitle'),
    setContent: rec('setContent'),
    setSmallIcon: rec('setSmallIcon'),
    acquireWakeLock: rec('acquireWakeLock'),
    enableAutoStart: rec('enableAutoStart'),
    registerService: rec('registerService'),
    acquireWifiLock: rec('acquireWifiLock'),
    // Not exempt yet, so level 2 has a reason to ask.
    isIgnoringBatteryOptimizations: () => false,
    requestIgnoreBatteryOptimizations: rec('requestIgnoreBatteryOptimizations'),
    ...over,
  };
  return { plugin, calls };
}

let platform: RecordingPlatform;
beforeEach(() => {
  platform = installRecordingPlatform();
  setLocaleChoice('en');
  vi.useFakeTimers();
});
afterEach(() => {
  // The retry timer belongs to the faked clock, so it is stopped before the real one returns.
  stopKeepLiveRetry();
  setKeepAlivePlugin(webKeepAlive);
  vi.useRealTimers();
});

describe('initKeepLive', () => {
  it('sets up the foreground notice and the locks; level 2 also asks for the battery exemption', () => {
    const { plugin, calls } = fakePlugin();
    setKeepAlivePlugin(plugin);
    initKeepLive(1);
    expect(calls).toEqual([
      'setTitle(Running...)',
      'setContent(Tap to return to Lumeno)',
      'setSmallIcon(icon)',
      'acquireWakeLock(1,keeptag)',
      'enableAutoStart',
      'registerService',
      'acquireWifiLock',
    ]);
    // Emptied in place, because the plug-in keeps writing into this array.
    calls.length = 0;
    initKeepLive(2);
    expect(calls.at(-1)).toBe('requestIgnoreBatteryOptimizations');
  });

  it('does nothing at level 0 or where the plug-in does not exist', () => {
    const { plugin, calls } = fakePlugin();
    setKeepAlivePlugin(plugin);
    initKeepLive(0);
    setKeepAlivePlugin(webKeepAlive);
    initKeepLive(1);
    expect(calls).toEqual([]);
    // The web plug-in records no calls; the absence of a toast shows that its missing support does
    // not count as a failure.
    expect(platform.ui.toasts).toEqual([]);
  });

  it('waits for the notice permission, trying every 5 s', () => {
    let allowed = false;
    const { plugin, calls } = fakePlugin({ areNotificationsEnabled: () => allowed });
    setKeepAlivePlugin(plugin);
    initKeepLive(1);
    vi.advanceTimersByTime(KEEPALIVE_RETRY_MS);
    // The first retry finds the permission still refused, so not even the title is set.
    expect(calls).toEqual([]);
    // The plug-in reads this variable at each question, so the next retry sees the change.
    allowed = true;
    vi.advanceTimersByTime(KEEPALIVE_RETRY_MS);
    expect(calls).toContain('registerService');
  });

  it('a failing plug-in shows the keep-alive failure', () => {
    const { plugin } = fakePlugin({ registerService: () => { throw new Error('denied'); } });
    setKeepAlivePlugin(plugin);
    initKeepLive(1);
    expect(platform.ui.toasts.map((x) => x.title)).toEqual(['Background keep-alive failed']);
  });
});
