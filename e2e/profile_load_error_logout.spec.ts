/*
 * Signs a user in through a seeded session, opens the profile tab while its read answers 500, and
 * checks that logging out from the error page also removes the stored access token.
 */
import { settle } from './account_helpers';
import { expect, test } from './fixtures';
import { seedSignedInSession } from './session_seed';
import { storedSecure } from './stored_values';

test('a profile tab whose load keeps failing still offers "Выйти"', async ({ page, backend }, testInfo) => {
  const user = await backend.registerUser('+79001110044', 'пароль-ольги');
  await seedSignedInSession(page, user);
  // The server refuses the profile read every time (nothing is cached on this fresh page).
  await backend.fail({ path: '/api/personalAccount/profile', method: 'GET', status: 500, times: 100 });

  await page.goto('/');
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await expect(page.getByText('Не удалось загрузить профиль. Попробуйте еще раз.')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('profile-load-error.png') });

  await page.getByRole('button', { name: 'Выйти из профиля' }).click();
  // `exact` matters: names match by substring otherwise, and "Выйти" is also part of "Выйти из
  // профиля".
  await page.getByRole('button', { name: 'Выйти', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  // Polled, since the token may be erased after the sign-in button appears.
  await expect.poll(() => storedSecure(page, 'access_token')).toBeNull();
});
