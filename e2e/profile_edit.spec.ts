/*
 * Walks one user through editing the profile's bio with the server reachable, from a profile
 * created directly over the API to the saved text on the profile page. It checks the change both
 * on screen and in the PATCH request the back end received, then goes back one page to the profile
 * shown before the edit.
 */
import { expect, test } from './fixtures';
import { seedSignedInSession } from './session_seed';

test('the own profile is edited and saved, and the profile page shows the change', async ({
  page,
  backend,
}, testInfo) => {
  const user = await backend.registerUser('+79001110003', 'пароль-веры');
  const form = new FormData();
  form.append(
    'profile',
    new Blob(
      [JSON.stringify({ username: 'Вера', bio: 'Пеку пироги', birth_date: '1992-03-08', phone_number: user.phone })],
      {
        type: 'application/json',
      },
    ),
    'profile.json',
  );
  // No Content-Type is set by hand: fetch derives it from the form data, including the multipart
  // boundary.
  const created = await fetch(`${backend.url}/api/personalAccount/profile`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  expect(created.status).toBe(200);
  await seedSignedInSession(page, user);

  await page.goto('/');
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await expect(page.getByRole('heading', { name: 'Вера' })).toBeVisible();
  // The stored date 1992-03-08 is shown day first.
  await expect(page.getByText('08.03.1992')).toBeVisible();
  await page.getByRole('button', { name: 'Редактировать профиль' }).click();
  await expect(page.getByRole('heading', { name: 'Редактировать профиль' })).toBeVisible();
  const about = page.getByLabel('О себе');
  // Waiting for the stored bio shows that the form has been filled in before the test types over
  // it.
  await expect(about).toHaveValue('Пеку пироги');
  await page.screenshot({ path: testInfo.outputPath('edit-profile.png') });

  await about.fill('Пеку пироги и торты');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Пеку пироги и торты')).toBeVisible();
  // Once the new page has slid in, the one below it is hidden.
  await expect(page.getByRole('heading', { name: 'Вера' })).toHaveCount(1);
  const [patch] = await backend.received('/api/personalAccount/profile', 'PATCH');
  expect(patch.body).toContain('Пеку пироги и торты');
  await page.screenshot({ path: testInfo.outputPath('profile-after-edit.png') });

  // The new profile page stands above the one that opened the editor.
  await page.goBack();
  // Without `exact`, 'Пеку пироги' would also match the new bio 'Пеку пироги и торты'. The exact
  // match proves that the earlier page, still with the old text, is the one in view.
  await expect(page.getByText('Пеку пироги', { exact: true })).toBeVisible();
});
