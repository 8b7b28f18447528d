/*
 * Checks that a logout in one tab also ends the session shown in another. Both pages belong to one
 * browser context and so share its storage. Only the first is seeded: it must finish loading
 * before the second opens, which then finds the session already stored.
 */
import { createProfile, homeTab } from './account_helpers';
import { expect, test } from './fixtures';
import { seedSignedInSession } from './session_seed';

test('a tab follows a logout made in another tab of the same browser to the sign-in screen', async ({
  context,
  backend,
}, testInfo) => {
  const user = await backend.registerUser('+79001110077', 'пароль-вкладок');
  await createProfile(backend, user, 'Тая');
  const first = await context.newPage();
  await seedSignedInSession(first, user);
  await first.goto('/');
  await expect(homeTab(first)).toBeVisible();
  const second = await context.newPage();
  await second.goto('/');
  await expect(homeTab(second)).toBeVisible();

  // The second tab logs out from the profile tab.
  await second.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await second.getByRole('button', { name: 'Выйти из профиля' }).click();
  // Role names match by substring by default, so without `exact` this would also match "Выйти из
  // профиля".
  await second.getByRole('button', { name: 'Выйти', exact: true }).click();
  await expect(second.getByRole('button', { name: 'Войти' })).toBeVisible();

  // The first tab, still on the home tab, starts anew into the stored (empty) session.
  await expect(first.getByRole('button', { name: 'Войти' })).toBeVisible();
  await expect(homeTab(first)).toHaveCount(0);
  await first.screenshot({ path: testInfo.outputPath('first-tab-after-logout.png') });
});
