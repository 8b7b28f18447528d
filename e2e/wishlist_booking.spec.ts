import type { Browser, BrowserContext, Page } from '@playwright/test';
import { connectionState } from '../fake-backend/modules/connections.ts';
import { createProfile } from './account_helpers';
import { expect, test } from './fixtures';
import { seedSignedInSession } from './session_seed';

/**
 * Two phones, two browser contexts, one fake back end: A keeps a wishlist, B
 * (A's partner) books from it, and a third user who is not linked to A gets
 * nothing of it.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
};

async function openOwnWishlist(page: Page) {
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: 'Хотелки' }).click();
  await expect(page.getByRole('heading', { name: 'Хотелки' })).toBeVisible();
}

async function addWish(page: Page, name: string) {
  await page.getByRole('button', { name: 'Добавить желание' }).click();
  await page.getByLabel('Название').fill(name);
  await page.getByTestId('wishform_save_button').click();
  await expect(page.getByText(name)).toBeVisible();
}

/** What the owner's own list says about booking, straight from the server. */
async function ownList(backendUrl: string, token: string) {
  const reply = await fetch(`${backendUrl}/api/wishlistSystem/users/items`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await reply.json()) as Record<string, unknown>[];
}

test.describe('booking from a partner’s wishlist', () => {
  let phones: Browser;
  let contexts: BrowserContext[];

  test.beforeEach(async ({ browser, baseURL }) => {
    phones = browser;
    contexts = [await phones.newContext({ ...PHONE, baseURL }), await phones.newContext({ ...PHONE, baseURL })];
  });
  test.afterEach(async () => {
    for (const context of contexts) await context.close();
  });

  test('B books one of A’s two wishes and cancels it; A sees it booked but not by whom; C sees nothing', async ({
    backend,
    servers,
  }) => {
    const a = await backend.registerUser('+79001110081', 'пароль-ани');
    const b = await backend.registerUser('+79001110082', 'пароль-бори');
    const c = await backend.registerUser('+79001110083', 'пароль-веры');
    await createProfile(backend, a, 'Аня');
    await createProfile(backend, b, 'Боря');
    await createProfile(backend, c, 'Вера');
    connectionState(servers.fake.context).add(Number(a.userId), Number(b.userId), 'RELATIONSHIP');

    const [pageA, pageB] = await Promise.all(contexts.map((context) => context.newPage()));
    await seedSignedInSession(pageA, a);
    await seedSignedInSession(pageB, b);

    await pageA.goto('/');
    await openOwnWishlist(pageA);
    await addWish(pageA, 'Настольная игра');
    await addWish(pageA, 'Тёплый плед');

    // B opens A's profile from the home tab and A's wishlist from there.
    await pageB.goto('/');
    await pageB.getByRole('region', { name: 'Пара' }).getByRole('button', { name: 'Аня' }).click();
    await pageB.getByRole('button', { name: 'Хотелки' }).click();
    const cards = pageB.locator('[data-testid^="wish-card-"]');
    await expect(cards).toHaveCount(2);
    const plaid = cards.filter({ hasText: 'Тёплый плед' });
    await expect(plaid.getByRole('button', { name: 'Забронировать' })).toBeVisible();
    await shot(pageB, 'b-partner-wishlist');

    await plaid.getByRole('button', { name: 'Забронировать' }).click();
    await expect(pageB.getByText('Желание забронировано')).toBeVisible();
    await pageB.getByRole('button', { name: 'Закрыть' }).click();
    await expect(plaid.getByRole('button', { name: 'Забронировано' })).toBeEnabled();
    await shot(pageB, 'b-booked');

    // A's list says booked, and never who booked it.
    const booked = (await ownList(backend.url, a.accessToken)).find((w) => w.name === 'Тёплый плед');
    expect(booked).toMatchObject({ booked: true, booked_by_you: false, booker_user_id: null });
    await pageA.reload();
    await openOwnWishlist(pageA);
    await expect(pageA.locator('[data-testid^="wish-card-"]')).toHaveCount(2);
    await expect(pageA.getByRole('button', { name: /Заброни/ })).toHaveCount(0);

    // C, not linked to A, may not read A's wishlist.
    const refused = await fetch(`${backend.url}/api/wishlistSystem/users/items?user_id=${a.userId}`, {
      headers: { Authorization: `Bearer ${c.accessToken}` },
    });
    expect(refused.status).toBe(403);

    // B cancels the booking: the card offers it again and the server holds no booking.
    await plaid.getByRole('button', { name: 'Забронировано' }).click();
    await expect(plaid.getByRole('button', { name: 'Забронировать' })).toBeVisible();
    const cancelled = (await ownList(backend.url, a.accessToken)).find((w) => w.name === 'Тёплый плед');
    expect(cancelled).toMatchObject({ booked: false });
  });
});
