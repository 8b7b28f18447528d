import type { IncomingMessage, ServerResponse } from 'node:http';
import type { InlineConfig } from 'vite';
import { startFakeBackend } from '../fake-backend/server.ts';
import { startDevServer } from '../scripts/dev_server.ts';
import { test as base } from './fixtures';

/**
 * Vite serving the sources to journey pages. Every source is scanned for its dependencies before the
 * first page loads: a dependency found later makes Vite optimise it and reload the page under a
 * running journey.
 */
export const SOURCE_VITE_OPTIONS: InlineConfig = {
  server: { middlewareMode: true, hmr: false },
  optimizeDeps: { entries: ['index.html', 'src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}', '!src/test/**'] },
  appType: 'spa',
  logLevel: 'error',
};

/**
 * Journeys that start deep inside the app: the page runs from the sources
 * (Vite), so a test can import a screen's module from the page and open it as
 * its openers in the app do, without walking there through every screen.
 */
export const sourceTest = base.extend({
  servers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const { createServer } = await import('vite');
      const vite = await createServer(SOURCE_VITE_OPTIONS);
      const fake = await startFakeBackend({ port: 0, testMode: true });
      const app = await startDevServer({
        port: 0,
        upstream: fake.url,
        upstreamTestControl: true,
        pageHandler: (req: IncomingMessage, res: ServerResponse) =>
          new Promise<void>((resolve) => {
            res.on('close', resolve);
            vite.middlewares(req, res, () => res.writeHead(404).end());
          }),
      });
      await provide({ fake, app });
      await app.close();
      await fake.close();
      await vite.close();
    },
    { scope: 'worker' },
  ],
});
