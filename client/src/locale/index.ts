// The message catalogue and the language choice. Every text on screen is
// looked up here; the choice is kept on the device under "app-locale".
import { ref, type Ref } from 'vue';
import { Locale as VantLocale } from 'vant';
import vantEnUS from 'vant/es/locale/lang/en-US';
import vantZhCN from 'vant/es/locale/lang/zh-CN';
import { getText, setText } from '@/platform/storage';
import { flatten, type DottedKeys } from './catalogue';
import { fill, type Params } from './fill';
import zh, { type Catalogue } from './zh';
import en from './en';

export type LocaleCode = 'zh' | 'en';
export type LocaleChoice = 'system' | LocaleCode;
export type CatalogueKey = DottedKeys<Catalogue>;
export type { Params };

export const LOCALE_STORAGE_KEY = 'app-locale';
const CHOICES: readonly LocaleChoice[] = ['system', 'zh', 'en'];

const texts: Record<LocaleCode, Map<string, string>> = { zh: flatten(zh), en: flatten(en) };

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
  if (locale === 'en') VantLocale.use('en-US', vantEnUS);
  else VantLocale.use('zh-CN', vantZhCN);
}
useVant(currentLocale.value);

function apply(locale: LocaleCode): void {
  if (currentLocale.value === locale) return;
  currentLocale.value = locale;
  useVant(locale);
  for (const fn of [...listeners]) fn(locale);
}

export function getLocale(): LocaleCode {
  return currentLocale.value;
}

/** Stores the choice itself ("system" stays "system") and switches to what it resolves to. */
export function setLocaleChoice(choice: LocaleChoice): void {
  if (!CHOICES.includes(choice)) throw new Error(`unknown language choice: ${String(choice)}`);
  setText(LOCALE_STORAGE_KEY, choice);
  apply(resolve(choice));
}

/** Calls `fn` with the new language after every change; returns the unsubscribe. */
export function onLocaleChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** The text of `key` in the current language, else in Chinese, else the key itself. */
export function t(key: CatalogueKey | (string & {}), params?: Params): string {
  const text = texts[currentLocale.value].get(key) ?? texts.zh.get(key) ?? key;
  return fill(text, params);
}

/** The shell's title form: `%tab.chat%` is the text of `tab.chat`; any other title is kept as it is. */
export function resolveTitle(title: string): string {
  const m = /^%([\w.]+)%$/.exec(title);
  return m ? t(m[1]!) : title;
}

// A device-language change moves the "system" choice along with it.
if (typeof window !== 'undefined') {
  window.addEventListener('languagechange', () => {
    if (getLocaleChoice() === 'system') apply(deviceLocale());
  });
}
