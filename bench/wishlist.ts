// Wishlist benchmark of the built app (dist/): a user whose own wishlist holds 1,000 wishes opens it
// from the profile tab with a real tap (input events sent through the browser), CPU throttled ×4.
//   - Time from the tap to the first cards drawn.
//   - The longest main-thread task (Long Tasks API) from the tap until the page has been idle,
//     and how many tasks took over 200 ms.
// Figures are printed beside their goals; nothing fails on a figure.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createProfile } from '../e2e/account_helpers.ts';
import { BackendControl } from '../e2e/backend_control.ts';
import { wishState } from '../fake-backend/modules/wishes.ts';
import { stats } from './calendar.ts';
import { signedInPhoneContext, startBuiltApp } from './phone_context.ts';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const WISHES = 1000;
/** How long the page must stay free of long tasks after the first cards before the run ends. */
const QUIET_MS = 1500;

/** Long tasks from now on, kept in the page. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __long: { start: number; duration: number }[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask' });
  });
}

export async function wishlistBench(): Promise<void> {
  const { fake, app, browser, close } = await startBuiltApp({ accessTtlSec: 86_400 });
  try {
    const control = new BackendControl(fake.url);
    const user = await control.registerUser('+79005550111', 'пароль-бенча');
    await createProfile(control, user, 'Бенч');
    const { wishes } = wishState(fake.context);
    const now = Date.now();
    for (let i = 1; i <= WISHES; i++) {
      wishes.set(i, {
        id: i,
        ownerId: Number(user.userId),
        type: 'ITEM',
        name: `Желание номер ${i}${i % 3 === 0 ? ' с длинным названием в две строки' : ''}`,
        description: i % 2 === 0 ? 'Описание желания, которое занимает несколько строк текста на карточке' : null,
        sharedLink: i % 4 === 0 ? `https://shop.example/item/${i}` : null,
        mirvokTypes: ['RELATIONSHIP'],
        image: null,
        bookerId: null,
        createdAt: now - i * 60_000,
        updatedAt: null,
      });
    }
    const firstCards: number[] = [];
    const longest: number[] = [];
    const over200: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await signedInPhoneContext(browser, app.url, user);
      const page = await context.newPage();
      await page.goto('/');
      await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
      const open = page.getByRole('button', { name: 'Хотелки' });
      await open.waitFor();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))));
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await watchLongTasks(page);
      const tapAt = await page.evaluate(() => performance.now());
      await open.click();
      await page.locator('[data-testid^="wish-card-"]').first().waitFor({ state: 'visible', timeout: 60_000 });
      const drawnAt = await page.evaluate(() => performance.now());
      // Until no long task has started for QUIET_MS: the grid's measuring and settling included.
      await page.waitForFunction(
        (quiet) => {
          const w = window as unknown as { __long: { start: number; duration: number }[] };
          const last = w.__long.at(-1);
          const end = last ? last.start + last.duration : 0;
          return performance.now() - end > quiet;
        },
        QUIET_MS,
        { polling: 100, timeout: 60_000 },
      );
      const tasks = await page.evaluate(
        (from) =>
          (window as unknown as { __long: { start: number; duration: number }[] }).__long.filter(
            (t) => t.start + t.duration >= from,
          ),
        tapAt,
      );
      firstCards.push(drawnAt - tapAt);
      longest.push(Math.max(0, ...tasks.map((t) => t.duration)));
      over200.push(tasks.filter((t) => t.duration > 200).length);
      await context.close();
    }
    console.log(`Own wishlist of ${WISHES} wishes, CPU ×4 (${RUNS} runs, each in a fresh page):`);
    console.log(`  real tap "Хотелки" to the first cards drawn: ${stats(firstCards)}`);
    console.log(`  longest task from the tap until idle: ${stats(longest)}   (goal: no task > 200 ms)`);
    console.log(`  tasks over 200 ms: ${over200.join(', ')}`);
  } finally {
    await close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await wishlistBench();
