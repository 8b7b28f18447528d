/*
 * Drives the wishlist screens in a real browser against the fake back end and checks each step
 * from three sides: what the page shows, what the app left in IndexedDB, and which requests the
 * server received. Both tests seed a signed-in session, open the wishlist from the profile and
 * then take the server offline with a wish on screen or about to be made. The first follows an
 * edit of a wish the server knows through reloads to its replay; the second keeps a wish purely
 * local from creation to deletion. The local store is read once per call, so a wait on the
 * interface or a poll comes first.
 */
import type { Page } from '@playwright/test';
import { createProfile, gradientPng } from './account_helpers';
import { expect, test } from './fixtures';
import { seedSignedInSession } from './session_seed';

/** The entries of one key-value box, read straight from the page's IndexedDB. */
function boxEntries(page: Page, box: string): Promise<{ key: unknown; value: unknown }[]> {
  // The callback runs inside the page and cannot see this function's variables, so the box name
  // travels as an argument.
  return page.evaluate(
    (name) =>
      new Promise<{ key: unknown; value: unknown }[]>((resolve, reject) => {
        // No version is given, so the database opens at its current version and the read triggers
        // no upgrade.
        const open = indexedDB.open('pemvo_boxes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('entries', 'readonly').objectStore('entries');
          // Keys are pairs of box name and entry key. IndexedDB sorts a shorter array before a
          // longer one with the same start, and arrays after numbers and strings, so
          // ['wishlist_cache', 42] and ['wishlist_cache', 'local_1'] both fall in the range, while
          // other boxes stay out.
          const range = IDBKeyRange.bound([name], [name, []]);
          const keys = store.getAllKeys(range);
          const all = store.getAll(range);
          // Both requests belong to one transaction and finish in the order they were made, so the
          // keys are ready once the values arrive. Both lists come in key order, which lets the
          // index pair them.
          all.onsuccess = () =>
            resolve(all.result.map((value, i) => ({ key: (keys.result[i] as unknown[])[1], value })));
          all.onerror = () => reject(all.error);
        };
      }),
    box,
  );
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

/** Two fingers on the element's centre, spread apart by `spread` px each way, then lifted. */
async function pinch(page: Page, selector: string, spread: number, hold: () => Promise<void>) {
  const box = (await page.locator(selector).boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Playwright's own touchscreen only taps, so the two-finger gesture goes through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The fingers start 20 px apart and stand 20 + 2d apart at step d. The ids stay the same from
  // event to event, so the page sees two moving fingers; a touchEnd must carry an empty list of
  // points.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', d: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        type === 'touchEnd'
          ? []
          : [
              { x: cx - 10 - d, y: cy, id: 1 },
              { x: cx + 10 + d, y: cy, id: 2 },
            ],
    });
  await touch('touchStart', 0);
  // Small steps make the page see a continuous gesture: a spread of 40 moves through 10, 20, 30
  // and 40, taking the distance from 20 to 100 px. A spread that is not a multiple of 10 stops at
  // the last full step.
  for (let d = 10; d <= spread; d += 10) await touch('touchMove', d);
  // The callback runs with both fingers still down, the only time the zoomed state can be
  // examined.
  await hold();
  await touch('touchEnd', spread);
}

test.use({ hasTouch: true });

