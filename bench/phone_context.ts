import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core';
import { createProfile } from '../e2e/account_helpers.ts';
import { BackendControl, type RegisteredUser } from '../e2e/backend_control.ts';
import { startFakeBackend, type FakeBackend } from '../fake-backend/server.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { DIST_DIR, startDevServer, type DevServer } from '../scripts/dev_server.ts';

export interface BuiltApp {
  fake: FakeBackend;
  app: DevServer;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * The production build (dist/) behind the dev server, as `npm start` serves it, against a fresh fake
 * back end in test mode, and a Chromium to drive it.
 */
export async function startBuiltApp(options: { accessTtlSec?: number } = {}): Promise<BuiltApp> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const fake = await startFakeBackend({ port: 0, testMode: true, ...options });
  const app = await startDevServer({ port: 0, upstream: fake.url, upstreamTestControl: true });
  const executablePath = findChromium();
  const browser = await chromium.launch({ ...(executablePath ? { executablePath } : {}), args: chromiumArgs });
  return {
    fake,
    app,
    browser,
    async close() {
      await browser.close();
      await app.close();
      await fake.close();
    },
  };
}

/**
 * A phone-sized context whose pages start signed in as `user`: the stored session is seeded
 * before every load, unless the app has written its own since (a refresh rotates the tokens).
 */
export async function signedInPhoneContext(
  browser: Browser,
  baseURL: string,
  user: RegisteredUser,
): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  const values: Record<string, string> = {
    access_token: user.accessToken,
    refresh_token: user.refreshToken,
    user_phone: user.phone,
    has_profile: '1',
  };
  await context.addInitScript((entries) => {
    // The app moves these into its own database at its first start: seed the origin once only.
    if (localStorage.getItem('pemvo_bench_seeded')) return;
    localStorage.setItem('pemvo_bench_seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`cap_sec_${key}`, btoa(value));
  }, values);
  return context;
}

/**
 * The value of `expression` in the page (a promise is awaited), read over CDP: unlike the driver's
 * locators and waits, it injects nothing into the page, so a launch being measured runs alone.
 */
export async function inPage(cdp: CDPSession, expression: string, timeoutMs = 30_000): Promise<unknown> {
  const reply = await cdp.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
    timeout: timeoutMs,
  });
  if (reply.exceptionDetails) throw new Error(`in the page: ${reply.exceptionDetails.text}`);
  return reply.result.value;
}

/**
 * A new user with a profile named `name`, signed in in a phone context with `pageScript` installed,
 * whose home tab's snapshot a first visit has filled: the next pages launch warm and cached.
 */
export async function cachedHomeContext(
  built: BuiltApp,
  phone: string,
  name: string,
  pageScript: string,
): Promise<{ backend: BackendControl; context: BrowserContext }> {
  const backend = new BackendControl(built.fake.url);
  await backend.reset();
  const user = await backend.registerUser(phone, 'пароль-бенча');
  await createProfile(backend, user, name);
  const context = await signedInPhoneContext(built.browser, built.app.url, user);
  await context.addInitScript({ content: pageScript });
  const first = await context.newPage();
  await first.goto('/');
  await first.getByText(name).first().waitFor();
  await first.waitForTimeout(500); // the snapshot is written after the loads
  await first.close();
  return { backend, context };
}
