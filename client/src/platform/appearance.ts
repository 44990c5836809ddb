// The look the user chose: colour theme and text size, kept in local storage and shown as
// attributes on <html> that the theme's variables follow. public/appearance-boot.js applies
// the stored choice before the first paint; this module applies changes while the app runs.
import { reactive, readonly } from 'vue';
import { getText, setText } from './storage';

export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];
export const TEXT_SIZES = ['small', 'standard', 'large', 'xlarge'] as const;
export type TextSize = (typeof TEXT_SIZES)[number];
export type Theme = 'light' | 'dark';

export const THEME_KEY = 'app-theme';
export const TEXT_SIZE_KEY = 'app-text-size';
const DARK_QUERY = '(prefers-color-scheme: dark)';

const isTheme = (v: unknown): v is ThemeChoice => (THEME_CHOICES as readonly unknown[]).includes(v);
const isTextSize = (v: unknown): v is TextSize => (TEXT_SIZES as readonly unknown[]).includes(v);

export function storedThemeChoice(): ThemeChoice {
  const v = getText(THEME_KEY);
  return isTheme(v) ? v : 'system';
}

export function storedTextSize(): TextSize {
  const v = getText(TEXT_SIZE_KEY);
  return isTextSize(v) ? v : 'standard';
}

export function systemPrefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

export function resolveTheme(choice: ThemeChoice, systemDark = systemPrefersDark()): Theme {
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}

/** Shows the theme and size on the document (what the boot script does at load). */
export function applyAppearance(theme: Theme, size: TextSize, root: HTMLElement = document.documentElement): void {
  root.setAttribute('data-theme', theme);
  root.classList.toggle('van-theme-dark', theme === 'dark');
  root.setAttribute('data-text-size', size);
  const meta = root.ownerDocument.querySelector('meta[name="theme-color"]');
  // the browser's own bars match the page's background
  const bg = typeof getComputedStyle === 'function' ? getComputedStyle(root).getPropertyValue('--lm-bg').trim() : '';
  if (meta && bg) meta.setAttribute('content', bg);
}

export function saveThemeChoice(choice: ThemeChoice): void {
  if (!isTheme(choice)) throw new Error(`unknown theme choice: ${String(choice)}`);
  setText(THEME_KEY, choice);
}

export function saveTextSize(size: TextSize): void {
  if (!isTextSize(size)) throw new Error(`unknown text size: ${String(size)}`);
  setText(TEXT_SIZE_KEY, size);
}

/** Calls back when the device switches between light and dark; returns the unsubscribe. */
export function onSystemThemeChange(cb: (dark: boolean) => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const mq = matchMedia(DARK_QUERY);
  const listener = (e: MediaQueryListEvent) => cb(e.matches);
  mq.addEventListener('change', listener);
  return () => mq.removeEventListener('change', listener);
}

const state = reactive({ choice: 'system' as ThemeChoice, size: 'standard' as TextSize, theme: 'light' as Theme });
/** The current look, for the shell (Vant's theme) and the settings screen. */
export const appearance = readonly(state);
let stopSystem: (() => void) | undefined;

function show(): void {
  state.theme = resolveTheme(state.choice);
  if (typeof document !== 'undefined') applyAppearance(state.theme, state.size);
}

/** Reads the stored choice and keeps following the device while the choice is "system". */
export function startAppearance(): void {
  state.choice = storedThemeChoice();
  state.size = storedTextSize();
  show();
  stopSystem?.();
  stopSystem = onSystemThemeChange(() => {
    if (state.choice === 'system') show();
  });
}

export function chooseTheme(choice: ThemeChoice): void {
  saveThemeChoice(choice);
  state.choice = choice;
  show();
}

export function chooseTextSize(size: TextSize): void {
  saveTextSize(size);
  state.size = size;
  show();
}
