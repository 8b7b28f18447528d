/*
 * Checks what the app shows first, depending on the stored session and on whether the server can
 * be reached. `startWithExpiredAccess` registers a user and seeds an expired access token beside a
 * working refresh token, so the app has to refresh at startup. It must run before `page.goto`,
 * because the seed is an init script that takes effect on the next load. The final test seeds
 * nothing and expects the sign-in screen.
 */
import type { Page } from '@playwright/test';
import type { BackendControl } from './backend_control';
import { expect, test } from './fixtures';
import { seedSecureStore } from './session_seed';
import { storedSecure } from './stored_values';

const PHONE = '+79001112233';
const PASSWORD = 'пароль-123';
const OFFLINE_MESSAGE = 'Сервер недоступен, включен оффлайн режим.';
const EXIT_HINT = 'Нажмите еще раз, чтобы выйти';

/** An access token the app reads as expired (the app decodes it without checking the signature). */
function expiredAccessToken(userId: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // JWT times are in seconds: with a clock at 1,700,000,000 this gives an `exp` of 1,699,996,400,
  // one hour past, and an `iat` ten minutes before that.
  const exp = Math.floor(Date.now() / 1000) - 3600;
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ preferred_username: userId, exp, iat: exp - 600 })}.c2ln`;
}

async function startWithExpiredAccess(page: Page, backend: BackendControl) {
  const user = await backend.registerUser(PHONE, PASSWORD);
  await seedSecureStore(page, {
    access_token: expiredAccessToken(user.userId),
    refresh_token: user.refreshToken,
    has_profile: '1',
  });
  return user;
}

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Разделы' });

test('an expired access token and a valid refresh token sign the user in without the sign-in screen', async ({
  page,
  backend,
}, testInfo) => {
  await startWithExpiredAccess(page, backend);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Главная' })).toBeVisible();
  await expect(tabBar(page).getByRole('button', { name: 'Главная' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('button', { name: 'Войти' })).toHaveCount(0);
  await expect(page.getByText(OFFLINE_MESSAGE)).toHaveCount(0);
  expect((await backend.received('/api/auth/refresh')).length).toBeGreaterThanOrEqual(1);

  // The refreshed token is what the app now keeps.
  const stored = (await storedSecure(page, 'access_token')) ?? '';
  // `exp` is in seconds and `Date.now()` in milliseconds, hence the factor of 1000. If no token
  // was stored, the empty fallback has no second segment and the decoding throws, which fails the
  // test.
  expect(JSON.parse(Buffer.from(stored.split('.')[1], 'base64url').toString()).exp * 1000).toBeGreaterThan(Date.now());
  await page.screenshot({ path: testInfo.outputPath('home-online.png') });
});

test('with the server unreachable the app starts in offline mode and says so', async ({ page, backend }, testInfo) => {
  // Collecting starts before the page loads, so messages logged during startup are not missed.
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  await startWithExpiredAccess(page, backend);
  await backend.offline();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Главная' })).toBeVisible();
  await expect(page.getByText(OFFLINE_MESSAGE)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('home-offline.png') });
  // The notice has to disappear by itself: nothing is clicked between the two checks.
  await expect(page.getByText(OFFLINE_MESSAGE)).toHaveCount(0, { timeout: 5000 });
  expect(console).toContain('Offline mode!');
  expect(console.filter((line) => line.startsWith('Uncaught app error'))).toEqual([]);
  // The session is kept for when the server is back.
  expect(await storedSecure(page, 'refresh_token')).not.toBeNull();
});

test('the tab bar replaces tabs, and a back press on a root tab asks to press again', async ({ page, backend }) => {
  await startWithExpiredAccess(page, backend);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Главная' })).toBeVisible();

  // Four items of (W − 3 × 4) / 4 with 4 px gaps, 52 px high.
  const boxes = await tabBar(page)
    .getByRole('button')
    .evaluateAll((items) => items.map((item) => item.getBoundingClientRect().toJSON() as DOMRect));
  // `clientWidth` includes padding, so both sides are taken off to get the width the items share.
  // A strip of 366 px, for example, would give items of (366 − 12) / 4 = 88.5 px.
  const strip = await tabBar(page).evaluate((nav) => {
    const style = getComputedStyle(nav);
    return nav.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  });
  expect(boxes).toHaveLength(4);
  for (const [index, box] of boxes.entries()) {
    // One decimal digit allows a difference of less than 0.05 px, enough to absorb fractional
    // layout rounding.
    expect(box.width).toBeCloseTo((strip - 12) / 4, 1);
    expect(box.height).toBeCloseTo(52, 1);
    // The first item has no left neighbour to measure a gap from.
    if (index > 0) expect(box.left - boxes[index - 1].right).toBeCloseTo(4, 1);
  }

  await tabBar(page).getByRole('button', { name: 'Календарь' }).click();
  await expect(page.getByRole('heading', { name: 'Календарь' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Главная' })).toHaveCount(0);

  // The calendar replaced the home tab, so nothing is popped: the press shows the hint.
  await page.goBack();
  await expect(page.getByText(EXIT_HINT)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Календарь' })).toBeVisible();
  // A second press within 2 s leaves (a browser cannot; the hint goes and the page stays).
  await page.goBack();
  await expect(page.getByText(EXIT_HINT)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Календарь' })).toBeVisible();
});

test('without a session the sign-in screen is shown', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
});
