/*
 * Checks that changes made while the server is away wait in the browser's IndexedDB and are sent
 * later, once, and under the account that made them. The tests queue work through the profile form
 * or by writing a box entry directly, then switch the fake back end on again and visit the home
 * tab, which starts the sending. Each outcome is read from two sides: what is left in
 * `pendingActionsBox`, and which requests the back end received. The moment the server returns
 * matters in every test, because it decides whose session could send the queue.
 */
import type { Page } from '@playwright/test';
import { createProfile, signIn } from './account_helpers';
import { expect, test } from './fixtures';
import { seedSignedInSession } from './session_seed';

/** The entries of one key-value box, read straight from the page's IndexedDB. */
function boxEntries(page: Page, box: string): Promise<unknown[]> {
  // The function runs inside the page and can't close over test variables, so the box name travels
  // as an argument.
  return page.evaluate(
    (name) =>
      new Promise<unknown[]>((resolve, reject) => {
        // With no version given, the database opens at the version it already has. The app must
        // have created it and its `entries` store first, so call this after the page has loaded
        // the app.
        const open = indexedDB.open('pemvo_boxes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('entries', 'readonly').objectStore('entries');
          // Keys are pairs of box name and entry key. IndexedDB sorts a shorter array before its
          // extensions, and arrays after numbers and strings, so the range from [name] to [name,
          // []] takes in both [name, 100] and [name, 'local_1'] but no entry of another box.
          const all = store.getAll(IDBKeyRange.bound([name], [name, []]));
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        };
      }),
    box,
  );
}

