// The message catalogue and the language choice. Every text on screen is
// looked up here; the choice is kept on the device under "app-locale".
// Only the active language's catalogue is loaded (the entry waits for it with
// `catalogueReady`); another one is fetched on a switch, and the switch takes
// effect when it has arrived, so a screen never redraws with missing texts.
import { ref, type Ref } from 'vue';
import { Locale as VantLocale } from 'vant';
import vantZhCN from 'vant/es/locale/lang/zh-CN';
import { getText, setText } from '@/platform/storage';
import { flatten, type DottedKeys } from './catalogue';
import { fill, type Params } from './fill';
import type { Catalogue } from './zh';

export type LocaleCode = 'zh' | 'en';
export type LocaleChoice = 'system' | LocaleCode;
export type CatalogueKey = DottedKeys<Catalogue>;
export type { Params };

export const LOCALE_STORAGE_KEY = 'app-locale';
const CHOICES: readonly LocaleChoice[] = ['system', 'zh', 'en'];

interface Loaded {
  texts: Map<string, string>;
  /** Vant's own texts; Chinese is Vant's default and comes with it */
  vant: Record<string, unknown>;
}

const LOADERS: Record<LocaleCode, () => Promise<Loaded>> = {
  zh: async () => ({ texts: flatten((await import('./zh')).default), vant: vantZhCN }),
  en: async () => {
    const [en, vant] = await Promise.all([import('./en'), import('vant/es/locale/lang/en-US')]);
    return { texts: flatten(en.default), vant: vant.default };
  },
};

const loaded: Partial<Record<LocaleCode, Loaded>> = {};
const loading = new Map<LocaleCode, Promise<void>>();

/** Fetches the catalogue of `locale` once; a failed fetch may be tried again. */
export function loadCatalogue(locale: LocaleCode): Promise<void> {
  if (loaded[locale]) return Promise.resolve();
  let p = loading.get(locale);
  if (!p) {
    p = LOADERS[locale]().then(
      (l) => {
        loaded[locale] = l;
        loading.delete(locale);
      },
      (e: unknown) => {
        loading.delete(locale);
        throw e;
      },
    );
    loading.set(locale, p);
  }
  return p;
}

/** Whether the catalogue of `locale` is in memory. */
export function isCatalogueLoaded(locale: LocaleCode): boolean {
  return loaded[locale] !== undefined;
}

/**
 * The device language as one of ours: any Chinese variant (zh, zh-CN, zh-TW,
 * zh-Hant-HK ...) is Chinese; every other language, or none, is English.
 * Only the first preferred language counts, as the device itself shows it.
 */
export function deviceLocale(): LocaleCode {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const first = nav?.languages?.[0] ?? nav?.language ?? '';
  return first.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

export function getLocaleChoice(): LocaleChoice {
  const stored = getText(LOCALE_STORAGE_KEY);
  return CHOICES.includes(stored as LocaleChoice) ? (stored as LocaleChoice) : 'system';
}

function resolve(choice: LocaleChoice): LocaleCode {
  return choice === 'system' ? deviceLocale() : choice;
}

/** The current language, for templates that must follow a change. */
export const currentLocale: Ref<LocaleCode> = ref(resolve(getLocaleChoice()));

type Listener = (locale: LocaleCode) => void;
const listeners = new Set<Listener>();

function useVant(locale: LocaleCode): void {
  const vant = loaded[locale]?.vant;
  if (vant) VantLocale.use(locale === 'en' ? 'en-US' : 'zh-CN', vant);
}

/** The catalogue of the current language, for the entry to wait on before the first screen. */
export function catalogueReady(): Promise<void> {
  const locale = currentLocale.value;
  return loadCatalogue(locale).then(() => {
    if (currentLocale.value === locale) useVant(locale);
  });
}

let wanted: LocaleCode = currentLocale.value;

function switchTo(locale: LocaleCode): void {
  useVant(locale);
  if (currentLocale.value === locale) return;
  currentLocale.value = locale;
  for (const fn of [...listeners]) fn(locale);
}

/** Switches at once when the catalogue is in memory, else when it has arrived (the last wish wins). */
function apply(locale: LocaleCode): Promise<void> {
  wanted = locale;
  if (loaded[locale]) {
    switchTo(locale);
    return Promise.resolve();
  }
  return loadCatalogue(locale).then(() => {
    if (wanted === locale) switchTo(locale);
  });
}

export function getLocale(): LocaleCode {
  return currentLocale.value;
}

/**
 * Stores the choice itself ("system" stays "system") and switches to what it resolves to;
 * resolves when the switch is done (at once when that language's catalogue is loaded).
 */
export function setLocaleChoice(choice: LocaleChoice): Promise<void> {
  if (!CHOICES.includes(choice)) throw new Error(`unknown language choice: ${String(choice)}`);
  setText(LOCALE_STORAGE_KEY, choice);
  return apply(resolve(choice));
}

/** Calls `fn` with the new language after every change; returns the unsubscribe. */
export function onLocaleChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/**
 * True when `key` names a catalogue text: the check for keys that arrive as data (stored tips, titles).
 * Every catalogue has the same keys, so whichever is loaded answers.
 */
export function isCatalogueKey(key: string): key is CatalogueKey {
  return (loaded[currentLocale.value] ?? loaded.zh ?? loaded.en)?.texts.has(key) ?? false;
}

/** The text of `key` in the current language, else in Chinese (when loaded), else the key itself. */
export function t(key: CatalogueKey, params?: Params): string {
  const text = loaded[currentLocale.value]?.texts.get(key) ?? loaded.zh?.texts.get(key) ?? key;
  return fill(text, params);
}

/** The shell's title form: `%tab.chat%` is the text of `tab.chat`; any other title is kept as it is. */
export function resolveTitle(title: string): string {
  const m = /^%([\w.]+)%$/.exec(title);
  if (!m) return title;
  // an unknown key stays visible as it is
  return isCatalogueKey(m[1]!) ? t(m[1]) : m[1]!;
}

// A device-language change moves the "system" choice along with it.
if (typeof window !== 'undefined') {
  window.addEventListener('languagechange', () => {
    if (getLocaleChoice() === 'system') void apply(deviceLocale());
  });
}
