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
 *  - the UI helpers kept under src/utils/ by their names (message bars and
 *    dialogs, and quiz navigation, which opens screens) belong to the view layer: they may use src/app/ and src/widgets/;
 *  - the calendar's event record, kept under src/widgets/create_event/ by its
 *    name, is plain data of the services layer;
 *  - tests may import across layers.
 */
const UI_HELPERS = [
  'src/utils/snackbar_helper.ts',
  'src/utils/app_confirm_dialog.tsx',
  'src/utils/notification_permission_dialog.tsx',
  'src/utils/quiz_navigation.tsx',
  'src/utils/quiz_navigation_results.ts',
  'src/utils/quiz_navigation_support.tsx',
];
const LAYERS = [
  { name: 'platform', dirs: ['src/platform'], files: [] },
  {
    name: 'services',
    dirs: ['src/models', 'src/constants', 'src/services', 'src/utils', 'src/mixins'],
    files: ['src/config.ts'],
    ignores: UI_HELPERS,
  },
  { name: 'app', dirs: ['src/app'], files: [] },
  { name: 'views', dirs: ['src/widgets', 'src/screens'], files: UI_HELPERS },
  { name: 'entry', dirs: [], files: ['src/main.tsx', 'src/my_app.tsx', 'src/startup.ts'] },
];
const IMPORTABLE_FROM_EVERY_LAYER = { 'src/utils': ['./keyed_lock.ts', './base64.ts'] };
// Files of a higher layer's folder that belong lower; every layer from theirs up may import them.
const PLACED_LOWER = { 'src/widgets': { layer: 'services', files: ['./create_event/event.ts'] } };

function layerBlocks() {
  return LAYERS.slice(0, -1).map((layer, index) => {
    const above = LAYERS.slice(index + 1);
    const message = `The ${layer.name} layer imports only from its own layer or below (docs/architecture.md).`;
    const zones = [
      ...above.flatMap((l) =>
        l.dirs.map((dir) => {
          const placed = PLACED_LOWER[dir];
          const lowEnough = placed && LAYERS.findIndex((x) => x.name === placed.layer) <= index;
          const except = [...(IMPORTABLE_FROM_EVERY_LAYER[dir] ?? []), ...(lowEnough ? placed.files : [])];
          return { target: './src', from: `./${dir}`, except, message };
        }),
      ),
      ...above.flatMap((l) => l.files.map((file) => ({ target: './src', from: `./${file}`, message }))),
    ];
    return {
      files: [...layer.dirs.map((dir) => `${dir}/**/*.{ts,tsx}`), ...layer.files],
      ignores: ['**/*.test.{ts,tsx}', ...(layer.ignores ?? [])],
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
