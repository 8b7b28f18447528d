import { createProfile } from './account_helpers';
import { expect, test } from './fixtures';
import { seedSignedInSession } from './session_seed';

test("the next account on the same browser never sees the previous one's cached profile", async ({ page, backend }) => {
  const first = await backend.registerUser('+79001110046', 'пароль-первой');
  const second = await backend.registerUser('+79001110047', 'пароль-второй');
  await createProfile(backend, first, 'Первая');
  await createProfile(backend, second, 'Вторая');
  await seedSignedInSession(page, first);

  await page.goto('/');
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await expect(page.getByRole('heading', { name: 'Первая' })).toBeVisible();

  // The second account's session arrives while the first one's clean-up never ran (the app was killed
  // mid-logout): its cached profile is still on the phone. The server is out of reach.
  await page.evaluate(
    (tokens) => {
      localStorage.setItem('cap_sec_access_token', btoa(tokens.access));
      localStorage.setItem('cap_sec_refresh_token', btoa(tokens.refresh));
    },
    { access: second.accessToken, refresh: second.refreshToken },
  );
  await backend.offline();
  await page.reload();
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await expect(page.getByText('Не удалось загрузить профиль. Проверьте интернет и повторите.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Первая' })).toHaveCount(0);
});
