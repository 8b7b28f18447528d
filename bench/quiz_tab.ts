// Quiz tab benchmark: from launch to the quiz tab drawn from its cache (a quiz
// of the user's list and of the public feed on screen), signed in, with the
// CPU throttled four times, once with the back end answering and once with it
// offline, when only the cache can draw the tab. The app opens on the home
// tab, so the run taps "Викторины" as soon as the tab bar is there. The app is
// the production build in dist/ behind the dev server, against the fake back
// end; a first visit fills the caches. Prints figures only.
//
// The time is taken inside the page, as bench/home.ts does: the frame after the
// first card of the grid entered the document. (Read from the test driver after
// its own wait, under CPU ×4, the figure carried some 200-300 ms of the driver's
// polling.) Beside it, when the tab bar was first drawn and the time from the
// tap to that frame: the quiz tab's own share. What lies between the two is the
// driver's click (its checks that the button is visible and still), which takes
// a few hundred milliseconds of its own under CPU ×4.
import { createProfile } from '../e2e/account_helpers.ts';
import { BackendControl } from '../e2e/backend_control.ts';
import { connectionState } from '../fake-backend/modules/connections.ts';
import { signedInPhoneContext, startBuiltApp } from './phone_context.ts';

const RUNS = Number(process.env.BENCH_QUIZ_TAB_RUNS ?? 3);
const CACHED_NAME = 'Викторина из кеша 1';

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
        addEventListener('click', () => (window.__quizTapAt ??= performance.now()), true);
        const tabBar = new MutationObserver(() => {
          if (!document.querySelector('nav[aria-label="Разделы"] button')) return;
          tabBar.disconnect();
          requestAnimationFrame(() => (window.__tabBarAt = performance.now()));
        });
        tabBar.observe(document, { childList: true, subtree: true });
        const observer = new MutationObserver(() => {
          if (window.__quizDrawnAt !== undefined) return;
          if (!document.querySelector('[data-testid="quiz-grid"] [role="button"], [data-testid="quiz-grid"] button')) return;
          window.__quizDrawnAt = null;
          observer.disconnect();
          requestAnimationFrame(() => (window.__quizDrawnAt = performance.now()));
        });
        observer.observe(document, { childList: true, subtree: true });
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
      for (let run = 0; run < RUNS; run++) {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.goto('/', { waitUntil: 'commit' });
        await page.getByRole('button', { name: 'Викторины' }).click({ timeout: 30_000 });
        await page.getByTestId('quiz-grid').getByRole('button').first().waitFor({ timeout: 30_000 });
        await page.waitForFunction('typeof window.__quizDrawnAt === "number"');
        const at = await page.evaluate<[number, number, number]>(
          '[window.__quizDrawnAt, window.__quizTapAt ?? NaN, window.__tabBarAt ?? NaN]',
        );
        times.push(at[0]);
        fromTap.push(at[0] - at[1]);
        tabBarAt.push(at[2]);
        await page.close();
      }
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      console.log(
        `  ${offline ? 'back end offline' : 'online'}: cached quiz tab drawn, median ${median(times).toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')}), goal ≤ 1000 ms; tab bar drawn at ${median(tabBarAt).toFixed(0)} ms, from the tap to drawn ${median(fromTap).toFixed(0)} ms`,
      );
    }
    await backend.offline(false);
  } finally {
    await close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await quizTabBench();
