import type { Browser, BrowserContext } from 'playwright-core';
import type { RegisteredUser } from '../e2e/backend_control.ts';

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
    for (const [key, value] of Object.entries(entries)) {
      if (!localStorage.getItem(`cap_sec_${key}`)) localStorage.setItem(`cap_sec_${key}`, btoa(value));
    }
  }, values);
  return context;
}
