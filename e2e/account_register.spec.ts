/*
 * Walks one new account from the registration form through the compulsory first profile to the
 * home tab, in a single test whose steps build on each other. What the page shows is checked at
 * each step, while the values in secure storage and the requests recorded by the fake back end
 * confirm what happened behind it. The order matters: the has_profile flag is read as '0' before
 * the profile is saved and as '1' after it, and the closing reload starts from that stored state.
 */
import { gradientPng, homeTab, settle } from './account_helpers';
import { expect, test } from './fixtures';
import { storedSecure } from './stored_values';

/**
 * The bare form of the number: the form fields show it as +7 (900) 555-66-77, while storage must
 * hold it without spaces and brackets.
 */
const PHONE = '+79005556677';
const PASSWORD = 'пароль-123';

test('a new number registers, fills in the first profile with a cropped photo and lands on the home tab', async ({
  page,
  backend,
}, testInfo) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
  await expect(page.getByText('Уже есть аккаунт?')).toBeVisible();

  // The sign-in screen stays mounted below, so its fields are told apart by their hints.
  await page.getByPlaceholder('Введите номер').fill(PHONE);
  await page.getByPlaceholder('Пароль', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('Повторить пароль').fill(PASSWORD);
  await expect(page.getByPlaceholder('Введите номер')).toHaveValue('+7 (900) 555-66-77');
  await page.screenshot({ path: testInfo.outputPath('registration.png') });
  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();

  await expect(page.getByRole('heading', { name: 'Давай знакомиться' })).toBeVisible();
  // These reads happen once, without retries, so they come after the profile heading is visible;
  // earlier, the registration could still be under way.
  const stored = {
    phone: await storedSecure(page, 'user_phone'),
    hasProfile: await storedSecure(page, 'has_profile'),
  };
  expect(stored).toEqual({ phone: PHONE, hasProfile: '0' });
  expect(await backend.received('/api/auth/register')).toHaveLength(1);
  expect(await backend.received('/api/auth/login')).toHaveLength(1);
  await expect(page.getByLabel('Номер телефона*')).toHaveValue('+7 (900) 555-66-77');

  // A back press cannot leave the page.
  await page.goBack();
  await expect(page.getByText('Сначала заполните профиль!')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Давай знакомиться' })).toBeVisible();

  await page.getByLabel('Имя*').fill('Аня');
  await page.getByLabel('О себе').fill('Люблю горы и кофе');
  // Typed as bare digits in the order day, month, year: 01051990 is shown as 01.05.1990 and must
  // reach the server as 1990-05-01.
  await page.getByLabel('Дата рождения').fill('01051990');
  await expect(page.getByLabel('Дата рождения')).toHaveValue('01.05.1990');
  // Pressed before a gender is chosen, so the form has to ask for one. A request sent by this
  // press would be the first POST read further down, and the avatar check there would fail.
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Выберите пол')).toBeVisible();
  await page.getByRole('button', { name: 'Женский' }).click();
  await expect(page.getByText('Выберите пол')).toHaveCount(0);

  // The wait starts before the click, because an event fired before anyone listens would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Выбрать фото' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: gradientPng(800, 500) });
  await expect(page.getByTestId('crop-image-screen')).toBeVisible();
  await expect(page.locator('.reactEasyCrop_CropArea')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('crop.png'), animations: 'disabled' });
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByTestId('crop-image-screen')).toHaveCount(0);
  await expect(page.locator('[data-avatar="bytes"] img')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('first-profile.png'), fullPage: true });

  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByTestId('confetti')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('confetti.png') });
  await expect(homeTab(page)).toBeVisible();
  await expect(page.getByTestId('confetti')).toHaveCount(0);

  // No account screen stays below the home tab: a back press offers to leave, it never shows the sign-in.
  await page.goBack();
  await expect(page.getByText('Нажмите еще раз, чтобы выйти')).toBeVisible();
  await expect(homeTab(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Войти' })).toHaveCount(0);

  // The body is multipart, so its parts are looked for as text. The photo picked as photo.png must
  // arrive under the name avatar.jpg.
  const [created] = await backend.received('/api/personalAccount/profile', 'POST');
  expect(created.body).toContain('name="avatar"; filename="avatar.jpg"');
  expect(created.body).toContain('"username":"Аня"');
  expect(created.body).toContain('"birth_date":"1990-05-01"');
  expect(await storedSecure(page, 'has_profile')).toBe('1');

  // The next start goes straight to the home tab.
  await page.reload();
  await expect(homeTab(page)).toBeVisible();
});
