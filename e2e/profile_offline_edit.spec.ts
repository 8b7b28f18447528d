/*
 * Edits the profile while the back end is offline and checks the change twice: as text on the page
 * and as an entry in the browser's IndexedDB queue. Each test loads the profile and opens the edit
 * form online, and only then cuts the server off. The first goes on to a reload, the second to
 * closing the page while the send may be under way.
 */
import type { Page } from '@playwright/test';
import { createProfile } from './account_helpers';
import { expect, test } from './fixtures';
import { seedSignedInSession } from './session_seed';

/** The entries of one key-value box, read straight from the page's IndexedDB. */
function boxEntries(page: Page, box: string): Promise<unknown[]> {
  // The callback runs inside the browser and can't see variables of this function, so `box` is
  // handed over as an argument and arrives as `name`.
  return page.evaluate(
    (name) =>
      new Promise<unknown[]>((resolve, reject) => {
        // With no version given, the database opens at its current one; the app must have created
        // it and its `entries` store by then.
        const open = indexedDB.open('pemvo_boxes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('entries', 'readonly').objectStore('entries');
          // Array keys compare item by item, a shorter array sorts first, and an array sorts after
          // any string or number. So ['pendingActionsBox', 5] falls inside the range, while a key
          // starting with another box name falls outside.
          const range = IDBKeyRange.bound([name], [name, []]);
          const all = store.getAll(range);
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        };
      }),
    box,
  );
}

test('a profile change made offline is kept locally and queued, and both survive a reload', async ({
  page,
  backend,
}) => {
  const user = await backend.registerUser('+79001110044', 'пароль-оли');
  await createProfile(backend, user, 'Оля');
  await seedSignedInSession(page, user);

  await page.goto('/');
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await expect(page.getByRole('heading', { name: 'Оля' })).toBeVisible();
  await page.getByRole('button', { name: 'Редактировать профиль' }).click();
  await expect(page.getByRole('heading', { name: 'Редактировать профиль' })).toBeVisible();

  // The server goes away while the user edits.
  await backend.offline();
  await page.getByLabel('О себе').fill('Учу испанский');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Изменения сохранены локально и будут отправлены при появлении сети.')).toBeVisible();
  await expect(page.getByText('Учу испанский')).toBeVisible();

  // `boxEntries` reads once and doesn't retry, so it must come after the wait for the "saved
  // locally" message.
  const queued = await boxEntries(page, 'pendingActionsBox');
  expect(queued).toHaveLength(1);
  // The owner is compared as a string; `toMatchObject` ignores further fields of the entry.
  expect(queued[0]).toMatchObject({ type: 'UPDATE_PROFILE', owner_user_id: String(user.userId) });
  expect((queued[0] as { payload: Record<string, unknown> }).payload).toMatchObject({ bio: 'Учу испанский' });

  // A reload with the server still away: the change is still shown and still queued.
  await page.reload();
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await expect(page.getByText('Учу испанский')).toBeVisible();
  // Still one entry: the reload neither lost the change nor queued it again.
  expect(await boxEntries(page, 'pendingActionsBox')).toHaveLength(1);
  expect(await backend.received('/api/personalAccount/profile', 'PATCH')).toHaveLength(0);
});

test('a page closed half a second after an offline save still shows the change and has it queued once', async ({
  page,
  context,
  backend,
}) => {
  const user = await backend.registerUser('+79001110045', 'пароль-ани');
  await createProfile(backend, user, 'Аня');
  await seedSignedInSession(page, user);

  await page.goto('/');
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await expect(page.getByRole('heading', { name: 'Аня' })).toBeVisible();
  await page.getByRole('button', { name: 'Редактировать профиль' }).click();
  await expect(page.getByRole('heading', { name: 'Редактировать профиль' })).toBeVisible();

  await backend.offline();
  await page.getByLabel('О себе').fill('Рисую акварелью');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  // The journey itself: the page goes half a second after the press, while the send is still being tried.
  await page.waitForTimeout(500);
  await page.close();

  // A new page of the same context shares its localStorage and IndexedDB, so the session and the
  // queued change are there without seeding again.
  const reopened = await context.newPage();
  await reopened.goto('/');
  await reopened.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await expect(reopened.getByText('Рисую акварелью')).toBeVisible();
  const queued = await boxEntries(reopened, 'pendingActionsBox');
  expect(queued).toHaveLength(1);
  expect((queued[0] as { payload: Record<string, unknown> }).payload).toMatchObject({ bio: 'Рисую акварелью' });
});
