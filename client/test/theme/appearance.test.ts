// The stored look is shown the same way by the boot script (before the first paint) and by
// the app (after a change), and follows the device only while the choice is "follow system".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appearance, chooseTextSize, chooseTheme, startAppearance, type ThemeChoice } from '@/platform/appearance';

/**
 * Kept as text so that every case can run the boot script anew; an import would run it only once.
 */
const BOOT = readFileSync(join(__dirname, '../../public/appearance-boot.js'), 'utf8');
const root = document.documentElement;

let systemDark = false;
const listeners = new Set<(e: { matches: boolean }) => void>();
/**
 * matches is a getter, so a query object obtained earlier still reports the present device state.
 * Queries that do not mention dark never match.
 */
function fakeMatchMedia(query: string) {
  return {
    get matches() {
      return query.includes('dark') && systemDark;
    },
    media: query,
    addEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.add(l),
    removeEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.delete(l),
  };
}
function switchSystem(dark: boolean) {
  systemDark = dark;
  // The state is set before anyone is told, so a listener that reads matches sees the new value.
  // The copy keeps the walk stable if a listener adds or removes one.
  for (const l of [...listeners]) l({ matches: dark });
}
/**
 * Everything the look leaves on the root element: theme, text size, and the class that Vant's own
 * dark styles depend on.
 */
const shown = () => [root.getAttribute('data-theme'), root.getAttribute('data-text-size'), root.classList.contains('van-theme-dark')];

// The appearance module is loaded once for this file, so listeners from an earlier test would
// still react to switchSystem if they were not dropped here.
beforeEach(() => {
  localStorage.clear();
  listeners.clear();
  systemDark = false;
  vi.stubGlobal('matchMedia', fakeMatchMedia);
  root.removeAttribute('data-theme');
  root.removeAttribute('data-text-size');
  root.classList.remove('van-theme-dark');
});
afterEach(() => vi.unstubAllGlobals());

describe('appearance', () => {
  it.each([
    // stored theme, stored size, device dark → theme, size
    [null, null, false, 'light', 'standard'],
    [null, null, true, 'dark', 'standard'],
    ['system', 'xlarge', true, 'dark', 'xlarge'],
    ['light', 'small', true, 'light', 'small'],
    ['dark', 'large', false, 'dark', 'large'],
    ['"dark"', '"large"', false, 'dark', 'large'], // written once as JSON text
    ['purple', 'huge', false, 'light', 'standard'], // unknown values fall back
  ])('stored %s / %s, device dark %s: boot script and app both show %s / %s', (theme, size, dark, wantTheme, wantSize) => {
    if (theme !== null) localStorage.setItem('app-theme', theme);
    if (size !== null) localStorage.setItem('app-text-size', size);
    systemDark = dark;
    new Function(BOOT)();
    const boot = shown();
    // The boot script's marks are wiped first; otherwise the comparison would pass even if
    // startAppearance set nothing.
    root.removeAttribute('data-theme');
    root.removeAttribute('data-text-size');
    root.classList.remove('van-theme-dark');
    startAppearance();
    expect(shown()).toEqual(boot);
    // The class must agree with the theme: purple and huge on a light device give light, standard
    // and false.
    expect(boot).toEqual([wantTheme, wantSize, wantTheme === 'dark']);
  });

  it('a choice is stored as plain text and shown at once', () => {
    startAppearance();
    chooseTheme('dark');
    chooseTextSize('xlarge');
    expect([localStorage.getItem('app-theme'), localStorage.getItem('app-text-size')]).toEqual(['dark', 'xlarge']);
    expect(shown()).toEqual(['dark', 'xlarge', true]);
    expect(appearance.theme).toBe('dark');
  });

  it('refuses an unknown choice and keeps the stored one', () => {
    chooseTheme('light');
    // The cast gets a value past the compiler that the type forbids, so the check at run time is
    // what is tested.
    expect(() => chooseTheme('sepia' as ThemeChoice)).toThrow(/sepia/);
    expect(localStorage.getItem('app-theme')).toBe('light');
    expect(appearance.choice).toBe('light');
  });

  it('follows the device only while the choice is "follow system"', () => {
    startAppearance();
    switchSystem(true);
    expect(shown()[0]).toBe('dark');
    chooseTheme('light');
    switchSystem(false);
    // The device ends up dark while the page stays light. Choosing system below must therefore
    // read the device itself, since no further change event arrives.
    switchSystem(true);
    expect(shown()[0]).toBe('light');
    chooseTheme('system');
    expect(shown()[0]).toBe('dark');
    switchSystem(false);
    expect(shown()[0]).toBe('light');
  });
});
