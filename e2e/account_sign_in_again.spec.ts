import { createProfile, homeTab, signIn } from './account_helpers';
import { expect, test } from './fixtures';
import { storedSecure } from './stored_values';

const PHONE = '+79007778899';
const PASSWORD = 'пароль-123';

// Short access tokens, so a session the server has ended runs out quickly.
test.use({ backendSettings: { accessTtlSec: 3 } });

test('a user signs in, the session ends, and signing in again leads to the home tab', async ({
  page,
  backend,
}, testInfo) => {
  const user = await backend.registerUser(PHONE, PASSWORD);
  await createProfile(backend, user, 'Аня');

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('sign-in.png') });
  await signIn(page, PHONE, PASSWORD);
  await expect(homeTab(page)).toBeVisible();
  expect(await storedSecure(page, 'user_phone')).toBe(PHONE);

  // Signed out: the server ends the session, and the app's next start finds it over and logs out.
  const stored = (await storedSecure(page, 'access_token')) ?? '';
  const expiresAtMs =
    (JSON.parse(Buffer.from(stored.split('.')[1], 'base64url').toString()) as { exp: number }).exp * 1000;
  await page.goto('about:blank');
  await backend.expireTokens(user.userId, 'refresh');
  // The next start comes once the stored access token has run out.
  await expect.poll(() => Date.now() > expiresAtMs, { timeout: 10_000 }).toBe(true);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  expect(await storedSecure(page, 'access_token')).toBeNull();
  expect(await storedSecure(page, 'refresh_token')).toBeNull();

  await signIn(page, PHONE, PASSWORD);
  await expect(homeTab(page)).toBeVisible();
  expect(await backend.received('/api/auth/login')).toHaveLength(2);
});
