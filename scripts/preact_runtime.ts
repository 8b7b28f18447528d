import { fileURLToPath } from 'node:url';
import type { Alias } from 'vite';

/**
 * The app runs on Preact through its React compatibility layer. Every import of React's packages,
 * ours and those of libraries (the list virtualiser, the cropper, the testing library), resolves
 * to Preact, so the build, the dev server and every test project run one and the same runtime.
 * `react` and `react-dom` are also installed as the `@preact/compat` alias package, so a
 * library's peer dependency is met by Preact and no React is ever installed to load by mistake.
 */
export const PREACT_ALIASES: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];

/** JSX compiles to Preact's own JSX runtime (the same one TypeScript checks JSX against). */
export const PREACT_JSX = { runtime: 'automatic', importSource: 'preact' } as const;

/**
 * Libraries that import React's packages. The unit project loads dependencies in Node, outside
 * Vite's aliases; these go through Vite instead, so they meet the same Preact as the app.
 */
export const REACT_USING_DEPENDENCIES = ['@tanstack/react-virtual', 'react-easy-crop'];
export const REACT_USING_TEST_DEPENDENCIES = ['@testing-library/react'];

/**
 * The testing library's `act` (from React DOM's test utilities) is the Preact one in
 * `src/test/preact_act.ts`. Only test code imports it; it is aliased everywhere, as the dev server
 * also scans the test harnesses that sit beside the sources.
 */
export const TEST_ACT: Alias = {
  find: /^react-dom\/test-utils$/,
  replacement: fileURLToPath(new URL('../src/test/preact_act.ts', import.meta.url)),
};

/**
 * The testing library names its CommonJS build as its main file, which Node would load with its own
 * `require` (and so React's package names unaliased); its ES module build goes through Vite.
 */
export const TESTING_LIBRARY_ESM: Alias = {
  find: /^@testing-library\/react$/,
  replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
};
