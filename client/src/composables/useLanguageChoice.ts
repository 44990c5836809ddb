// The language setting: the stored choice, its label and the menu of choices,
// all in the current language. Choosing switches the client at once.
import { computed, onActivated, ref } from 'vue';
import type { MenuEntry } from '@/common/menuEntry';
import { getLocaleChoice, setLocaleChoice, t, type LocaleChoice } from '@/locale';

export const LANGUAGE_CHOICES: readonly LocaleChoice[] = ['system', 'zh', 'en'];

export type LanguageItem = MenuEntry<LocaleChoice>;

const labelOf = (choice: LocaleChoice) => t(`setting.${choice}`);

/** `report` tells the server the new language (`reportLocale` of the user API). */
export function useLanguageChoice(report: () => void) {
  const choice = ref<LocaleChoice>(getLocaleChoice());
  // a kept-alive screen may come back after the choice was changed elsewhere
  onActivated(() => {
    choice.value = getLocaleChoice();
  });
  // t() reads the current language: both follow a switch
  const label = computed(() => labelOf(choice.value));
  const items = computed<LanguageItem[]>(() => LANGUAGE_CHOICES.map((c) => ({ key: c, name: labelOf(c) })));

  // the server is told once the new language is in force (its catalogue may still be loading)
  async function choose(item: LanguageItem): Promise<void> {
    choice.value = item.key;
    try {
      await setLocaleChoice(item.key);
    } finally {
      report();
    }
  }

  return { label, items, choose };
}
