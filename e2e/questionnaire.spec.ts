/*
 * Takes one user through the questionnaire in the browser: empty preview, editor, saved preview,
 * deletion of one entry. The page drives Anna's side, while `api` acts for either user with that
 * user's own token, first to link the two and at the end to read Anna's notes as Boris. The steps
 * build on each other: the notes expected from the server are the chips chosen earlier minus the
 * deleted one.
 */
import type { Page, TestInfo } from '@playwright/test';
import type { BackendControl, RegisteredUser } from './backend_control';
import { createProfile, homeTab, settle, signIn } from './account_helpers';
import { expect, test } from './fixtures';

const PASSWORD = 'пароль-123';

/** A call of the API as `user`, straight to the fake back end. */
async function api(backend: BackendControl, user: RegisteredUser, method: string, path: string, body?: unknown) {
  // `fetch` doesn't reject on an error status, so the status is checked below; the timeout keeps a
  // silent server from using up the test's time.
  const reply = await fetch(backend.url + path, {
    method,
    headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  // Read as text first, because parsing an empty body as JSON would throw; an empty reply becomes
  // null, and an error reply can be quoted in the message.
  const text = await reply.text();
  if (reply.status >= 300) throw new Error(`${method} ${path} answered ${reply.status}: ${text}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

/** Links `a` with `b` as friends the way the QR road does: `a` resolves `b`'s fresh code, then links. */
async function linkAsFriends(backend: BackendControl, a: RegisteredUser, b: RegisteredUser) {
  // The code is requested with `b`'s token, the next two calls use `a`'s.
  const { user_code: code } = (await api(backend, b, 'POST', '/api/userConnection/code')) as { user_code: string };
  await api(backend, a, 'GET', `/api/userConnection/userId?user_code=${encodeURIComponent(code)}`);
  await api(backend, a, 'POST', '/api/userConnection/connection', { user_id: b.userId, connection_type: 'FRIEND' });
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  // Past the page transition.
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/**
 * Limits button lookups to the option groups, leaving out other buttons on the screen.
 */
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

  await page.goto('/');
  await signIn(page, anna.phone, PASSWORD);
  await expect(homeTab(page)).toBeVisible();
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: 'Анкета' }).click();
  await expect(page.getByText('У Вас ещё нет записей. Добавьте скорее!')).toBeVisible();
  await shot(page, testInfo, '1-preview-empty');

  await page.getByRole('button', { name: 'Изменить' }).click();
  // The colour tab must be the open one, since the chips pressed next are looked up without naming
  // a tab.
  await expect(page.getByRole('tab', { name: 'Цвет' })).toHaveAttribute('aria-selected', 'true');
  await chips(page).getByRole('button', { name: 'Синий' }).click();
  await chips(page).getByRole('button', { name: 'Зеленый' }).click();
  await page.getByRole('tab', { name: 'Музыка' }).click();
  await chips(page).getByRole('button', { name: 'Рок' }).click();
  await page.getByRole('button', { name: 'Добавить категорию' }).click();
  await page.getByPlaceholder('Название категории').fill('Книги');
  // "Добавить" is also the start of "Добавить категорию" and "Добавить вариант", so only an exact
  // match finds the confirming button.
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  // The next option belongs to whichever category is open, so the new one has to exist first.
  await expect(page.getByText('Категория "Книги" добавлена')).toBeVisible();
  await page.getByRole('button', { name: 'Добавить вариант' }).click();
  await page.getByPlaceholder('Новый вариант').fill('Детективы');
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  // The added option is already pressed, so it is saved without another click.
  await expect(chips(page).getByRole('button', { name: 'Детективы' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('tab', { name: 'Цвет' }).click();
  await shot(page, testInfo, '2-editor');

  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(card(page, 'Цвет')).toBeVisible();
  // Given an array, `toHaveText` checks the number of items and their order too.
  await expect(card(page, 'Цвет').getByRole('listitem')).toHaveText(['Синий', 'Зеленый']);
  await expect(card(page, 'Музыка').getByRole('listitem')).toHaveText(['Рок']);
  await expect(card(page, 'Книги').getByRole('listitem')).toHaveText(['Детективы']);
  // Waits for the message to go, which keeps it out of the screenshot.
  await expect(page.getByText('Вариант "Детективы" добавлен')).toBeHidden();
  await shot(page, testInfo, '3-preview-saved');

  // Every tab got its tag, the new one included, and the notes took positions 1 to 4 in tab order.
  const created = await backend.received('/api/formSystem/notes', 'POST');
  // Two colours, one music style and one book genre make four notes.
  expect(created.map((r) => JSON.parse(String(r.body)).position)).toEqual([1, 2, 3, 4]);

  // A deleted chip is gone from the server as well.
  await card(page, 'Цвет').getByRole('button', { name: 'Удалить «Зеленый»' }).click();
  // This proves only what the page shows; Boris's list below, with no "Зеленый", proves the
  // deletion on the server.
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
