// Calendar benchmark of the built app (dist/): a user with 500 events in this year opens the calendar
// tab, CPU throttled ×4, and switches to the year view; then pages the years back and forth.
//   - Time from the tap on "Год" to the year's twelve tiles drawn.
//   - Worst input delay (Event Timing: from the input to its handler starting) and worst whole
//     interaction (input to the next paint) over the taps on the year arrows while paging.
// Figures are printed beside their goals; nothing fails on a figure.
import type { Page } from 'playwright-core';
import { startBuiltApp } from './phone_context.ts';
import { tapToDrawn } from './real_tap.ts';
import { PRELOAD_MARK } from '../scripts/first_page.ts';
import { BackendControl } from '../e2e/backend_control.ts';
import { calendarState, type StoredEvent } from '../fake-backend/modules/calendar.ts';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const EVENTS = 500;
const PAGING_TAPS = 6;

export function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const ms = (n: number) => `${Math.round(n)} ms`;
  return `min ${ms(sorted[0])} / median ${ms(sorted[Math.floor(sorted.length / 2)])} / max ${ms(sorted.at(-1)!)}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Monday of the week of `date`, as the calendar's week view starts it. */
function mondayOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - ((date.getDay() + 6) % 7));
}

/**
 * Events over the year; the first seven on the days of the current week, so the week view that
 * opens shows some once the list has been read.
 */
function seedEvents(events: Map<number, StoredEvent>, ownerId: number, year: number): void {
  const monday = mondayOf(new Date());
  for (let i = 1; i <= EVENTS; i++) {
    const thisWeek = i <= 7 ? new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i - 1) : null;
    const month = thisWeek ? thisWeek.getMonth() + 1 : (i % 12) + 1;
    const day = thisWeek ? thisWeek.getDate() : (i % 28) + 1;
    const hour = 8 + (i % 12);
    events.set(i, {
      id: i,
      ownerId,
      title: `Событие ${i}`,
      description: '',
      location: i % 5 === 0 ? 'Дом' : '',
      start: `${thisWeek?.getFullYear() ?? year}-${pad(month)}-${pad(day)} ${pad(hour)}:00:00`,
      finish: `${thisWeek?.getFullYear() ?? year}-${pad(month)}-${pad(day)} ${pad(hour + 1)}:30:00`,
      eventStyle: i % 3 === 0 ? 'PERSON' : 'RELATIONSHIP',
      eventType: i % 7 === 0 ? 'BIRTHDAY' : i % 4 === 0 ? 'TASK' : 'EVENT',
      category: ['WORK', 'STUDY', 'REST'][i % 3],
      repetitionPeriod: null,
      repetitionValue: null,
      reminders: [],
      recipients: [{ userId: ownerId, right: 'OWNER' }],
      isImportant: i % 6 === 0,
      link: '',
    });
  }
}

/** The middle year page shows its twelve tiles (not the year kept hidden under the week: that one is inert). */
const YEAR_DRAWN = `() => [...document.querySelectorAll('[data-testid="pager-current"] [data-testid^="year-month-"]')].filter((tile) => !tile.closest('[inert]')).length === 12`;

/**
 * The longest input-to-paint among the inputs recorded since the last call. The browser reports only
 * those over 16 ms, and only after their frame: a tap with none reported in a second took under 16 ms.
 */
async function worstInteraction(page: Page): Promise<number> {
  const reported = await page
    .waitForFunction(
      () => (window as unknown as { __inputs: PerformanceEntry[] }).__inputs.some((e) => e.name === 'click'),
      null,
      { timeout: 1000 },
    )
    .then(() => true)
    .catch(() => false);
  return page.evaluate((reported) => {
    const inputs = (window as unknown as { __inputs: PerformanceEventTiming[] }).__inputs;
    const worst = reported ? Math.max(...inputs.map((e) => e.duration)) : 16;
    inputs.length = 0;
    return worst;
  }, reported);
}

export async function calendarBench(): Promise<void> {
  const { fake, app, browser, close } = await startBuiltApp({ accessTtlSec: 86_400 });
  try {
    const control = new BackendControl(fake.url);
    const user = await control.registerUser('+79005550101', 'пароль-бенча');
    const year = new Date().getFullYear();
    seedEvents(calendarState(fake.context).events, Number(user.userId), year);
    const toDrawn: number[] = [];
    const delays: number[] = [];
    const interactions: number[] = [];
    const tapInteractions: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      await context.addInitScript(
        (entries) => {
          // The app moves these into its own database at its first start: seed the origin once only.
          if (localStorage.getItem('pemvo_bench_seeded')) return;
          localStorage.setItem('pemvo_bench_seeded', '1');
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(`cap_sec_${key}`, btoa(value));
          // Every input's timing, for the paging figures.
          (window as unknown as { __inputs: PerformanceEventTiming[] }).__inputs = [];
          new PerformanceObserver((list) => {
            (window as unknown as { __inputs: PerformanceEntry[] }).__inputs.push(...list.getEntries());
          }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
        },
        { access_token: user.accessToken, refresh_token: user.refreshToken, user_phone: user.phone, has_profile: '1' },
      );
      const page = await context.newPage();
      await page.goto(`${app.url}/`);
      // The user opens the calendar once the page has settled (the idle preloading included), as in
      // the first visits' bench: otherwise the preloading's own work (fetches, warm-ups) fell into the tap.
      await page.getByRole('heading', { name: 'Главная' }).waitFor();
      await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, PRELOAD_MARK);
      await page.waitForLoadState('networkidle');
      const listed = page.waitForResponse((r) => r.url().endsWith('/api/calendarSystem/events'));
      await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Календарь' }).click();
      await listed;
      // The tap comes once the listed events are drawn (the week shows those of its days).
      await page
        .getByText(/^Событие \d+$/)
        .first()
        .waitFor();
      await page.getByRole('button', { name: 'Год', exact: true }).waitFor();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))));
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.evaluate(() => {
        (window as unknown as { __inputs: unknown[] }).__inputs.length = 0;
      });
      toDrawn.push(await tapToDrawn(page, page.getByRole('button', { name: 'Год', exact: true }), YEAR_DRAWN));
      // The tap's own interaction: input to the next paint, as INP counts it.
      tapInteractions.push(await worstInteraction(page));
      const label = page.getByTestId('period-label');
      for (let i = 0; i < PAGING_TAPS; i++) {
        const forward = i % 2 === 0;
        const expected = String(forward ? year + 1 : year);
        await page.getByRole('button', { name: forward ? 'Следующий год' : 'Предыдущий год' }).click();
        await label.filter({ hasText: expected }).waitFor();
      }
      const timings = await page.evaluate(() =>
        (window as unknown as { __inputs: PerformanceEventTiming[] }).__inputs.map((e) => ({
          delay: e.processingStart - e.startTime,
          duration: e.duration,
        })),
      );
      delays.push(Math.max(0, ...timings.map((t) => t.delay)));
      interactions.push(Math.max(0, ...timings.map((t) => t.duration)));
      await context.close();
    }
    console.log(`Calendar with ${EVENTS} events, CPU ×4 (${RUNS} runs, each in a fresh page):`);
    console.log(`  tap "Год" to the year drawn: ${stats(toDrawn)}   (goal ≤ 100 ms)`);
    console.log(`  the tap's input-to-paint (INP): ${stats(tapInteractions)}   (goal ≤ 100 ms)`);
    console.log(`  worst input delay while paging years: ${stats(delays)}   (goal ≤ 100 ms)`);
    console.log(`  worst input-to-paint while paging years: ${stats(interactions)}   (no goal; for reference)`);
  } finally {
    await close();
  }
}
