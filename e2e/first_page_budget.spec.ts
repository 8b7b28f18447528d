import { DIST_DIR } from '../scripts/dev_server.ts';
import { FIRST_PAGE_BUDGET, FIRST_SCREEN_SCRIPT, measureFirstPage } from '../scripts/first_page.ts';
import { expect, test } from './fixtures';
import { seedSignedInSession } from './session_seed';

// The first page's JavaScript may not grow past the figure the launch work reached: each case opens
// the built app as a phone would and sums the gzip size of every script fetched before its first
// screen was drawn.
test.describe('first-page JavaScript budget', () => {
  test('signed out: the sign-in screen', async ({ page }) => {
    await page.addInitScript({ content: FIRST_SCREEN_SCRIPT });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
    const figure = await measureFirstPage(page, DIST_DIR);
    expect(figure.files.length).toBeGreaterThan(0);
    expect(figure.total, JSON.stringify(figure.files)).toBeLessThanOrEqual(FIRST_PAGE_BUDGET.signedOut);
  });

  test('signed in: the home tab', async ({ page, backend }) => {
    await seedSignedInSession(page, await backend.registerUser('+79005550101', 'пароль-бюджета'));
    await page.addInitScript({ content: FIRST_SCREEN_SCRIPT });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Главная' })).toBeVisible();
    const figure = await measureFirstPage(page, DIST_DIR);
    expect(figure.files.length).toBeGreaterThan(0);
    expect(figure.total, JSON.stringify(figure.files)).toBeLessThanOrEqual(FIRST_PAGE_BUDGET.signedIn);
  });
});
