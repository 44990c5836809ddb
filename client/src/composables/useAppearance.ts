// The appearance settings: theme and text size, their labels in the current language, and
// the choices. A choice is stored and shown at once.
import { computed } from 'vue';
import { t } from '@/locale';
import {
  THEME_CHOICES,
  TEXT_SIZES,
  appearance,
  chooseTextSize,
  chooseTheme,
  type TextSize,
  type ThemeChoice,
} from '@/platform/appearance';

const THEME_LABEL = { system: 'setting.themeSystem', light: 'setting.themeLight', dark: 'setting.themeDark' } as const;
const SIZE_LABEL = {
  small: 'setting.textSmall',
  standard: 'setting.textStandard',
  large: 'setting.textLarge',
  xlarge: 'setting.textXlarge',
} as const;

export function useAppearance() {
  const themes = computed(() => THEME_CHOICES.map((key) => ({ key, name: t(THEME_LABEL[key]) })));
  const sizes = computed(() => TEXT_SIZES.map((key) => ({ key, name: t(SIZE_LABEL[key]) })));
  return {
    themes,
    sizes,
    theme: computed({ get: () => appearance.choice, set: (v: ThemeChoice) => chooseTheme(v) }),
    size: computed({ get: () => appearance.size, set: (v: TextSize) => chooseTextSize(v) }),
  };
}
