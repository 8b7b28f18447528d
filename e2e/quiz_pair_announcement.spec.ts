import type { Browser, Page } from '@playwright/test';
import { createProfile } from './account_helpers';
import type { RegisteredUser } from './backend_control';
import type { Servers } from './fixtures';
import { expect } from './fixtures';
import { recordNotifications, shownTitles, tapNotification } from './notification_recorder';
import { seedSignedInSessionAs } from './session_seed';
import { sourceTest as test } from './source_servers';

/*
 * A pair quiz that the server never hears of: Ann starts it on the start page
 * while the API is unreachable, so it becomes an attempt of the two phones
 * alone. Bob's phone hears her snapshot over the relay (the dev server's
 * road for the radio between them) and announces it as a local
 * notification; his tap opens the passing screen with her questions, the two
 * pass it together over the relay, and both see the results. The start page is
 * opened from its module (the quiz lists that lead there are not the journey).
 */
test.setTimeout(180_000);

const SHOTS = 'test-results/quiz_pair_announcement';

async function seedQuiz(servers: Servers, creator: RegisteredUser): Promise<Record<string, unknown>> {
  const reply = await fetch(`${servers.fake.url}/__test/quizzes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      creatorId: creator.userId,
      name: 'Наши факты',
      description: 'Два вопроса',
      quizType: 'TRIVIA',
      publicity: 'PRIVATE',
      questions: [
        { head: 'Где мы познакомились?', answers: [{ body: 'В парке', value: 1 }, { body: 'На работе' }] },
        { head: 'Любимый сезон?', answers: [{ body: 'Зима' }, { body: 'Лето', value: 1 }] },
      ],
    }),
  });
  const { id } = (await reply.json()) as { id: number };
  return { id, name: 'Наши факты', description: 'Два вопроса', quizType: 'TRIVIA', quizPublicityStatus: 'PRIVATE' };
}

/** A phone signed in as the user, on the home tab once it knows the partner; its notifications are recorded. */
async function phone(
  browser: Browser,
  baseURL: string,
  user: RegisteredUser,
  username: string,
  partnerName: string,
): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    permissions: ['notifications'],
  });
  await recordNotifications(context);
  const page = await context.newPage();
  if (process.env.PEMVO_E2E_DEBUG) page.on('console', (m) => console.log(`[${username}] ${m.text()}`));
  await seedSignedInSessionAs(page, user, username);
  await page.goto('/');
  await expect(page.getByText(`с ${partnerName}`)).toBeVisible({ timeout: 30_000 });
  return page;
}

async function openStartPage(page: Page, quizInfo: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (info) => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const [{ navigatorKey }, { routeTo }, { Quiz }] = await Promise.all([
      load('/src/app/keys.ts'),
      load('/src/app/routes.tsx'),
      load('/src/models/quiz.ts'),
    ]);
    void navigatorKey.currentState.push(
      routeTo('quiz_detail', { quiz: Quiz.fromQuizInfoJson(info) }, { name: 'quiz_detail' }),
    );
  }, quizInfo);
  await expect(page.getByTestId('quiz-detail-screen')).toBeVisible();
}

async function pass(page: Page, picks: string[]): Promise<void> {
  for (const [i, pick] of picks.entries()) {
    await page.getByTestId('answer').filter({ hasText: pick }).click();
    await page.getByRole('button', { name: i === picks.length - 1 ? 'Готово' : 'Далее' }).click();
  }
  await expect(page.getByTestId('quiz-results-screen')).toBeVisible({ timeout: 30_000 });
}

test('a pair quiz started without the server: the partner taps its announcement, both pass it over the relay and see the results', async ({
  browser,
  backend,
  servers,
}) => {
  const ann = await backend.registerUser('+79001150001', 'пароль-анны');
  const bob = await backend.registerUser('+79001150002', 'пароль-бориса');
  await createProfile(backend, ann, 'Аня');
  await createProfile(backend, bob, 'Боря');
  await backend.link(ann, bob, 'RELATIONSHIP');
  const quiz = await seedQuiz(servers, ann);

  const a = await phone(browser, servers.app.url, ann, 'Аня', 'Боря');
  const b = await phone(browser, servers.app.url, bob, 'Боря', 'Аня');

  // Ann opens the start page online (its questions are kept on the phone) and chooses to pass it together.
  await openStartPage(a, quiz);
  await a.getByRole('button', { name: 'Вместе' }).click();
  await expect(a.getByTestId('quiz-detail-screen').getByText('Боря')).toBeVisible();

  // The API goes away; the start makes an attempt of the two phones alone.
  await backend.offline(true);
  await a.getByRole('button', { name: 'Начать' }).click();
  await expect(a.getByRole('heading', { name: 'Где мы познакомились?' })).toBeVisible({ timeout: 30_000 });

  // Bob's phone announces Ann's invitation; his tap opens the passing screen with her questions.
  await expect.poll(() => shownTitles(b), { timeout: 45_000 }).toContain('Приглашение в викторину|Аня: Наши факты');
  await tapNotification(b, 'Приглашение в викторину');
  await expect(b.getByRole('heading', { name: 'Где мы познакомились?' })).toBeVisible({ timeout: 30_000 });
  await b.screenshot({ path: `${SHOTS}/bob-passing-from-announcement.png` });

  await pass(a, ['В парке', 'Лето']);
  await pass(b, ['На работе', 'Лето']);
  await expect(b.getByTestId('own-score-value')).toHaveText('50%');
  await expect(b.getByTestId('participant-score-value')).toHaveText('100%', { timeout: 30_000 });
  await expect(a.getByTestId('own-score-value')).toHaveText('100%');
  await expect(a.getByTestId('participant-score-value')).toHaveText('50%', { timeout: 30_000 });
  await a.screenshot({ path: `${SHOTS}/ann-results.png` });
  await b.screenshot({ path: `${SHOTS}/bob-results.png` });
  // The server heard of none of it.
  expect(await backend.received('/api/quizSystem/user/quiz/results', 'POST')).toHaveLength(0);
});
