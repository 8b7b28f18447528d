import { signIn } from './account_helpers';
import { expect, test } from './fixtures';
import { storedSecure } from './stored_values';

const PHONE = '+79001234567';

test('a wrong password is refused after exactly one request', async ({ page, backend }, testInfo) => {
  await backend.registerUser(PHONE, 'верный-пароль');
  await page.goto('/');
  await signIn(page, PHONE, 'неверный-пароль');
  await expect(page.getByText('Неверный номер телефона или пароль')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('wrong-password.png') });
  // The text shows once the sign-in has ended, its retries included: the count is final now.
  expect(await backend.received('/api/auth/login')).toHaveLength(1);
  expect(await storedSecure(page, 'access_token')).toBeNull();
});
