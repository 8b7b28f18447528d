import type { Page } from '@playwright/test';
import type { RegisteredUser } from './backend_control';
import { expect, test } from './fixtures';

/** Seeds the browser build's secure store (the plugin keeps Base64 values under "cap_sec_" in localStorage). */
async function signInBySeededSession(page: Page, user: RegisteredUser): Promise<void> {
  await page.addInitScript(
    ({ entries }) => {
      if (sessionStorage.getItem('pemvo_e2e_seeded')) return;
      sessionStorage.setItem('pemvo_e2e_seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(`cap_sec_${key}`, btoa(value));
    },
    {
      entries: {
        access_token: user.accessToken,
        refresh_token: user.refreshToken,
        user_phone: user.phone,
        has_profile: '1',
      },
    },
  );
}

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
  const created = await fetch(`${backend.url}/api/personalAccount/profile`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  expect(created.status).toBe(200);
  await signInBySeededSession(page, user);

  await page.goto('/');
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await expect(page.getByRole('heading', { name: 'Вера' })).toBeVisible();
  await expect(page.getByText('08.03.1992')).toBeVisible();
  await page.getByRole('button', { name: 'Редактировать профиль' }).click();
  await expect(page.getByRole('heading', { name: 'Редактировать профиль' })).toBeVisible();
  const about = page.getByLabel('О себе');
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
  await expect(page.getByText('Пеку пироги', { exact: true })).toBeVisible();
});