test('a wish with a cropped photo is added, previewed and zoomed, then edited offline; the edit survives a reload and goes out once the server is back', async ({
  page,
  backend,
}) => {
  // A function rather than a value, because the requests are counted twice: none while offline,
  // exactly one after the replay.
  const wishPatches = async () =>
    (await backend.received(undefined, 'PATCH')).filter((r) => r.path.startsWith('/api/wishlistSystem/users/item/'));
  const user = await backend.registerUser('+79001110071', 'пароль-вики');
  await createProfile(backend, user, 'Вика');
  // The session must be in place before the first navigation, so that the app starts up signed in.
  await seedSignedInSession(page, user);

  await page.goto('/');
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: 'Хотелки' }).click();
  await expect(page.getByText('Здесь пока пусто — заполните скорее!')).toBeVisible();

  await page.getByRole('button', { name: 'Добавить желание' }).click();
  await expect(page.getByRole('heading', { name: 'Добавить хотелку' })).toBeVisible();
  await page.getByLabel('Название').fill('Фотоаппарат');
  await page.getByLabel('Описание').fill('Плёночный, с объективом 50 мм и кожаным ремнём, чтобы снимать в поездках');
  await page.getByLabel('Ссылка').fill('https://shop.example/camera');

  // A tap on the empty frame finds no picture on the clipboard and opens the gallery.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser began before this click and is awaited only after it; awaiting it
  // first would hang, and starting it later could miss the event.
  await page.getByTestId('wish-photo-frame').click();
  await (await chooser).setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: gradientPng(1600, 1000) });
  await expect(page.getByTestId('crop-image-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByTestId('crop-image-screen')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Удалить фото' })).toBeVisible();
  await shot(page, 'wish-form');

  await page.getByTestId('wishform_save_button').click();
  await expect(page.getByRole('heading', { name: 'Хотелки' })).toBeVisible();
  const card = page.locator('[data-testid^="wish-card-"]').first();
  await expect(card).toBeVisible();
  await expect(card.getByText('Фотоаппарат')).toBeVisible();
  const [created] = await backend.received('/api/wishlistSystem/users/item', 'POST');
  // One operation id per creation; "item_data" goes as JSON without a file name.
  expect(created.headers['idempotency-key']).toMatch(/^wish-/);
  expect(created.body).toContain('Content-Disposition: form-data; name="item_data"\r\nContent-Type: application/json');
  await expect(card.locator('img')).toBeVisible();
  await shot(page, 'wish-grid');

  await card.click();
  await expect(card).toHaveAttribute('data-expanded', 'true');
  await expect(card.getByRole('button', { name: 'Перейти в магазин' })).toBeVisible();
  // The card has grown across both columns (390 less 21 on either side).
  await expect.poll(async () => (await card.boundingBox())?.width).toBe(348);
  await shot(page, 'wish-card-expanded');

  await card.getByRole('button', { name: 'Просмотр хотелки' }).click();
  const dialog = page.getByRole('dialog', { name: 'Фотоаппарат' });
  await expect(dialog).toBeVisible();
  // An absence check passes at once on a dialog that has not rendered, so it follows the
  // visibility check.
  await expect(dialog.getByRole('button', { name: 'Забронировать' })).toHaveCount(0);
  await expect(dialog.locator('img')).toBeVisible();
  await shot(page, 'wish-preview');
  await pinch(page, '[data-testid="wish-preview-image"]', 40, async () => {
    const dim = Number(await page.getByTestId('wish-zoom-dim').evaluate((el) => getComputedStyle(el).opacity));
    expect(dim).toBeGreaterThan(0.05);
    await shot(page, 'wish-preview-zoomed');
  });
  // Lifting the fingers ends the zoom; the assertion retries until the layer is gone.
  await expect(page.getByTestId('wish-zoom-layer')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await expect(dialog).toHaveCount(0);

  // The server goes away; the rename is kept locally and queued.
  await backend.offline();
  // The card is still expanded from the earlier click, so its menu is opened directly.
  await card.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('menuitem', { name: 'Изменить' }).click();
  await expect(page.getByRole('heading', { name: 'Изменить хотелку' })).toBeVisible();
  await page.getByLabel('Название').fill('Фотоаппарат с чехлом');
  await page.getByTestId('wishform_save_button').click();
  await expect(page.getByText('Изменения сохранены локально и будут отправлены при появлении сети.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Хотелки' })).toBeVisible();

  // Run before and after the offline reload, to show that the queued action and the cached wish
  // both persist unchanged.
  const check = async () => {
    const queued = await boxEntries(page, 'pendingActionsBox');
    expect(queued).toHaveLength(1);
    expect(queued[0].value).toMatchObject({
      type: 'UPDATE_WISH',
      owner_user_id: String(user.userId),
      payload: { name: 'Фотоаппарат с чехлом', changed_name: true, changed_image: false },
    });
    // An all-digit key picks a wish stored under a numeric id, skipping keys such as "local_1".
    const local = (await boxEntries(page, 'wishlist_cache')).find((e) => /^\d+$/.test(String(e.key)));
    expect(local?.value).toMatchObject({ name: 'Фотоаппарат с чехлом', is_local: false });
  };
  await check();

  await page.reload();
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: 'Хотелки' }).click();
  // Offline, the list comes from the cache, with a word that it may be stale.
  await expect(page.getByText('Сервер недоступен, данные могли устареть')).toBeVisible();
  await expect(page.locator('[data-testid^="wish-card-"]').first()).toBeVisible();
  await check();
  expect(await wishPatches()).toHaveLength(0);

  // With the server back, the start-up's replay sends the rename once, and the list shows it.
  await backend.offline(false);
  await page.reload();
  // The replay runs in the background after start-up, so the requests are counted only once the
  // queue has drained.
  await expect.poll(async () => (await boxEntries(page, 'pendingActionsBox')).length).toBe(0);
  const patches = await wishPatches();
  expect(patches).toHaveLength(1);
  expect(patches[0].body).toContain('Фотоаппарат с чехлом');
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: 'Хотелки' }).click();
  await expect(page.getByText('Фотоаппарат с чехлом')).toBeVisible();
});

