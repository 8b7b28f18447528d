import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import type { Settings } from '../fake-backend/context.ts';
import { startFakeBackend, type FakeBackend } from '../fake-backend/server.ts';
import { DIST_DIR, startDevServer, type DevServer } from '../scripts/dev_server.ts';
import { BackendControl } from './backend_control.ts';

export interface Servers {
  /** The fake back end in test mode (its context lets a test seed images and look at state). */
  fake: FakeBackend;
  /** The built app with its proxy; `baseURL` of every page. */
  app: DevServer;
}

interface WorkerFixtures {
  servers: Servers;
}

interface TestFixtures {
  /** Token and image-URL lifetimes for one test: `test.use({ backendSettings: { accessTtlSec: 5 } })`. */
  backendSettings: Partial<Settings>;
  /** The fake back end, reset before every test. */
  backend: BackendControl;
}

// The fixture callback is named `provide`, not `use`, so the React hooks lint rule leaves it alone.
export const test = base.extend<TestFixtures, WorkerFixtures>({
  servers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      if (!existsSync(join(DIST_DIR, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
      const fake = await startFakeBackend({ port: 0, testMode: true });
      const app = await startDevServer({ port: 0, upstream: fake.url, upstreamTestControl: true });
      await provide({ fake, app });
      await app.close();
      await fake.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ servers }, provide) => provide(servers.app.url),
  backendSettings: [{}, { option: true }],
  backend: [
    async ({ servers, backendSettings }, provide) => {
      const control = new BackendControl(servers.fake.url);
      await control.reset();
      if (Object.keys(backendSettings).length) await control.configure(backendSettings);
      await provide(control);
    },
    { auto: true },
  ],
});

export { expect };
