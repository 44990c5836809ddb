import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Room boundaries of the client: screens and components never reach the
// database or the raw transports; only the platform layer touches the shell.
const noRawTransport = {
  patterns: [
    { group: ['**/db', '**/db/*', '@/db', '@/db/*'], message: 'Screens and components use the stores, not the database.' },
    { group: ['**/api/http', '@/api/http', '**/api/wsApi', '@/api/wsApi'], message: 'Screens use the API modules, not the raw transports.' },
  ],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/artifacts/**', 'client/public/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/attribute-hyphenation': 'off',
    },
  },
  {
    files: ['client/src/pages/**', 'client/src/components/**'],
    rules: { 'no-restricted-imports': ['error', noRawTransport] },
  },
);
