import type { Browser, Page } from '@playwright/test';
import { connectionState } from '../fake-backend/modules/connections.ts';
import { createProfile } from './account_helpers';
import type { RegisteredUser } from './backend_control';
import { expect, test } from './fixtures';
import { answerAll } from './quiz_helpers';
import { seedSignedInSession } from './session_seed';

/*
 * Two partners pass one quiz together through the app alone, each on a phone
 * of their own: Ann opens a public facts quiz from the quiz tab, picks
 * "Вместе" on its start page, starts and passes it; the invitation reaches
 * Bob's open quiz tab by push, he opens it from "Продолжить", passes it, and
 * both results screens show both scores.
 */
test.setTimeout(180_000);

const SHOTS = 'test-results/quiz_pair_journey';

async function phone(browser: Browser, user: RegisteredUser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['notifications'] });
  // Every notification the page shows is kept, so the test can read it.
  await context.addInitScript(() => {
    const shown: string[] = [];
    const Original = window.Notification;
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(`${title}|${options?.body ?? ''}`);
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Original.permission });
    (window as unknown as { Notification: typeof Notification }).Notification = Recorded as typeof Notification;
    (window as unknown as { __shown: string[] }).__shown = shown;
  });
  const page = await context.newPage();
  await seedSignedInSession(page, user);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Главная' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Викторины' }).click();
  await expect(page.getByTestId('quizzes-screen')).toBeVisible();
  return page;
}

const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);

test('tab, start page, "Вместе", passing and results on two phones, the invitation arriving by push', async ({
  browser,
  backend,
  servers,
}) => {
  const ann = await backend.registerUser('+79003330001', 'secret1');
  const bob = await backend.registerUser('+79003330002', 'secret2');
  const carl = await backend.registerUser('+79003330003', 'secret3');
  await createProfile(backend, ann, 'Аня');
  await createProfile(backend, bob, 'Боря');
  connectionState(servers.fake.context).add(Number(ann.userId), Number(bob.userId), 'RELATIONSHIP');
  const seeded = await fetch(`${servers.fake.url}/__test/quizzes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      creatorId: carl.userId,
      name: 'Факты вдвоём',
      description: 'Три вопроса на двоих',
      quizType: 'TRIVIA',
      publicity: 'PUBLIC',
      mirvokTypes: ['RELATIONSHIP'],
      tags: ['Знания'],
      questions: [
        { head: 'Столица Франции?', answers: [{ body: 'Париж', value: 1 }, { body: 'Лион' }] },
        { head: 'Сколько лап у паука?', answers: [{ body: 'Шесть' }, { body: 'Восемь', value: 1 }] },
        { head: 'Самая длинная река?', answers: [{ body: 'Нил', value: 1 }, { body: 'Волга' }] },
      ],
    }),
  });
  expect(seeded.status).toBe(200);

  // Bob waits on his quiz tab's "Продолжить", where nothing is yet.
  const b = await phone(browser, bob);
  await expect.poll(async () => (await backend.received('/api/notification/token', 'POST')).length).toBe(1);
  await b.getByRole('tab', { name: 'Продолжить' }).click();
  await expect(b.getByText('Здесь пока пусто')).toBeVisible();

  // Ann finds the quiz on her tab and opens its start page.
  const a = await phone(browser, ann);
  await a.getByRole('tab', { name: 'Все', exact: true }).click();
  await a.getByTestId('quiz-grid').getByRole('button', { name: 'Факты вдвоём' }).click();
  const detail = a.getByTestId('quiz-detail-screen');
  await expect(detail).toBeVisible();
  await expect(detail.getByText('Выбери режим прохождения:')).toBeVisible();
  await expect(detail.getByText('Знания')).toBeVisible();
  await detail.getByRole('button', { name: 'Вместе' }).click();
  await expect(detail.getByTestId('partner-area')).toContainText('Боря', { timeout: 20_000 });
  await a.screenshot({ path: `${SHOTS}/ann-start-page.png` });
  await detail.getByRole('button', { name: 'Начать' }).click();
  await expect(a.getByTestId('quiz-passing-screen')).toBeVisible({ timeout: 20_000 });
  await a.screenshot({ path: `${SHOTS}/ann-passing.png` });
  await answerAll(a, ['Париж', 'Восемь', 'Волга']);
  await expect(a.getByTestId('own-score-value')).toHaveText('67%');

  // The invitation reaches Bob by push, shown as a notification, and his tab lists the quiz without a reload.
  await expect.poll(() => shown(b), { timeout: 20_000 }).toEqual(['Приглашение в викторину|Факты вдвоём']);
  const invited = b.getByTestId('quiz-grid').getByRole('button', { name: 'Факты вдвоём' });
  await expect(invited).toBeVisible({ timeout: 20_000 });
  await b.screenshot({ path: `${SHOTS}/bob-invited.png` });
  await invited.click();
  await expect(b.getByTestId('quiz-passing-screen')).toBeVisible({ timeout: 20_000 });
  await answerAll(b, ['Париж', 'Шесть', 'Волга']);
  await expect(b.getByTestId('own-score-value')).toHaveText('33%');
  await expect(b.getByTestId('participant-score-value')).toHaveText('67%');
  await b.screenshot({ path: `${SHOTS}/bob-results.png` });

  // Bob's result reaches Ann's open results screen.
  await expect(a.getByTestId('participant-score-value')).toHaveText('33%', { timeout: 20_000 });
  await a.screenshot({ path: `${SHOTS}/ann-results.png` });
});
