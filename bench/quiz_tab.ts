// Quiz tab benchmark: from launch to the quiz tab drawn from its cache (a quiz
// of the user's list and of the public feed on screen), signed in, with the
// CPU throttled four times, once with the back end answering and once with it
// offline, when only the cache can draw the tab. The app opens on the home
// tab, so the run taps "Викторины" as soon as the tab bar is there. The app is
// the production build in dist/ behind the dev server, against the fake back
// end; a first visit fills the caches. Prints figures only.
//
// The times are taken inside the page, and the run taps as a user who taps at
// once would: the frame after the tab bar was drawn, then a real tap (a mouse
// event sent through the browser at the button's place, with no check that the
// page is still), then the frame after the tab's own cached content was drawn —
// a card of the cached quizzes in the grid and no loading spinner on the page,
// not the tab's marker. "From launch" is the tab bar's time plus the time from
// the tap's own event time stamp to that frame: the driver's round trips between
// seeing the tab bar and tapping are not counted, while the wait of a tap that
// comes while the launch is still busy is. While a launch runs the driver does
// not touch the page (a locator's wait injects its selector engine, which under
// CPU ×4 costs the page 60-100 ms): it awaits, over CDP, promises the page
// script resolves.
import { createProfile } from '../e2e/account_helpers.ts';
import { BackendControl } from '../e2e/backend_control.ts';
import { connectionState } from '../fake-backend/modules/connections.ts';
import type { CDPSession } from 'playwright-core';
import { inPage, signedInPhoneContext, startBuiltApp } from './phone_context.ts';
import { startTapTrace } from './tap_trace.ts';

const RUNS = Number(process.env.BENCH_QUIZ_TAB_RUNS ?? 3);
const CACHED_PREFIX = 'Викторина из кеша';
const CACHED_NAME = `${CACHED_PREFIX} 1`;

/**
 * BENCH_QUIZ_TAB_TRACE=1: after each run, what the page fetched and ran between the tap and the drawn
 * frame, and where the main thread's time went from the tap to that frame (`tap_trace.ts`; the trace
 * starts before the launch, so the tap comes as untraced, but every figure is a traced one).
 */
const TRACE = process.env.BENCH_QUIZ_TAB_TRACE === '1';

async function printTapTrace(cdp: CDPSession, tapAt: number, drawnAt: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 300)); // the frames' entries come after the frames
  const scripts = (await inPage(
    cdp,
    `performance.getEntriesByType('resource').filter((r) => r.name.endsWith('.js') && r.responseEnd > ${tapAt})
      .map((r) => [Math.round(r.startTime), Math.round(r.responseEnd), r.name.replace(/.*\\//, '')])`,
  )) as [number, number, string][];
  const frames = (await inPage(cdp, 'window.__frames')) as [number, number, [number, string, string][]][];
  console.log(`    tap at ${Math.round(tapAt)} ms, drawn at ${Math.round(drawnAt)} ms; scripts fetched meanwhile:`);
  for (const [start, end, file] of scripts) console.log(`      ${start}–${end} ${file}`);
  console.log('    long animation frames meanwhile (start +duration: scripts):');
  for (const [start, duration, ran] of frames.filter(
    ([start, duration]) => start + duration > tapAt && start < drawnAt,
  ))
    console.log(
      `      ${start} +${duration}: ${ran.map(([ms, kind, source]) => `${ms} ${kind} ${source}`).join('; ')}`,
    );
}

