/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, findChromium } from './scripts/chromium.ts';
import { precompress } from './scripts/precompress.ts';

const chromium = findChromium();

// `vite build --mode android` (npm run build:android) builds the app package: no source maps, its own folder.
export default defineConfig(({ mode }) => ({
  plugins: [react(), precompress()],
  build: {
    target: 'es2022',
    outDir: mode === 'android' ? 'dist-android' : 'dist',
    sourcemap: mode !== 'android',
    // Small icons travel inside the code; pictures stay files, so no screen's code carries one.
    assetsInlineLimit: (file: string) => (/\.(webp|png|jpe?g|avif)$/i.test(file) ? false : undefined),
    chunkSizeWarningLimit: 600,
  },
  // Each checkout keeps its own dependency cache, so parallel checkouts never re-optimise each other's.
  cacheDir: '.vite',
  worker: { format: 'es' },
  // Pre-bundled up front so the browser test project never loads a second React mid-run.
  optimizeDeps: {
    include: [
      'react',
      'react-dom',
      'react-dom/client',
      'react/jsx-runtime',
      'react/jsx-dev-runtime',
      '@testing-library/react',
    ],
  },
  test: {
    passWithNoTests: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          restoreMocks: true,
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['fake-backend/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['src/test/browser_setup.ts'],
          // A loaded CI machine can starve a real browser; one more try tells a slow run from a fault.
          retry: process.env.CI ? 1 : 0,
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
