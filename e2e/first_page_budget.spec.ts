/*
 * Holds the launch of the built app to a script size limit in three states: signed out, signed in
 * with a stored home snapshot, and signed in without one. In each state the page gets its init
 * script before navigating, a visible element marks the screen as drawn, and the measured total is
 * compared with that state's own limit. The snapshot case loads the page twice, since the first
 * load has to fill IndexedDB before the second can be measured.
 */
import { DIST_DIR } from '../scripts/dev_server.ts';
import { FIRST_PAGE_BUDGET, FIRST_SCREEN_SCRIPT, measureFirstPage } from '../scripts/first_page.ts';
import { createProfile } from './account_helpers';
import { expect, test } from './fixtures';
import { seedSignedInSession } from './session_seed';

// The first page's JavaScript may not grow past the figure the launch work reached: each case opens
// the built app as a phone would and sums the gzip size of every script fetched before its first
// screen was drawn.
test.describe('first-page JavaScript budget', () => {
  test('signed out: the sign-in screen', async ({ page }) => {
    // Init scripts apply only to later navigations, so this has to come before `goto`.
    await page.addInitScript({ content: FIRST_SCREEN_SCRIPT });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
    const figure = await measureFirstPage(page, DIST_DIR);
    // A measurement that found no scripts would otherwise slip under the limit.
    expect(figure.files.length).toBeGreaterThan(0);
    // The file list is the failure message, so a broken budget shows which scripts were counted.
    expect(figure.total, JSON.stringify(figure.files)).toBeLessThanOrEqual(FIRST_PAGE_BUDGET.signedOut);
  });

  test('signed in, the home snapshot stored: the home tab', async ({ page, backend }) => {
    const user = await backend.registerUser('+79005550102', 'пароль-бюджета');
    await createProfile(backend, user, 'Бюджет');
    await seedSignedInSession(page, user);
    // It runs again in the document that `reload` creates, so one call covers both loads.
    await page.addInitScript({ content: FIRST_SCREEN_SCRIPT });
    await page.goto('/');
    await expect(page.getByText('Бюджет').first()).toBeVisible();
    // The tab stores its snapshot after its server reads; the launch after that is the everyday one.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<boolean>((resolve) => {
              const open = indexedDB.open('pemvo_preferences');
              // Resolving false instead of rejecting counts as "not yet", and the poll asks again.
              open.onerror = () => resolve(false);
              open.onsuccess = () => {
                const db = open.result;
                const read = db.transaction('values').objectStore('values').get('home_cache_snapshot_v1');
                read.onsuccess = () => {
                  db.close();
                  // A missing key reads as undefined and gives false; requiring the name also
                  // rejects a snapshot stored without this profile.
                  resolve(typeof read.result === 'string' && read.result.includes('Бюджет'));
                };
                read.onerror = () => resolve(false);
              };
            }),
        ),
      )
      .toBe(true);
    await page.reload();
    await expect(page.getByText('Бюджет').first()).toBeVisible();
    const figure = await measureFirstPage(page, DIST_DIR);
    expect(figure.files.length).toBeGreaterThan(0);
    expect(figure.total, JSON.stringify(figure.files)).toBeLessThanOrEqual(FIRST_PAGE_BUDGET.signedInCached);
  });

  test('signed in, nothing stored: the home tab', async ({ page, backend }) => {
    // Each test has a fresh browser context, so no snapshot from the previous case is left here.
    await seedSignedInSession(page, await backend.registerUser('+79005550101', 'пароль-бюджета'));
    await page.addInitScript({ content: FIRST_SCREEN_SCRIPT });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Главная' })).toBeVisible();
    const figure = await measureFirstPage(page, DIST_DIR);
    expect(figure.files.length).toBeGreaterThan(0);
    expect(figure.total, JSON.stringify(figure.files)).toBeLessThanOrEqual(FIRST_PAGE_BUDGET.signedIn);
  });
});
