import type { Page } from '@playwright/test';
import type { RegisteredUser } from './backend_control';

/**
 * Seeds the browser build's secure store before the app starts, in the earlier
 * form (Base64 values under "cap_sec_" in localStorage), which the app moves
 * into its database at its first start. Only the first load of the page is
 * seeded, so a reload sees what the app itself stored since.
 */
export async function seedSecureStore(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('pemvo_e2e_seeded')) return;
    sessionStorage.setItem('pemvo_e2e_seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`cap_sec_${key}`, btoa(value));
  }, entries);
}

/** Leaves the secure store as a finished sign-in of `user` with a filled-in profile would. */
export function seedSignedInSession(page: Page, user: RegisteredUser): Promise<void> {
  return seedSecureStore(page, {
    access_token: user.accessToken,
    refresh_token: user.refreshToken,
    user_phone: user.phone,
    has_profile: '1',
  });
}

/** A signed-in session whose stored own profile names the user (the pair screens send it to the partner). */
export function seedSignedInSessionAs(page: Page, user: RegisteredUser, username: string): Promise<void> {
  return seedSecureStore(page, {
    access_token: user.accessToken,
    refresh_token: user.refreshToken,
    user_phone: user.phone,
    has_profile: '1',
    user_profile: Buffer.from(JSON.stringify({ id: user.userId, username }), 'utf8').toString('latin1'),
  });
}
