// The call pages' text lookup: one observable locale, "zh" to start with.
import { ref } from 'vue';

export type Locale = 'zh' | 'en';
export type Catalogue<K extends string> = Record<Locale, Record<K, string>>;

export function createTexts<K extends string>(catalogue: Catalogue<K>) {
  const locale = ref<Locale>('zh');
  /** the text of `key` in the current locale with every {name} filled; the key itself when missing */
  function t(key: K, params: Record<string, string | number> = {}): string {
    const text = (catalogue[locale.value] as Partial<Record<K, string>>)[key];
    if (text === undefined) return key;
    return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
  }
  const setLocale = (l: string) => void (locale.value = l === 'en' ? 'en' : 'zh');
  const getLocale = () => locale.value;
  return { locale, t, setLocale, getLocale };
}
