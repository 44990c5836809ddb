import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The rooms of the client and who may import whom (ARCHITECTURE.md keeps the
// same table in words). A room imports from itself or from the rooms listed.
const room = (type, pattern) => ({ type, pattern, partialMatch: false });
const rooms = [
  room('pages', 'client/src/pages'),
  room('components', 'client/src/components'),
  room('composables', 'client/src/composables'),
  room('router', 'client/src/router'),
  room('app', 'client/src/app'),
  room('store', 'client/src/store'),
  room('api', 'client/src/api'),
  room('db', 'client/src/db'),
  room('locale', 'client/src/locale'),
  room('common', 'client/src/common'),
  room('platform', 'client/src/platform'),
  room('hybrid', 'client/hybrid'),
  room('protocol', 'protocol/src'),
  room('tests', 'client/test'),
  room('tests', 'e2e'),
  room('tests', 'bench'),
];

// the entry point is one file, not a folder: a file descriptor
const entryFiles = [{ category: 'main', pattern: 'client/src/main.ts' }];

const to = (type, files) => ({ to: { element: files ? { type, fileInternalPath: files } : { type } } });
const TRANSPORTS = ['http.ts', 'wsApi.ts'];
/** the platform services a screen uses: dialogs and toasts, pages, page events, the log */
const SCREEN_SERVICES = ['ui.ts', 'nav.ts', 'events.ts', 'log.ts'];
const policy = (from, allow, disallow = [], message) => ({ from: { element: { type: from } }, allow, disallow, ...(message ? { message } : {}) });
/** what screens, their pieces and view-models never reach, even inside rooms they may use */
const SCREEN_LIMITS = [to('api', TRANSPORTS), to('store', 'context.ts')];
const SCREEN_LIMITS_MESSAGE =
  'Screens, components and view-models use the API endpoint modules and store actions: not the raw transports (http, wsApi), nor the store context.';

const roomPolicies = [
  // the sign-in page is part of the entry so a new user's first screen needs no second round of chunks
  { from: { file: { categories: 'main' } }, allow: [to('app'), to('router'), to('locale'), to('platform'), to('protocol'), to('pages', 'login/login.vue')] },
  policy(
    'pages',
    [to('components'), to('composables'), to('store'), to('api'), to('common'), to('locale'), to('protocol'), to('platform', [...SCREEN_SERVICES, 'credentials.ts'])],
    SCREEN_LIMITS,
    SCREEN_LIMITS_MESSAGE,
  ),
  policy(
    'components',
    [to('composables'), to('store'), to('api'), to('common'), to('locale'), to('protocol'), to('platform', [...SCREEN_SERVICES, 'storage.ts', 'media.ts'])],
    SCREEN_LIMITS,
    SCREEN_LIMITS_MESSAGE,
  ),
  policy('composables', [to('store'), to('api'), to('common'), to('locale'), to('protocol'), to('platform')], SCREEN_LIMITS, SCREEN_LIMITS_MESSAGE),
  policy('router', [
    { to: { element: { type: 'pages' } }, dependency: { nodeKind: 'dynamic-import' } },
    to('store'),
    to('locale'),
    to('protocol'),
    // the router puts the web implementation of the navigation service in place
    to('platform', ['nav.ts', 'web/routerNav.ts', 'network.ts', 'ui.ts', 'log.ts']),
  ]),
  policy('app', [to('components'), to('router'), to('store'), to('api'), to('db'), to('common'), to('locale'), to('protocol'), to('platform')]),
  policy('store', [to('db'), to('api'), to('common'), to('locale'), to('protocol'), to('platform', ['log.ts', 'nav.ts'])], [to('api', TRANSPORTS)]),
  policy('api', [to('common'), to('locale'), to('protocol'), to('platform', ['socket.ts', 'upload.ts', 'storage.ts', ...SCREEN_SERVICES])]),
  policy('db', [to('common'), to('protocol')]),
  policy('locale', [to('platform', 'storage.ts'), to('protocol')]),
  policy('common', [to('locale'), to('protocol'), to('platform', ['storage.ts', 'permission.ts', 'ui.ts', 'log.ts'])]),
  policy('platform', [to('protocol')]),
  policy('hybrid', [to('common'), to('locale'), to('protocol'), to('platform')]),
  policy('protocol', []),
  // tests and benchmarks reach anything; nothing reaches them (default: disallow)
  { from: { element: { type: 'tests' } }, allow: { to: { element: { type: '*' } } } },
];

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
  // Who may import whom in the client (ARCHITECTURE.md).
  {
    files: ['client/**/*.ts', 'client/**/*.vue', 'e2e/**/*.ts', 'bench/**/*.ts', 'protocol/src/**/*.ts'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': rooms,
      'boundaries/files': entryFiles,
      'boundaries/include': ['client/**', 'protocol/src/**', 'e2e/**', 'bench/**'],
      'boundaries/dependency-nodes': ['import', 'export', 'dynamic-import'],
      'import/resolver': { typescript: { project: 'client/tsconfig.json' } },
    },
    rules: {
      'boundaries/dependencies': ['error', { default: 'disallow', policies: roomPolicies }],
    },
  },
  // No import cycles, in the client, the server and the shared package.
  {
    files: ['client/src/**/*.ts', 'client/src/**/*.vue', 'server/src/**/*.ts', 'protocol/src/**/*.ts'],
    plugins: { 'import-x': importX },
    // import-x parses the imported .vue files itself: it needs their script's parser too
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['client/tsconfig.json', 'server/tsconfig.json', 'protocol/tsconfig.json'], noWarnOnMultipleProjects: true })],
      'import-x/extensions': ['.ts', '.vue'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'mediaDevices', message: 'Camera and microphone are platform services: use platform/media.' },
      ],
    },
  },
  {
    files: ['client/src/platform/**'],
    rules: { 'no-restricted-properties': 'off' },
  },
);