/** Writes one box entry as the app's box store keeps it (read into memory at the next start). */
function putBoxEntry(page: Page, box: string, key: number | string, value: unknown): Promise<void> {
  return page.evaluate(
    ([name, k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('pemvo_boxes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          tx.objectStore('entries').put(v, [name, k]);
          // Resolving on the transaction's completion, not on the put request's success, means the
          // entry is committed before the caller reloads the page.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [box, key, value] as const,
  );
}

/**
 * Role names match as case-insensitive substrings, so 'Профиль' alone would also find
 * 'Редактировать профиль'; the navigation scope keeps the two apart.
 */
const tabs = (page: Page) => page.getByRole('navigation', { name: 'Разделы' });

/** Opens the profile form, then edits "О себе" with the server away, so the change is queued. */
async function queueOfflineBio(page: Page, backend: { offline(on?: boolean): Promise<unknown> }, bio: string) {
  // The form is opened while the server still answers; only the save happens offline. The server
  // is still away on return, so the caller has to bring it back.
  await tabs(page).getByRole('button', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: 'Редактировать профиль' }).click();
  await expect(page.getByRole('heading', { name: 'Редактировать профиль' })).toBeVisible();
  await backend.offline();
  await page.getByLabel('О себе').fill(bio);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Изменения сохранены локально и будут отправлены при появлении сети.')).toBeVisible();
}

test('a queued profile change and a queued wish go out once at the next home visit after the server is back', async ({
  page,
  backend,
}) => {
  const user = await backend.registerUser('+79001130001', 'пароль-оли');
  await createProfile(backend, user, 'Оля');
  await seedSignedInSession(page, user);
  await page.goto('/');
  await expect(page.getByText('Оля')).toBeVisible();

  await queueOfflineBio(page, backend, 'Учу испанский');
  // A wish made offline: its local copy and its queued creation, as the wish form leaves them.
  await putBoxEntry(page, 'wishlist_cache', 'local_1', { id: -1, type: 'ITEM', name: 'Книга', is_local: true });
  // `local_key` repeats the key of the cached copy written just above, which ties the queued
  // creation to that copy.
  await putBoxEntry(page, 'pendingActionsBox', 100, {
    type: 'CREATE_WISH',
    payload: {
      local_key: 'local_1',
      type: 'ITEM',
      name: 'Книга',
      description: null,
      shared_link: null,
      mirvok_types: ['RELATIONSHIP'],
      image_base64: null,
      operation_id: 'op-e2e-wish-1',
    },
    timestamp: '2026-12-26T10:00:00.000000',
    owner_user_id: String(user.userId),
  });
  await page.reload();
  // Two entries: the profile change the form queued and the wish written by hand. The server is
  // still away, so the reload sent neither.
  expect(await boxEntries(page, 'pendingActionsBox')).toHaveLength(2);

  await backend.offline(false);
  // A new visit of the home tab (the one shown since the reload started its cycle while offline).
  await tabs(page).getByRole('button', { name: 'Профиль' }).click();
  await tabs(page).getByRole('button', { name: 'Главная' }).click();
  await expect.poll(() => boxEntries(page, 'pendingActionsBox'), { timeout: 30_000 }).toHaveLength(0);
  // Another visit finds nothing left to send.
  await tabs(page).getByRole('button', { name: 'Профиль' }).click();
  await tabs(page).getByRole('button', { name: 'Главная' }).click();
  await expect(page.getByText('Оля')).toBeVisible();
  const patches = await backend.received('/api/personalAccount/profile', 'PATCH');
  // Counted after two home visits with the server back, so a repeated send in either would make
  // this 2.
  expect(patches).toHaveLength(1);
  expect(patches[0].body).toContain('Учу испанский');
  const wishes = await backend.received('/api/wishlistSystem/users/item', 'POST');
  expect(wishes).toHaveLength(1);
  const cached = (await boxEntries(page, 'wishlist_cache')) as { name?: string; is_local?: boolean }[];
  // The list must hold exactly one entry: the local copy has become a non-local one, with no
  // second 'Книга' beside it.
  expect(cached).toEqual([expect.objectContaining({ name: 'Книга', is_local: false })]);
});

test("another user signed in on the same browser never sends the first user's queued change", async ({
  page,
  backend,
}) => {
  const first = await backend.registerUser('+79001130002', 'пароль-первой');
  const second = await backend.registerUser('+79001130003', 'пароль-второго');
  await createProfile(backend, first, 'Первая');
  await createProfile(backend, second, 'Второй');
  await seedSignedInSession(page, first);
  await page.goto('/');
  await queueOfflineBio(page, backend, 'Чужое');

  // The second user's session takes the place of the first one's without a logout's clean-up.
  await page.evaluate(
    (tokens) => {
      localStorage.setItem('cap_sec_access_token', btoa(tokens.access));
      localStorage.setItem('cap_sec_refresh_token', btoa(tokens.refresh));
    },
    { access: second.accessToken, refresh: second.refreshToken },
  );
  // The server returns only after the tokens are swapped; any earlier, the first user's running
  // page could send the change itself.
  await backend.offline(false);
  await page.reload();
  await expect(page.getByText('Второй')).toBeVisible();
  await tabs(page).getByRole('button', { name: 'Профиль' }).click();
  await tabs(page).getByRole('button', { name: 'Главная' }).click();
  await expect(page.getByText('Второй')).toBeVisible();
  // An absent request can't be polled for, since a count of 0 passes at once; the network has to
  // go quiet before the check means anything.
  await page.waitForLoadState('networkidle');
  expect(await backend.received('/api/personalAccount/profile', 'PATCH')).toHaveLength(0);
  // The first user's change is held back, not dropped.
  expect(await boxEntries(page, 'pendingActionsBox')).toHaveLength(1);
});

test('a change queued before a logout waits through another account and goes out when its owner signs in again', async ({
  page,
  backend,
}) => {
  const owner = await backend.registerUser('+79001130004', 'пароль-вари');
  const other = await backend.registerUser('+79001130005', 'пароль-гоши');
  await createProfile(backend, owner, 'Варя');
  await createProfile(backend, other, 'Гоша');
  await seedSignedInSession(page, owner);
  await page.goto('/');
  await queueOfflineBio(page, backend, 'Люблю горы');

  // Signed out from the profile page (the form closed after its save), with the server still away.
  await expect(page.getByRole('button', { name: 'Выйти из профиля' })).toHaveCount(1);
  await page.getByRole('button', { name: 'Выйти из профиля' }).click();
  // `exact` is needed because 'Выйти' is also the start of 'Выйти из профиля'.
  await page.getByRole('button', { name: 'Выйти', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  // The owner is already signed out here, so the change can't leave under the session that queued
  // it.
  await backend.offline(false);

  await signIn(page, other.phone, other.password);
  await expect(page.getByText('Гоша')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(await backend.received('/api/personalAccount/profile', 'PATCH')).toHaveLength(0);
  expect(await boxEntries(page, 'pendingActionsBox')).toHaveLength(1);

  await tabs(page).getByRole('button', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: 'Выйти из профиля' }).click();
  await page.getByRole('button', { name: 'Выйти', exact: true }).click();
  await signIn(page, owner.phone, owner.password);
  await expect(page.getByText('Варя')).toBeVisible();
  await expect.poll(() => boxEntries(page, 'pendingActionsBox'), { timeout: 30_000 }).toHaveLength(0);
  const patches = await backend.received('/api/personalAccount/profile', 'PATCH');
  // The count was 0 under the other account, so this single request came after the owner signed in
  // again.
  expect(patches).toHaveLength(1);
  expect(patches[0].body).toContain('Люблю горы');
});
