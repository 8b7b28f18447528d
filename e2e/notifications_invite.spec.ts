import type { Browser, Page } from '@playwright/test';
import { createProfile } from './account_helpers';
import type { RegisteredUser } from './backend_control';
import { expect, test } from './fixtures';
import { seedSignedInSession } from './session_seed';

/*
 * Two phones, two browser contexts: A finds B by the code B shows and invites
 * B as a pair; B accepts in the notification list; both then see each other.
 */

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

async function phone(browser: Browser, baseURL: string | undefined, user: RegisteredUser): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
  });
  const page = await context.newPage();
  await seedSignedInSession(page, user);
  return page;
}

/** From the home tab through the profile tab and the settings to the search by code. */
async function openSearch(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: 'Добавить человека' }).click();
  await expect(page.getByRole('heading', { name: 'Поиск' })).toBeVisible();
}

test('an invitation by code is accepted in the notification list and links both users', async ({
  browser,
  baseURL,
  backend,
}) => {
  const a = await backend.registerUser('+79001120001', 'пароль-анны');
  const b = await backend.registerUser('+79001120002', 'пароль-бориса');
  await createProfile(backend, a, 'Анна');
  await createProfile(backend, b, 'Борис');
  const pageA = await phone(browser, baseURL, a);
  const pageB = await phone(browser, baseURL, b);

  // B: the own code.
  await pageB.goto('/');
  await expect(pageB.getByRole('region', { name: 'Уведомления' }).getByText('Уведомлений нет')).toBeVisible();
  await openSearch(pageB);
  await pageB.getByRole('button', { name: 'Сгенерировать код' }).click();
  const code = (await pageB.getByTestId('own-code').textContent())!.trim();
  await pageB.getByRole('button', { name: 'Закрыть' }).click();

  // A: finds B by the code and invites B as a pair.
  await pageA.goto('/');
  await openSearch(pageA);
  await pageA.getByPlaceholder('Поиск по коду').fill(code);
  await pageA.getByRole('button', { name: 'Найти' }).click();
  await expect(pageA.getByTestId('user-card').getByText('Борис')).toBeVisible();
  await pageA.getByRole('button', { name: 'Добавить в мирвок' }).click();
  await pageA.getByRole('menuitemradio', { name: 'Пара' }).click();
  await pageA.getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(pageA.getByText('Уведомление отправлено.')).toBeVisible();

  // B: the home tab counts the invitation; its row opens the list.
  await pageB.goto('/');
  const card = pageB.getByRole('region', { name: 'Уведомления' });
  await expect(pageB.getByTestId('notifications-badge')).toHaveText('1');
  await expect(card.getByText('Анна приглашает вас в мирвок "Пара"')).toBeVisible();
  await shot(pageB, 'b-home-with-invitation');
  await card.getByText('Анна приглашает вас в мирвок "Пара"').click();
  await expect(pageB.getByRole('heading', { name: 'Уведомления' })).toBeVisible();
  const tile = pageB.getByRole('listitem', { name: 'Анна приглашает вас в мирвок "Пара"' });
  await expect(tile.getByText('только что')).toBeVisible();
  await shot(pageB, 'b-notification-list');
  await tile.getByRole('button', { name: 'Принять' }).click();
  await expect(pageB.getByText('Пока уведомлений нет.')).toBeVisible();
  await shot(pageB, 'b-notification-list-empty');

  // B: back on the home tab, which did not reload: the accepted invitation is no longer offered.
  await pageB.getByRole('button', { name: 'Назад' }).click();
  await expect(card.getByText('Уведомлений нет')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Принять' })).toHaveCount(0);
  await shot(pageB, 'b-home-after-accepting-in-list');
  // On the next visit A is the pair.
  await pageB.goto('/');
  await expect(pageB.getByText('Вы вместе с Анна')).toBeVisible();
  await shot(pageB, 'b-home-with-partner');

  // A: B is the pair on the home tab and in the settings; the answer B sent leaves no stale item.
  await pageA.goto('/');
  await expect(pageA.getByText('Вы вместе с Борис')).toBeVisible();
  await expect(pageA.getByRole('region', { name: 'Уведомления' }).getByText('Уведомлений нет')).toBeVisible();
  const left = await fetch(`${backend.url}/api/notification/messages`, {
    headers: { Authorization: `Bearer ${a.accessToken}` },
  });
  expect(await left.json()).toEqual([]);
  await shot(pageA, 'a-home-with-partner');
  await pageA.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await pageA.getByRole('button', { name: 'Настройки' }).click();
  await expect(pageA.getByRole('region', { name: 'Пара' }).getByText('Борис')).toBeVisible();
});
