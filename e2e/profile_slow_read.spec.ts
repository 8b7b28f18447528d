import { createProfile } from './account_helpers';
import { expect, test } from './fixtures';
import { seedSignedInSession } from './session_seed';

test('a slow read of the own profile that lands during a save changes neither the form nor the saved values', async ({
  page,
  backend,
}) => {
  const user = await backend.registerUser('+79001110048', 'пароль-гали');
  await createProfile(backend, user, 'Галя');
  await seedSignedInSession(page, user);

  await page.goto('/');
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await expect(page.getByRole('heading', { name: 'Галя' })).toBeVisible();

  // From now on the profile read takes 1.5 s and the change 3 s: the edit screen's own read lands mid-save.
  await backend.delay({ path: '/api/personalAccount/profile', method: 'GET', ms: 1500 });
  await backend.delay({ path: '/api/personalAccount/profile', method: 'PATCH', ms: 3000 });
  await page.getByRole('button', { name: 'Редактировать профиль' }).click();
  await page.getByLabel('О себе').fill('Пою в хоре');
  await page.getByRole('button', { name: 'Сохранить' }).click();

  // The profile page on top (the one below it shows what the tab had loaded before).
  await expect(page.getByRole('heading', { name: 'Галя' }).last()).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Пою в хоре').last()).toBeVisible({ timeout: 10_000 });
  const patches = await backend.received('/api/personalAccount/profile', 'PATCH');
  expect(patches).toHaveLength(1);
  expect(patches[0].body).toContain('Пою в хоре');
});
