import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { createProfile, homeTab, signIn } from './account_helpers';
import type { Servers } from './fixtures';
import { expect } from './fixtures';
import { sourceTest as test } from './source_servers';

/*
 * The browser dies (SIGKILL, no chance to flush anything) a moment after the app said something was
 * kept: after a sign-in, mid-quiz, and after "Ответы сохранены локально…". Opened again on the same
 * profile folder, the session, the answers in progress and the queued result are all still there.
 */
test.setTimeout(180_000);

const SCREEN_MODULE = '/src/screens/quiz/quiz_passing_screen.tsx';
const PHONE = '+79001239001';
const PASSWORD = 'secret1';
/** How long the browser lives after the app reported a write; Chromium keeps localStorage in memory far longer. */
const KILL_AFTER_MS = 1000;

interface Phone {
  context: BrowserContext;
  page: Page;
}

async function launch(dir: string, baseURL: string): Promise<Phone> {
  const executablePath = findChromium();
  const context = await chromium.launchPersistentContext(dir, {
    ...(executablePath ? { executablePath } : {}),
    args: chromiumArgs,
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** The main browser process of the profile folder (the one without a "--type=" of a helper process). */
function browserPid(dir: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${dir}`) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`no browser runs on ${dir}`);
}

/** A second after the app said it kept something, the browser dies; opened again, the home tab is back. */
async function crashAndReopen(phone: Phone, dir: string, baseURL: string, beforeReopen?: () => Promise<void>) {
  await phone.page.waitForTimeout(KILL_AFTER_MS);
  const closed = new Promise<void>((resolve) => phone.context.once('close', () => resolve()));
  process.kill(browserPid(dir), 'SIGKILL');
  await closed;
  await beforeReopen?.();
  const reopened = await launch(dir, baseURL);
  await reopened.page.goto('/');
  await expect(homeTab(reopened.page)).toBeVisible({ timeout: 30_000 });
  return reopened;
}

interface SeededQuiz {
  id: number;
  name: string;
  questions: { id: number; answers: { id: number; body: string }[] }[];
}

async function seedQuiz(servers: Servers, creatorId: string): Promise<SeededQuiz> {
  const reply = await fetch(`${servers.fake.url}/__test/quizzes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      creatorId,
      name: 'Три вопроса',
      quizType: 'TRIVIA',
      publicity: 'PRIVATE',
      questions: [
        { head: 'Первый вопрос?', answers: [{ body: 'Один', value: 1 }, { body: 'Два' }] },
        { head: 'Второй вопрос?', answers: [{ body: 'Три' }, { body: 'Четыре', value: 1 }] },
        { head: 'Третий вопрос?', answers: [{ body: 'Пять', value: 1 }, { body: 'Шесть' }] },
      ],
    }),
  });
  return (await reply.json()) as SeededQuiz;
}

async function attemptOf(servers: Servers, accessToken: string, quizId: number): Promise<number> {
  const reply = await fetch(`${servers.fake.url}/api/quizSystem/user/quizzes`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  const list = (await reply.json()) as { userQuiz: { id: number; quizInfo: { id: number } } }[];
  return list.find((entry) => entry.userQuiz.quizInfo.id === quizId)!.userQuiz.id;
}

interface StoredResult {
  userId: number;
  answers: { questionId: number; answerId: number }[];
}

async function serverResults(servers: Servers, attemptId: number): Promise<StoredResult[]> {
  const reply = await fetch(`${servers.fake.url}/__test/quizzes/results?user_quiz_id=${attemptId}`);
  return (await reply.json()) as StoredResult[];
}

async function openPassing(page: Page, quiz: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    async ({ source, quiz }) => {
      const module = (await import(/* @vite-ignore */ source)) as {
        openQuizPassing: (props: unknown) => Promise<unknown>;
      };
      void module.openQuizPassing({ quiz });
    },
    { source: SCREEN_MODULE, quiz },
  );
  await expect(page.getByTestId('quiz-passing-screen')).toBeVisible();
}

const answer = (page: Page, text: string) => page.getByTestId('answer').filter({ hasText: text });
const next = (page: Page) => page.getByRole('button', { name: /^(Далее|Готово)$/ });
const chip = (page: Page, n: number) => page.getByRole('button', { name: `Вопрос ${n}`, exact: true });

test('a killed browser keeps the session, the answers in progress and the queued result', async ({
  backend,
  servers,
}) => {
  const user = await backend.registerUser(PHONE, PASSWORD);
  await createProfile(backend, user, 'Аня');
  const quiz = await seedQuiz(servers, user.userId);
  const attemptId = await attemptOf(servers, user.accessToken, quiz.id);
  const quizMap = { id: quiz.id, name: quiz.name, quizType: 'TRIVIA', userQuizId: attemptId };
  const dir = mkdtempSync(join(tmpdir(), 'pemvo-crash-'));
  try {
    // Signed in through the form, then killed: opened again, the app is still signed in.
    let phone = await launch(dir, servers.app.url);
    await phone.page.goto('/');
    await expect(phone.page.getByRole('button', { name: 'Войти' })).toBeVisible({ timeout: 30_000 });
    await signIn(phone.page, PHONE, PASSWORD);
    await expect(homeTab(phone.page)).toBeVisible({ timeout: 30_000 });
    phone = await crashAndReopen(phone, dir, servers.app.url);

    // Two answers given, then killed: the attempt stands at the third question.
    await openPassing(phone.page, quizMap);
    await answer(phone.page, 'Один').click();
    await next(phone.page).click();
    await answer(phone.page, 'Четыре').click();
    await next(phone.page).click();
    await expect(phone.page.getByRole('heading', { name: 'Третий вопрос?' })).toBeVisible();
    phone = await crashAndReopen(phone, dir, servers.app.url);
    await openPassing(phone.page, quizMap);
    await expect(phone.page.getByRole('heading', { name: 'Третий вопрос?' })).toBeVisible();
    await expect(chip(phone.page, 1)).toHaveAttribute('data-state', 'done');
    await expect(chip(phone.page, 2)).toHaveAttribute('data-state', 'done');

    // Finished offline, killed a second after the app said the answers are kept.
    await phone.context.setOffline(true);
    await answer(phone.page, 'Пять').click();
    await next(phone.page).click();
    await expect(
      phone.page.getByText('Ответы сохранены локально. Синхронизируем, как только появится сеть.'),
    ).toBeVisible();
    // Back online, the queue sends the one result, with the three answers as given.
    phone = await crashAndReopen(phone, dir, servers.app.url, async () => {
      expect(await serverResults(servers, attemptId)).toEqual([]);
    });
    await expect.poll(async () => (await serverResults(servers, attemptId)).length, { timeout: 60_000 }).toBe(1);
    const chosen = ['Один', 'Четыре', 'Пять'].map((body, i) => ({
      questionId: quiz.questions[i].id,
      answerId: quiz.questions[i].answers.find((a) => a.body === body)!.id,
    }));
    expect(await serverResults(servers, attemptId)).toMatchObject([{ userId: Number(user.userId), answers: chosen }]);
    expect(await backend.received('/api/quizSystem/user/quiz/results', 'POST')).toHaveLength(1);
    await phone.context.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
