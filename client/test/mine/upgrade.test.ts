// The in-place upgrade: the offer, the download's progress title, the installation and the
// restart, over a runtime double that reports progress when the test says.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocaleChoice } from '@/locale';
import { setRuntime, webRuntime, type RuntimeService } from '@/platform/runtime';
import { installRecordingPlatform, type RecordingPlatform } from '../support/recording';

/**
 * The standing answer: a newer version exists. Tests that need another one replace it for a single
 * call.
 */
const reply = { isLatestVersion: false, changeLog: '1. Faster start' };
const checkVersion = vi.fn(async (_v: string) => reply);
// Vitest hoists vi.mock above the constants, so the factory must not read checkVersion itself; the
// inner arrow looks it up only when it is called.
vi.mock('@/api/system', () => ({ checkVersion: (v: string) => checkVersion(v) }));

/**
 * Imported here and not at the top, so that the constants above are set before the composable
 * loads the mocked API module.
 */
const { acceptUpgrade, checkForUpdate, declineUpgrade, downloadPercent, upgradeOffer, RESTART_DELAY_MS } = await import('@/composables/useUpgrade');

let platform: RecordingPlatform;
/** the progress callback of the running download, and how it ends */
let progress: ((loaded: number, total: number) => void) | undefined;
let finish: (status: number) => void;
let restarts: number;
let installs: string[];
let installFails: boolean;

/**
 * Keeps the web runtime and replaces just the steps of an upgrade, so that each of them can be
 * watched or made to fail.
 */
function fakeRuntime(start: 'ok' | 'throws' = 'ok'): RuntimeService {
  return {
    ...webRuntime,
    getAppProperties: async () => ({ version: '4.0.1', features: [] }),
    downloadPackage: (url, onProgress) => {
      if (start === 'throws') return Promise.reject(new Error('no downloader'));
      expect(url).toMatch(/\/download\/lumeno\.wgt$/);
      progress = onProgress;
      // The download stays open until the test calls finish with a status. The path given here
      // must later turn up in installs.
      return new Promise((resolve) => (finish = (status) => resolve({ status, file: '/tmp/pkg' })));
    },
    installPackage: async (file) => {
      // Noted before the failure is thrown, so installs lists attempts and not successes.
      installs.push(file);
      if (installFails) throw new Error('broken package');
    },
    restart: () => void restarts++,
  };
}

const titles = () => platform.ui.loadingTitles;
/**
 * Lets waiting promises run on without moving the fake clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  platform = installRecordingPlatform();
  setLocaleChoice('en');
  progress = undefined;
  restarts = 0;
  installs = [];
  installFails = false;
  // The offer is module state that outlives a test, so one left over is dropped here.
  declineUpgrade();
  setRuntime(fakeRuntime());
});
afterEach(() => {
  vi.useRealTimers();
  setRuntime(webRuntime);
});

describe('the progress figure', () => {
  // The figure is rounded down, so 100 appears only when all bytes are there: 999 of 1000 reads
  // 99. An unknown total of 0 gives 0 instead of a division by zero, and more bytes than announced
  // are capped at 100.
  it.each([
    [509, 1000, 50],
    [999, 1000, 99],
    [1000, 1000, 100],
    [0, 1000, 0],
    [10, 0, 0],
    [1200, 1000, 100],
  ])('%i of %i bytes reads %i', (loaded, total, n) => expect(downloadPercent(loaded, total)).toBe(n));
});

describe('download, install, restart', () => {
  it('the title shows whole percents at most every 100 ms, then installs and restarts after 1500 ms', async () => {
    // Not awaited yet: the promise settles only after the restart delay, and the test itself has
    // to move the clock.
    const done = acceptUpgrade();
    await flush();
    expect(platform.ui.loading?.title).toBe('Downloading');
    // reports 20 ms apart: only those more than 100 ms after the last title change show
    for (let i = 1; i <= 20; i++) {
      vi.setSystemTime(1_000_000 + i * 20);
      progress!(i * 101, 2000);
    }
    // The report at 100 ms is still too early, as the gap must be more than 100. At 120 ms 606 of
    // 2000 reads 30%, at 240 ms 1212 reads 60% and at 360 ms 1818 reads 90%; the last report, at
    // 400 ms, comes only 40 ms after that.
    expect(titles()).toEqual(['Downloading', 'Downloading 30%', 'Downloading 60%', 'Downloading 90%']);
    finish(200);
    await flush();
    expect(installs).toEqual(['/tmp/pkg']);
    expect(platform.ui.loading?.title).toBe('Installed. Restarting...');
    // One millisecond short of the delay nothing may have restarted; the next one does it.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS - 1);
    expect(restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(restarts).toBe(1);
    expect(platform.ui.loading).toBeNull();
  });

  it('a download that is over within 100 ms shows only "Downloading"', async () => {
    const done = acceptUpgrade();
    await flush();
    vi.setSystemTime(1_000_050);
    // Both reports come 50 ms after the first title, so neither changes it, not even the one at
    // 100%.
    progress!(500, 1000);
    progress!(1000, 1000);
    finish(200);
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    await done;
    expect(titles()).toEqual(['Downloading', 'Installing...', 'Installed. Restarting...']);
  });

  it('a download that ends with another status alerts "Download failed" and installs nothing', async () => {
    const done = acceptUpgrade();
    await flush();
    // A bad status still resolves the download, and so leads to an alert; a download that rejects
    // leads to the toast in the next test.
    finish(404);
    await done;
    expect(platform.ui.loading).toBeNull();
    expect(platform.ui.modals).toEqual([{ content: 'Download failed', showCancel: false }]);
    expect(installs).toEqual([]);
  });

  it('a download that cannot start gives the toast "Update failed"', async () => {
    setRuntime(fakeRuntime('throws'));
    await acceptUpgrade();
    expect(platform.ui.loading).toBeNull();
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['Update failed']);
  });

  it('a failed installation alerts "Update failed" and never restarts', async () => {
    installFails = true;
    const done = acceptUpgrade();
    await flush();
    finish(200);
    await done;
    // Waits well beyond the restart delay, so a restart that was scheduled in spite of the failure
    // would show.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS * 2);
    expect(platform.ui.modals).toEqual([{ content: 'Update failed', showCancel: false }]);
    expect(platform.ui.loading).toBeNull();
    expect(restarts).toBe(0);
  });
});

describe('the check on the about screen', () => {
  it('the latest version gives a toast and no offer; a newer one offers its change log', async () => {
    // Holds for one call only; the second check below gets the standing reply with a newer
    // version.
    checkVersion.mockResolvedValueOnce({ isLatestVersion: true, changeLog: '' });
    await checkForUpdate();
    expect(checkVersion).toHaveBeenLastCalledWith('4.0.1');
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['Already the latest version']);
    expect(upgradeOffer.value).toBeUndefined();
    await checkForUpdate();
    expect(upgradeOffer.value).toBe('1. Faster start');
    declineUpgrade();
    expect(upgradeOffer.value).toBeUndefined();
  });

  it('a failed check adds nothing of its own (the HTTP client has said why)', async () => {
    checkVersion.mockRejectedValueOnce(new Error('network'));
    // The rejection must be caught inside, or this await would fail the test.
    await checkForUpdate();
    expect(platform.ui.toasts).toEqual([]);
    expect(upgradeOffer.value).toBeUndefined();
  });
});
