/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, findChromium } from './scripts/chromium.ts';
import { launchChunkNames } from './scripts/first_screen_chunks.ts';
import { firstScreenPreload } from './scripts/first_screen_preload.ts';
import { precompress } from './scripts/precompress.ts';
import { EAGERLY_COMPILED_SCREENS, LAUNCH_CHUNK_NAMES, compileHints } from './scripts/compile_hints.ts';
import {
  PREACT_ALIASES,
  PREACT_JSX,
  REACT_USING_DEPENDENCIES,
  REACT_USING_TEST_DEPENDENCIES,
  TEST_ACT,
  TESTING_LIBRARY_ESM,
} from './scripts/preact_runtime.ts';

const chromium = findChromium();

// `vite build --mode android` (npm run build:android) builds the app package: no source maps, its own folder.
export default defineConfig(({ mode }) => ({
  plugins: [firstScreenPreload(), precompress(), compileHints(EAGERLY_COMPILED_SCREENS, LAUNCH_CHUNK_NAMES)],
  resolve: { alias: [...PREACT_ALIASES, TEST_ACT] },
  oxc: { jsx: PREACT_JSX },
  build: {
    target: 'es2022',
    outDir: mode === 'android' ? 'dist-android' : 'dist',
    sourcemap: mode !== 'android',
    // Small icons travel inside the code; pictures stay files, so no screen's code carries one.
    assetsInlineLimit: (file: string) => (/\.(webp|png|jpe?g|avif)$/i.test(file) ? false : undefined),
    chunkSizeWarningLimit: 600,
    // Every browser the app runs in (Chromium, the Android WebView) has module preloads.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: launchChunkNames(import.meta.dirname), includeDependenciesRecursively: false }],
        },
      },
    },
  },
  // Each checkout keeps its own dependency cache, so parallel checkouts never re-optimise each other's.
  cacheDir: '.vite',
  worker: { format: 'es' },
  // Pre-bundled up front so the browser test project never loads a second Preact mid-run.
  optimizeDeps: {
    include: [
      'preact',
      'preact/hooks',
      'preact/compat',
      'preact/compat/client',
      'preact/jsx-runtime',
      'preact/jsx-dev-runtime',
      ...REACT_USING_DEPENDENCIES,
    ],
  },
  test: {
    passWithNoTests: true,
    projects: [
      {
        extends: true,
        resolve: { alias: [TESTING_LIBRARY_ESM] },
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          restoreMocks: true,
          // Fake timers make no test wait for time; what a test takes is CPU. The first test of a
          // screen's file takes 0.4 s alone but was seen at 5.9 s on a loaded machine, past the
          // default 5 s. A hang still fails, later. No retries: a test that fails once is looked at.
          testTimeout: 15_000,
          retry: 0,
          server: { deps: { inline: [...REACT_USING_DEPENDENCIES, ...REACT_USING_TEST_DEPENDENCIES] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['fake-backend/**/*.test.ts', 'scripts/**/*.test.ts'],
          // Each lint probe runs ESLint with type information: seconds alone, more on a loaded machine.
          testTimeout: 15_000,
        },
      },
      {
        extends: true,
        optimizeDeps: { include: REACT_USING_TEST_DEPENDENCIES },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['src/test/browser_setup.ts'],
          // A loaded CI machine can starve a real browser; one more try tells a slow run from a fault.
          retry: process.env.CI ? 1 : 0,
          // Journeys that type, open sheets and take several screenshots run in 3–5 s alone, but the
          // browser shares the machine with the unit workers; 15 s was seen to run out under that load.
          testTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                ...(chromium ? { executablePath: chromium } : {}),
                args: chromiumArgs,
              },
              // Room for a whole phone page, so the test frame is drawn (and screenshotted) unscaled.
              contextOptions: { viewport: { width: 1280, height: 1600 } },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
}));
