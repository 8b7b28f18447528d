import type { Browser, Page } from '@playwright/test';
import type { RegisteredUser } from './backend_control';
import { expect } from './fixtures';
import { answerAll } from './quiz_helpers';
import { sourceTest } from './source_servers';
import { seedSecureStore } from './session_seed';

/*
 * Two linked users pass one pair quiz on two phones, one after the other, and
 * meet on the results screen: each sees both results, one opens the chat of
 * the attempt from there and rates the quiz on finishing. The walk from the
 * quiz tab to the passing screen has a journey of its own, so here each phone
 * opens the passing screen as quiz navigation does, with the quiz, the attempt
 * and the partner; for that the page runs from the sources (Vite).
 */
const test = sourceTest;
test.setTimeout(180_000);

const SHOTS = 'test-results/quiz_pair_results';

async function api(base: string, token: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(base + path, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${method} ${path} answered ${reply.status}: ${await reply.text()}`);
  const text = await reply.text();
  return text ? JSON.parse(text) : null;
}

/** B shows a code, A resolves it and links B as a pair. */
async function link(base: string, a: RegisteredUser, b: RegisteredUser): Promise<void> {
  const { user_code } = (await api(base, b.accessToken, 'POST', '/api/userConnection/code')) as { user_code: string };
  await api(base, a.accessToken, 'GET', `/api/userConnection/userId?user_code=${user_code}`);
  await api(base, a.accessToken, 'POST', '/api/userConnection/connection', {
    user_id: b.userId,
    connection_type: 'RELATIONSHIP',
  });
}

async function phone(browser: Browser, user: RegisteredUser, username: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  if (process.env.PEMVO_E2E_DEBUG) page.on('console', (m) => console.log(`[${username}] ${m.text()}`));
  await seedSecureStore(page, {
    access_token: user.accessToken,
    refresh_token: user.refreshToken,
    user_phone: user.phone,
    has_profile: '1',
    user_profile: Buffer.from(JSON.stringify({ id: user.userId, username }), 'utf8').toString('latin1'),
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Главная' })).toBeVisible({ timeout: 30_000 });
  return page;
}

/** Opens the passing screen as the start page does: the quiz with its attempt, and the partner. */
async function startPassing(page: Page, quiz: Record<string, unknown>, partner: { id: string; username: string }) {
  await page.evaluate(
    async ({ quiz, partner, source }) => {
      const module = (await import(/* @vite-ignore */ source)) as { openQuizPassing: (props: unknown) => unknown };
      void module.openQuizPassing({ quiz, selectedParticipant: partner });
    },
    { quiz, partner, source: '/src/screens/quiz/quiz_passing_screen.tsx' },
  );
  await expect(page.getByTestId('quiz-passing-screen')).toBeVisible();
}

test('two partners pass a pair quiz, compare results, open the chat and rate', async ({
  browser,
  backend,
  servers,
}) => {
  const base = servers.fake.url;
  const ann = await backend.registerUser('+79001110001', 'secret1');
  const bob = await backend.registerUser('+79001110002', 'secret2');
  await link(base, ann, bob);
  const seeded = (await (
    await fetch(`${base}/__test/quizzes`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        creatorId: ann.userId,
        name: 'Факты для двоих',
        description: 'Три вопроса',
        quizType: 'TRIVIA',
        publicity: 'PUBLIC',
        questions: [
          { head: 'Столица Франции?', answers: [{ body: 'Париж', value: 1 }, { body: 'Лион' }] },
          { head: 'Сколько лап у паука?', answers: [{ body: 'Шесть' }, { body: 'Восемь', value: 1 }] },
          { head: 'Самая длинная река?', answers: [{ body: 'Нил', value: 1 }, { body: 'Волга' }] },
        ],
      }),
    })
  ).json()) as { id: number };
  const { id: attemptId } = (await api(base, ann.accessToken, 'PUT', `/api/quizSystem/user/quiz/${seeded.id}`, {
    players: [bob.userId],
  })) as { id: number };
  const quiz = {
    id: seeded.id,
    name: 'Факты для двоих',
    description: 'Три вопроса',
    quizType: 'TRIVIA',
    quizPublicityStatus: 'PUBLIC',
    userQuizId: attemptId,
  };

  const a = await phone(browser, ann, 'Аня');
  const b = await phone(browser, bob, 'Боря');

  // Ann passes first: her score is there, Bob's is still to come.
  await startPassing(a, quiz, { id: bob.userId, username: 'Боря' });
  await answerAll(a, ['Париж', 'Восемь', 'Волга']);
  await expect(a.getByTestId('own-score-value')).toHaveText('67%');
  await expect(a.getByTestId('participant-score-value')).toHaveText('--');
  await expect(a.getByText('Второй участник еще не ответил')).toBeVisible();

  // Bob passes second and sees both results at once, from the server.
  await startPassing(b, quiz, { id: ann.userId, username: 'Аня' });
  await answerAll(b, ['Париж', 'Шесть', 'Волга']);
  await expect(b.getByTestId('own-score-value')).toHaveText('33%');
  await expect(b.getByTestId('participant-score-value')).toHaveText('67%');
  // Neither knew the river: the correct answer is shown under that question.
  await expect(b.getByRole('group', { name: 'Правильный вариант ответа' })).toHaveText(/Нил/);
  await b.screenshot({ path: `${SHOTS}/bob-results.png` });

  // Bob's results reach Ann's open results screen: the server tells her phone the attempt changed.
  await expect(a.getByTestId('participant-score-value')).toHaveText('33%', { timeout: 20_000 });
  await expect(a.getByText('Второй участник еще не ответил')).toHaveCount(0);
  await a.screenshot({ path: `${SHOTS}/ann-results.png` });

  // Bob opens the chat of the attempt from the results, and comes back.
  await b.getByRole('button', { name: 'Обсудить викторину' }).click();
  await expect(b.getByTestId('discussion-screen')).toBeVisible({ timeout: 20_000 });
  await b.getByTestId('discussion-screen').getByRole('button', { name: 'Назад' }).click();
  await expect(b.getByTestId('quiz-results-screen')).toBeVisible();

  // Finishing right after passing a public quiz offers the rating once.
  await b.getByRole('button', { name: 'Завершить' }).click();
  const dialog = b.getByTestId('quiz-rating-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '4' }).click();
  await dialog.getByRole('button', { name: 'Оценить' }).click();
  await expect(dialog.getByText('Спасибо за оценку!')).toBeVisible();
  await b.screenshot({ path: `${SHOTS}/bob-rated.png` });
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await expect(b.getByTestId('quiz-results-screen')).toHaveCount(0);
  const mine = (await api(base, bob.accessToken, 'GET', `/api/quizSystem/quiz/${seeded.id}/rating/me`)) as Record<
    string,
    unknown
  >;
  expect(Object.values(mine)).toContain(4);
});