export async function quizTabBench(): Promise<void> {
  const { fake, app, browser, close } = await startBuiltApp();
  try {
    const backend = new BackendControl(fake.url);
    await backend.reset();
    const user = await backend.registerUser('+79001160001', 'пароль-вики');
    const author = await backend.registerUser('+79001160002', 'пароль-автора');
    await createProfile(backend, user, 'Вика');
    connectionState(fake.context).add(Number(user.userId), Number(author.userId), 'FRIEND');
    for (let i = 1; i <= 30; i++) {
      const reply = await fetch(`${fake.url}/__test/quizzes`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          creatorId: author.userId,
          name: `Викторина из кеша ${i}`,
          quizType: i % 2 ? 'TRIVIA' : 'KINSHIP',
          publicity: 'PUBLIC',
          questions: [{ head: 'Да?', answers: [{ body: 'Да', value: 1 }, { body: 'Нет' }] }],
        }),
      });
      const { id } = (await reply.json()) as { id: number };
      if (i <= 10) {
        await fetch(`${fake.url}/api/quizSystem/user/quiz/${id}`, {
          method: 'PUT',
          headers: { Authorization: `Bearer ${author.accessToken}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ players: [user.userId] }),
        });
      }
    }
    const context = await signedInPhoneContext(browser, app.url, user);
    await context.addInitScript({
      content: `{
        const frameAfter = (resolve) => requestAnimationFrame(() => resolve(performance.now()));
        const whenSeen = (test) =>
          new Promise((resolve) => {
            const observer = new MutationObserver(() => {
              if (!test()) return;
              observer.disconnect();
              frameAfter(resolve);
            });
            observer.observe(document, { childList: true, subtree: true, characterData: true });
          });
        const quizTab = () =>
          [...document.querySelectorAll('nav[aria-label="Разделы"] button')].find((b) => b.textContent.includes('Викторины'));
        window.__tabBar = whenSeen(() => quizTab() !== undefined).then((at) => {
          const box = quizTab().getBoundingClientRect();
          return { at, x: box.x + box.width / 2, y: box.y + box.height / 2 };
        });
        window.__tapped = new Promise((resolve) =>
          addEventListener('pointerdown', (event) => resolve(event.timeStamp), { capture: true, once: true }),
        );
        const cachedCard = () =>
          [...document.querySelectorAll('[data-testid="quiz-grid"] [role="button"], [data-testid="quiz-grid"] button')].some(
            (card) => card.textContent.includes(${JSON.stringify(CACHED_PREFIX)}),
          );
        window.__frames = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            window.__frames.push([Math.round(e.startTime), Math.round(e.duration), e.scripts.map((s) => [Math.round(s.duration), s.invokerType, (s.sourceURL || '').replace(/.*\\//, '') || s.invoker])]);
        }).observe({ type: 'long-animation-frame', buffered: true });
        window.__quizDrawn = window.__tapped.then(() =>
          whenSeen(() => cachedCard() && document.querySelector('[role="progressbar"]') === null),
        );
      }`,
    });
    const first = await context.newPage();
    await first.goto('/');
    await first.getByRole('button', { name: 'Викторины' }).click();
    await first.getByRole('tab', { name: 'Продолжить' }).click();
    await first.getByRole('button', { name: CACHED_NAME, exact: true }).first().waitFor({ timeout: 30_000 });
    await first.getByRole('tab', { name: 'Рекомендованные' }).click();
    await first.waitForTimeout(1000); // the feeds' caches are written after their loads
    await first.close();

    for (const offline of [false, true]) {
      await backend.offline(offline);
      const times: number[] = [];
      const fromTap: number[] = [];
      const tabBarAt: number[] = [];
      const driverGap: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const trace = TRACE ? await startTapTrace(page) : null;
        await page.goto('/', { waitUntil: 'commit' });
        const tabBar = (await inPage(cdp, 'window.__tabBar')) as { at: number; x: number; y: number };
        await page.mouse.click(tabBar.x, tabBar.y);
        const tapAt = (await inPage(cdp, 'window.__tapped')) as number;
        const drawnAt = (await inPage(cdp, 'window.__quizDrawn')) as number;
        if (trace) {
          await printTapTrace(cdp, tapAt, drawnAt);
          console.log(await trace.stop(drawnAt - tapAt));
        }
        times.push(tabBar.at + drawnAt - tapAt);
        fromTap.push(drawnAt - tapAt);
        tabBarAt.push(tabBar.at);
        driverGap.push(tapAt - tabBar.at);
        await page.close();
      }
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      console.log(
        `  ${offline ? 'back end offline' : 'online'}: cached quiz tab drawn from launch, median ${median(times).toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')}), goal ≤ 1000 ms; tab bar drawn at ${median(tabBarAt).toFixed(0)} ms, from the tap to drawn ${median(fromTap).toFixed(0)} ms (runs: ${fromTap.map((t) => t.toFixed(0)).join(', ')}); the driver's own gap before the tap, not counted: ${median(driverGap).toFixed(0)} ms`,
      );
    }
    await backend.offline(false);
  } finally {
    await close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await quizTabBench();
