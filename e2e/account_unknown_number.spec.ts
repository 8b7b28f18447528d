import { signIn } from './account_helpers';
import { expect, test } from './fixtures';

test('a number without an account is told so after one request', async ({ page, backend }) => {
  await page.goto('/');
  await signIn(page, '+79990000000', 'пароль-123');
  await expect(page.getByText('Пользователь с таким номером не найден')).toBeVisible();
  // The text shows once the sign-in has ended, its retries included: the count is final now.
  expect(await backend.received('/api/auth/login')).toHaveLength(1);
});
