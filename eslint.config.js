import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
    files: ['fake-backend/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
