import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/*
 * The layers of docs/architecture.md, lowest first; a module imports only
 * from its own layer or below. Exceptions, and only these:
 *  - src/utils/keyed_lock.ts and src/utils/base64.ts import nothing, so every
 *    layer (the platform layer too) shares the one lock table and the one Base64;
 *  - the plain readers the records are built with (MODEL_HELPERS) sit in
 *    src/utils/ by their names but belong to the models layer;
 *  - test support (TEST_SUPPORT) may be imported by tests and other test support
 *    only; tests and test support may import across layers.
 * scripts/lint_layers.test.ts proves the zones refuse what they should.
 */
const MODEL_HELPERS = [
  'src/utils/json_map.ts',
  'src/utils/quiz_json.ts',
  'src/utils/json_values.ts',
  'src/utils/server_time.ts',
  'src/utils/image_url_utils.ts',
  'src/utils/wall_date_time.ts',
  'src/utils/profile/profile_dates.ts',
];
const TEST_SUPPORT = {
  dirs: [
    'src/test',
    'src/platform/testing',
    'src/app/testing',
    'src/screens/questionnaire/testing',
    'src/screens/main/testing',
  ],
  files: [
    'src/services/auth_test_support.ts',
    'src/services/quiz_service_test_support.ts',
    'src/screens/quiz/discussion/discussion_test_harness.ts',
    'src/widgets/create_event/calendar_test_support.ts',
  ],
};
const EVERY_LAYER = ['src/utils/keyed_lock.ts', 'src/utils/base64.ts'];
const LAYERS = [
  { name: 'platform', dirs: ['src/platform'], files: [] },
  { name: 'models', dirs: ['src/models', 'src/constants'], files: ['src/config.ts', ...MODEL_HELPERS] },
  { name: 'services', dirs: ['src/services', 'src/utils', 'src/mixins'], files: [], ignores: MODEL_HELPERS },
  { name: 'app', dirs: ['src/app'], files: [] },
  { name: 'widgets', dirs: ['src/widgets'], files: [] },
  { name: 'screens', dirs: ['src/screens'], files: [] },
  { name: 'entry', dirs: [], files: ['src/main.tsx', 'src/my_app.tsx', 'src/startup.ts', 'src/preload_screens.ts'] },
];

const under = (file, dir) => file.startsWith(`${dir}/`);
const globsOf = ({ dirs, files }) => [...dirs.map((dir) => `${dir}/**/*.{ts,tsx}`), ...files];

function layerBlocks() {
  const testSupportMessage = 'Test support is for tests only.';
  const testSupportZones = [
    ...TEST_SUPPORT.dirs.map((dir) => ({ target: './src', from: `./${dir}`, message: testSupportMessage })),
    ...TEST_SUPPORT.files.map((file) => ({ target: './src', from: `./${file}`, message: testSupportMessage })),
  ];
  return LAYERS.map((layer, index) => {
    const message = `The ${layer.name} layer imports only from its own layer or below (docs/architecture.md).`;
    // Files at this layer or below that sit in a higher layer's folder stay importable.
    const lowFiles = [...EVERY_LAYER, ...LAYERS.slice(0, index + 1).flatMap((l) => l.files)];
    const above = LAYERS.slice(index + 1);
    const zones = [
      ...above.flatMap((l) =>
        l.dirs.map((dir) => {
          const except = lowFiles.filter((file) => under(file, dir)).map((file) => `.${file.slice(dir.length)}`);
          return { target: './src', from: `./${dir}`, except, message };
        }),
      ),
      ...above.flatMap((l) => l.files.map((file) => ({ target: './src', from: `./${file}`, message }))),
      ...testSupportZones,
    ];
    return {
      files: globsOf(layer),
      ignores: ['**/*.test.{ts,tsx}', ...globsOf(TEST_SUPPORT), ...(layer.ignores ?? [])],
      rules: { 'import-x/no-restricted-paths': ['error', { zones }] },
    };
  });
}

// Only the platform layer may reach the device and the browser's storage.
const platformOnlyGlobals = [
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'Notification',
  'caches',
  'BroadcastChannel',
].map((name) => ({ name, message: 'Use the facility in src/platform/ instead.' }));

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-android/',
      'android/',
      'node_modules/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      '.worktrees/',
      'bench/out/',
      '.vite/',
      '**/__screenshots__/',
      '.vitest-attachments/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })] },
    // Screens reach each other through the routes table (src/app/routes.tsx), never in a circle.
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  ...layerBlocks(),
  {
    // Type-aware rules: a promise is awaited, returned or marked `void`, and never handed where a plain callback goes.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.node.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-mlkit/*', 'capacitor-*'],
              message: 'Capacitor is reached only through src/platform/.',
            },
            { group: ['idb'], message: 'Storage is reached only through src/platform/.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...platformOnlyGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'localStorage', message: 'Use src/platform/.' },
        { object: 'window', property: 'indexedDB', message: 'Use src/platform/.' },
        { object: 'window', property: 'navigator', message: 'Use src/platform/.' },
        { object: 'globalThis', property: 'localStorage', message: 'Use src/platform/.' },
        { object: 'globalThis', property: 'indexedDB', message: 'Use src/platform/.' },
        { object: 'globalThis', property: 'navigator', message: 'Use src/platform/.' },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.worker } },
  },
  {
    // Product code writes diagnostics through src/platform/logger.ts, which masks secrets and feeds the debug log.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test/**', 'src/platform/testing/**', 'src/app/testing/**'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['fake-backend/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
