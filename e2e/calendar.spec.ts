import type { Page } from '@playwright/test';

import { createProfile } from './account_helpers';
import { expect, test } from './fixtures';
import { seedSignedInSession } from './session_seed';

async function shot(page: Page, name: string) {
  // Pages and dialogs slide or fade in; the picture is taken once they have settled.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

async function openCalendar(page: Page) {
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Календарь' }).click();
  await expect(page.getByRole('heading', { name: 'Календарь' })).toBeVisible();
}

test('calendar views look right', async ({ page, backend }) => {
  const a = await backend.registerUser('+79001112001', 'пароль-анны');
  await createProfile(backend, a, 'Анна');
  await seedSignedInSession(page, a);
  await openCalendar(page);
  await shot(page, 'week');
  await page.getByRole('button', { name: 'Добавить' }).click();
  await shot(page, 'add-menu');
  await page.getByRole('menuitem', { name: 'Добавить событие' }).click();
  await expect(page.getByRole('heading', { name: 'Добавить событие' })).toBeVisible();
  await shot(page, 'form');
});
