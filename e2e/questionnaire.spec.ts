import type { Page, TestInfo } from '@playwright/test';
import type { BackendControl, RegisteredUser } from './backend_control';
import { expect, test } from './fixtures';
import { seedSecureStore } from './session_seed';

const PASSWORD = 'пароль-123';

/** A call of the API as `user`, straight to the fake back end. */
async function api(backend: BackendControl, user: RegisteredUser, method: string, path: string, body?: unknown) {
  const reply = await fetch(backend.url + path, {
    method,
    headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await reply.text();
  if (reply.status >= 300) throw new Error(`${method} ${path} answered ${reply.status}: ${text}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

/** A first profile, as the first-profile form sends it (multipart with a JSON "profile" part). */
async function createProfile(backend: BackendControl, user: RegisteredUser, username: string) {
  const form = new FormData();
  form.append(
    'profile',
    new Blob([JSON.stringify({ username, phone_number: user.phone, bio: '' })], { type: 'application/json' }),
  );
  const reply = await fetch(`${backend.url}/api/personalAccount/profile`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}` },
    body: form,
    signal: AbortSignal.timeout(10_000),
  });
  if (reply.status !== 200) throw new Error(`profile answered ${reply.status}: ${await reply.text()}`);
}

/** Links `a` with `b` as friends the way the QR road does: `a` resolves `b`'s fresh code, then links. */
async function linkAsFriends(backend: BackendControl, a: RegisteredUser, b: RegisteredUser) {
  const { user_code: code } = (await api(backend, b, 'POST', '/api/userConnection/code')) as { user_code: string };
  await api(backend, a, 'GET', `/api/userConnection/userId?user_code=${encodeURIComponent(code)}`);
  await api(backend, a, 'POST', '/api/userConnection/connection', { user_id: b.userId, connection_type: 'FRIEND' });
}

/** Signs `user` in by seeding the secure store as a sign-in would have left it. */
function signInPage(page: Page, user: RegisteredUser) {
  return seedSecureStore(page, { access_token: user.accessToken, refresh_token: user.refreshToken, has_profile: '1' });
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.evaluate(() => document.fonts.ready);
  // Past the page transition.
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

const chips = (page: Page) => page.getByRole('group');
const card = (page: Page, tagName: string) => page.getByRole('region', { name: tagName });

test('a user fills in the questionnaire, saves it, and a linked user can read it', async ({
  page,
  backend,
}, testInfo) => {
  const anna = await backend.registerUser('+79001112233', PASSWORD);
  const boris = await backend.registerUser('+79004445566', PASSWORD);
  await createProfile(backend, anna, 'Анна');
  await createProfile(backend, boris, 'Борис');
  await linkAsFriends(backend, anna, boris);
  await signInPage(page, anna);

  await page.goto('/');
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: 'Анкета' }).click();
  await expect(page.getByText('У Вас ещё нет записей. Добавьте скорее!')).toBeVisible();
  await shot(page, testInfo, '1-preview-empty');

  await page.getByRole('button', { name: 'Изменить' }).click();
  await expect(page.getByRole('tab', { name: 'Цвет' })).toHaveAttribute('aria-selected', 'true');
  await chips(page).getByRole('button', { name: 'Синий' }).click();
  await chips(page).getByRole('button', { name: 'Зеленый' }).click();
  await page.getByRole('tab', { name: 'Музыка' }).click();
  await chips(page).getByRole('button', { name: 'Рок' }).click();
  await page.getByRole('button', { name: 'Добавить категорию' }).click();
  await page.getByPlaceholder('Название категории').fill('Книги');
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(page.getByText('Категория "Книги" добавлена')).toBeVisible();
  await page.getByRole('button', { name: 'Добавить вариант' }).click();
  await page.getByPlaceholder('Новый вариант').fill('Детективы');
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(chips(page).getByRole('button', { name: 'Детективы' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('tab', { name: 'Цвет' }).click();
  await shot(page, testInfo, '2-editor');

  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(card(page, 'Цвет')).toBeVisible();
  await expect(card(page, 'Цвет').getByRole('listitem')).toHaveText(['Синий', 'Зеленый']);
  await expect(card(page, 'Музыка').getByRole('listitem')).toHaveText(['Рок']);
  await expect(card(page, 'Книги').getByRole('listitem')).toHaveText(['Детективы']);
  await expect(page.getByText('Вариант "Детективы" добавлен')).toBeHidden();
  await shot(page, testInfo, '3-preview-saved');

  // Every tab got its tag, the new one included, and the notes took positions 1 to 4 in tab order.
  const created = await backend.received('/api/formSystem/notes', 'POST');
  expect(created.map((r) => JSON.parse(String(r.body)).position)).toEqual([1, 2, 3, 4]);

  // A deleted chip is gone from the server as well.
  await card(page, 'Цвет').getByRole('button', { name: 'Удалить «Зеленый»' }).click();
  await expect(card(page, 'Цвет').getByRole('listitem')).toHaveText(['Синий']);

  // The linked user reads what was saved.
  const seen = (await api(backend, boris, 'GET', `/api/formSystem/users/notes?user_id=${anna.userId}`)) as {
    tagName: string;
    tagText: string;
  }[];
  expect(seen.map((n) => `${n.tagName}: ${n.tagText}`)).toEqual(['Цвет: Синий', 'Музыка: Рок', 'Книги: Детективы']);

  // The back arrow swaps the preview for a fresh profile screen.
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('button', { name: 'Анкета' })).toBeVisible();
});