test('a wish created offline is listed, renamed in its queued creation, and deleted with it', async ({
  page,
  backend,
}) => {
  const user = await backend.registerUser('+79001110072', 'пароль-оли');
  await createProfile(backend, user, 'Оля');
  await seedSignedInSession(page, user);
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: 'Хотелки' }).click();
  await expect(page.getByText('Здесь пока пусто — заполните скорее!')).toBeVisible();

  await backend.offline();
  await page.getByRole('button', { name: 'Добавить желание' }).click();
  await page.getByLabel('Название').fill('Зонт');
  await page.getByTestId('wishform_save_button').click();
  await expect(page.getByText('Изменения сохранены локально и будут отправлены при появлении сети.')).toBeVisible();
  // Text filters ignore case, so this one would match the renamed card too; the later locator uses
  // the full new name.
  const card = page.locator('[data-testid^="wish-card-"]').filter({ hasText: 'Зонт' });
  await expect(card).toBeVisible();

  await card.click();
  await card.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('menuitem', { name: 'Изменить' }).click();
  await page.getByLabel('Название').fill('Большой зонт');
  await page.getByTestId('wishform_save_button').click();
  await expect(page.getByText('Большой зонт')).toBeVisible();
  const queued = await boxEntries(page, 'pendingActionsBox');
  // Still one entry: the rename was merged into the waiting creation instead of queuing an update
  // for a wish the server has never seen.
  expect(queued).toHaveLength(1);
  expect(queued[0].value).toMatchObject({ type: 'CREATE_WISH', payload: { name: 'Большой зонт' } });

  const renamed = page.locator('[data-testid^="wish-card-"]').filter({ hasText: 'Большой зонт' });
  await renamed.click();
  await renamed.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('menuitem', { name: 'Удалить' }).click();
  // The menu item and the confirmation button share a label and are told apart by role.
  await page.getByRole('button', { name: 'Удалить' }).click();
  await expect(page.getByText('Хотелка удалена')).toBeVisible();
  expect(await boxEntries(page, 'pendingActionsBox')).toHaveLength(0);
  expect((await boxEntries(page, 'wishlist_cache')).filter((e) => String(e.key).startsWith('local_'))).toHaveLength(0);
  expect(await backend.received('/api/wishlistSystem/users/item', 'POST')).toHaveLength(0);
});
