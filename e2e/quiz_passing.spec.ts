/*
 * Checks the quiz passing screen from both ends: what the browser pages show, and which results
 * the fake back end has stored and received. Setup runs in one order: users are registered, a quiz
 * is seeded, an attempt id is obtained, and a page opens the passing screen with that id. The
 * attempt id ties everything together, since it goes into the screen's props, names the stored
 * results and is shared by both phones of a pair. Tests share no users, so the counts of results
 * depend on what each test itself does.
 */
import type { Browser, Page, TestInfo } from '@playwright/test';
import { gradientPng } from './account_helpers';
import type { BackendControl, RegisteredUser } from './backend_control';
import type { Servers } from './fixtures';
import { expect } from './fixtures';
import { seedSecureStore } from './session_seed';
import { storedPreferences } from './stored_values';
import { sourceTest as test } from './source_servers';

/*
 * Passing a quiz: alone online, alone offline (the answers wait in the queue
 * and go out once when the network is back), and as a pair in two browser
 * contexts whose pages talk through the dev server's relay, with a third
 * signed-in user whose messages the pair's screens ignore. Each page opens the
 * passing screen straight from its module with the attempt it was given, so the
 * journey does not depend on the quiz lists that lead there.
 */
test.setTimeout(120_000);

/**
 * The browser itself imports this path from the page's origin, so it resolves where the app is
 * served from its sources, which is why these tests run on the source servers.
 */
const SCREEN_MODULE = '/src/screens/quiz/quiz_passing_screen.tsx';
/**
 * The number of POSTs received here is how the tests tell an answer set sent once from one sent
 * again.
 */
const RESULTS_PATH = '/api/quizSystem/user/quiz/results';

/**
 * Calls the back end from Node as the given user, without any page. A status of 300 or more throws
 * with the reply text, so a broken setup step fails where it happens. The time limit ends a hung
 * call after 10 s instead of using up the test's 120 s.
 */
async function api(backend: BackendControl, user: RegisteredUser, method: string, path: string, body?: unknown) {
  const reply = await fetch(backend.url + path, {
    method,
    headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await reply.text();
  if (reply.status >= 300) throw new Error(`${method} ${path} answered ${reply.status}: ${text}`);
  // An empty reply body gives null, because JSON.parse would throw on an empty string.
  return text ? (JSON.parse(text) as unknown) : null;
}

interface SeededQuiz {
  id: number;
  name: string;
  quizType: string;
  questionIds: number[];
}

/** A facts quiz of three questions, one per answer layout: a column, a 2×2 grid, an image grid. */
async function seedQuiz(servers: Servers, creator: RegisteredUser): Promise<SeededQuiz> {
  // The pictures are put straight into the fake back end's image store, while their signed links
  // are built on the app's address. They stay valid for 86,400 s, a whole day, so none expires
  // within a test.
  const images = servers.fake.context.images;
  const base = servers.app.url;
  const picture = (i: number) => {
    // Each picture gets a width of its own: i = 1 to 4 gives 410, 420, 430 and 440 pixels.
    const stored = images.put(gradientPng(400 + i * 10, 220), { bucket: 'quiz', contentType: 'image/png' });
    return images.signedUrl(base, stored.bucket, stored.key, { expiresSec: 86_400 });
  };
  const reply = await fetch(`${servers.fake.url}/__test/quizzes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      creatorId: creator.userId,
      name: 'Факты о нас',
      quizType: 'TRIVIA',
      publicity: 'PRIVATE',
      questions: [
        {
          head: 'Где мы познакомились?',
          answers: [{ body: 'В парке', value: 1 }, { body: 'На работе' }, { body: 'В кафе' }],
        },
        {
          head: 'Любимый сезон?',
          answers: [{ body: 'Зима' }, { body: 'Весна' }, { body: 'Лето', value: 1 }, { body: 'Осень' }],
        },
        {
          head: 'Какой закат наш?',
          answers: [1, 2, 3, 4].map((i) => ({ body: `Закат ${i}`, imageUrl: picture(i), value: i === 2 ? 1 : 0 })),
        },
      ],
    }),
  });
  const body = (await reply.json()) as Omit<SeededQuiz, 'questionIds'> & { questions: { id: number }[] };
  // The ids keep the order of the questions in the reply. The pair test needs them to build
  // answers for questions it never opens.
  return { id: body.id, name: body.name, quizType: body.quizType, questionIds: body.questions.map((q) => q.id) };
}

/** The user's attempt of the quiz, from the user's own list. */
async function attemptOf(backend: BackendControl, user: RegisteredUser, quizId: number): Promise<number> {
  // Relies on the user already having an entry for the quiz. The entry's own id is the attempt,
  // while quizInfo.id is the quiz; with no match the lookup throws here instead of handing on an
  // undefined id.
  const list = (await api(backend, user, 'GET', '/api/quizSystem/user/quizzes')) as {
    userQuiz: { id: number; quizInfo: { id: number } };
  }[];
  return list.find((entry) => entry.userQuiz.quizInfo.id === quizId)!.userQuiz.id;
}

/**
 * The quiz in the form the passing screen takes, without its questions. userQuizId decides which
 * attempt the screen works on, so two phones given the same map work on the same one.
 */
function quizMap(quiz: SeededQuiz, attemptId: number) {
  return { id: quiz.id, name: quiz.name, quizType: quiz.quizType, userQuizId: attemptId };
}

/**
 * A new context has storage of its own, so every call acts as a separate device. The session is
 * seeded before anything is loaded; the caller navigates afterwards.
 */
async function phone(browser: Browser, user: RegisteredUser, username: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // The profile JSON is turned into UTF-8 bytes and each byte into one character, so the three
  // letters of "Аня" are stored as six characters.
  await seedSecureStore(page, {
    access_token: user.accessToken,
    refresh_token: user.refreshToken,
    user_phone: user.phone,
    has_profile: '1',
    user_profile: Buffer.from(JSON.stringify({ username, phone_number: user.phone }), 'utf8').toString('latin1'),
  });
  return page;
}

async function openPassing(page: Page, props: Record<string, unknown>): Promise<void> {
  await page.goto('/');
  // The home heading shows that the app has started with the seeded session; the screen is opened
  // on top of that running app.
  await expect(page.getByRole('heading', { name: 'Главная' })).toBeVisible({ timeout: 30_000 });
  // The function is serialised and run in the browser, so it can't reach constants of this module.
  // The path and the props have to travel as the second argument.
  await page.evaluate(
    async ({ source, props }) => {
      const module = (await import(/* @vite-ignore */ source)) as {
        openQuizPassing: (props: unknown) => Promise<unknown>;
      };
      // Left without waiting: page.evaluate would otherwise hold the test until this promise
      // settled. The visible screen checked below is the sign that opening worked.
      void module.openQuizPassing(props);
    },
    { source: SCREEN_MODULE, props },
  );
  await expect(page.getByTestId('quiz-passing-screen')).toBeVisible();
}

/**
 * Matches part of the text, so the text given must fit one answer of the question on screen, or
 * the click fails on several matches.
 */
const answer = (page: Page, text: string) => page.getByTestId('answer').filter({ hasText: text });
const chip = (page: Page, n: number) => page.getByRole('button', { name: `Вопрос ${n}`, exact: true });
/**
 * The button reads "Готово" on the last question and "Далее" before it, so one locator serves
 * every step.
 */
const next = (page: Page) => page.getByRole('button', { name: /^(Далее|Готово)$/ });

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Waits for the web fonts, so the picture isn't taken with fallback glyphs.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300); // past the page transition
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/**
 * Reads what the server stored through a test route, so checking never adds to the POST count on
 * RESULTS_PATH.
 */
async function serverResults(servers: Servers, attemptId: number): Promise<{ userId: number }[]> {
  const reply = await fetch(`${servers.fake.url}/__test/quizzes/results?user_quiz_id=${attemptId}`);
  return (await reply.json()) as { userId: number }[];
}

test('a user passes a quiz alone online, reloads mid-quiz, and sees the results', async ({
  browser,
  backend,
  servers,
}, testInfo) => {
  const ann = await backend.registerUser('+79001230001', 'secret1');
  const quiz = await seedQuiz(servers, ann);
  const attemptId = await attemptOf(backend, ann, quiz.id);
  const page = await phone(browser, ann, 'Аня');
  const props = { quiz: quizMap(quiz, attemptId) };
  await openPassing(page, props);

  await expect(page.getByRole('heading', { name: 'Где мы познакомились?' })).toBeVisible();
  // The layout follows the answers: three texts make a column, four texts a 2×2 grid, and four
  // answers with pictures an image grid.
  await expect(page.getByTestId('answers')).toHaveAttribute('data-layout', 'textColumn');
  await expect(next(page)).toHaveText('Далее');
  await shot(page, testInfo, 'layout-column');
  await answer(page, 'В парке').click();
  await expect(answer(page, 'В парке')).toHaveAttribute('aria-pressed', 'true');
  await next(page).click();

  await expect(page.getByTestId('answers')).toHaveAttribute('data-layout', 'textGrid');
  await answer(page, 'Лето').click();
  await shot(page, testInfo, 'layout-grid');
  await next(page).click();
  await expect(page.getByRole('heading', { name: 'Какой закат наш?' })).toBeVisible();

  // The page reloads mid-quiz; opened again, the attempt stands where it was.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Главная' })).toBeVisible({ timeout: 30_000 });
  await openPassing(page, props);
  // Two questions were answered before the reload, so the attempt resumes on the third, the one
  // still open.
  await expect(page.getByRole('heading', { name: 'Какой закат наш?' })).toBeVisible();
  await expect(chip(page, 1)).toHaveAttribute('data-state', 'done');
  await expect(chip(page, 2)).toHaveAttribute('data-state', 'done');
  // A "done" chip shows only that some answer was kept. Going back to question 2 proves that it is
  // still "Лето".
  await chip(page, 2).click();
  await expect(answer(page, 'Лето')).toHaveAttribute('aria-pressed', 'true');
  await chip(page, 3).click();

  await expect(page.getByTestId('answers')).toHaveAttribute('data-layout', 'imageGrid');
  await expect(next(page)).toHaveText('Готово');
  await answer(page, 'Закат 2').click();
  await expect(page.locator('[data-testid="answers"] img')).toHaveCount(4);
  await shot(page, testInfo, 'layout-image-grid');
  await next(page).click();

  await expect(page.getByTestId('quiz-results-screen')).toBeVisible();
  // All three picks are the answers seeded with value 1, so the score is 3 of 3.
  await expect(page.getByTestId('own-score-value')).toHaveText('100%');
  await expect(page.getByTestId('own-answer')).toHaveCount(3);
  // The registered id is converted because the stored results carry numbers and toEqual doesn't
  // treat "7" and 7 as equal.
  expect((await serverResults(servers, attemptId)).map((r) => r.userId)).toEqual([Number(ann.userId)]);
  expect(await backend.received(RESULTS_PATH, 'POST')).toHaveLength(1);
});

test('finished offline, the answers wait on the phone and reach the server once when the network is back', async ({
  browser,
  backend,
  servers,
}) => {
  const ann = await backend.registerUser('+79001230002', 'secret1');
  const quiz = await seedQuiz(servers, ann);
  const attemptId = await attemptOf(backend, ann, quiz.id);
  const page = await phone(browser, ann, 'Аня');
  await openPassing(page, { quiz: quizMap(quiz, attemptId) });
  await answer(page, 'На работе').click();
  await next(page).click();
  await answer(page, 'Зима').click();
  await next(page).click();
  await answer(page, 'Закат 4').click();

  // Cuts the network after the last answer is chosen, so finishing is the step that meets it. This
  // affects the browser context alone; the test's own requests from Node still get through.
  await page.context().setOffline(true);
  await next(page).click();
  await expect(page.getByText('Ответы сохранены локально. Синхронизируем, как только появится сеть.')).toBeVisible();
  await expect(page.getByTestId('quiz-results-screen')).toBeVisible();
  await expect(page.getByTestId('own-score-value')).toBeVisible();
  await expect(page.getByTestId('own-answer')).toHaveCount(3);
  // No question may appear as unanswered, so the results have to be built from the answers held on
  // the phone.
  await expect(page.getByText('Не ответил')).toHaveCount(0);
  // Nothing has arrived yet, which makes the single POST counted at the end the one sent after
  // reconnecting.
  expect(await backend.received(RESULTS_PATH, 'POST')).toHaveLength(0);

  await page.context().setOffline(false);
  await expect.poll(async () => (await serverResults(servers, attemptId)).length, { timeout: 30_000 }).toBe(1);
  // The queue on the phone is empty again, so no later pass sends the answers a second time.
  await expect
    .poll(
      async () => {
        // Read afresh on every poll. A missing key counts as an empty queue, the same as a stored
        // empty list.
        const queue = (await storedPreferences(page)).quiz_offline_pending_result_submissions_v1;
        return queue ? (JSON.parse(queue) as unknown[]).length : 0;
      },
      { timeout: 30_000 },
    )
    .toBe(0);
  // Counted after the queue has emptied, since a count taken as soon as the first result arrived
  // could miss a repeat.
  expect(await backend.received(RESULTS_PATH, 'POST')).toHaveLength(1);
});

test('two phones pass a quiz as a pair; a third user cannot slip answers in', async ({ browser, backend, servers }) => {
  const ann = await backend.registerUser('+79001230003', 'secret1');
  const bob = await backend.registerUser('+79001230004', 'secret2');
  const eve = await backend.registerUser('+79001230005', 'secret3');
  // Bob issues a code, Ann looks it up and then links him, in that order, because each step uses
  // what the one before it gave.
  const { user_code: code } = (await api(backend, bob, 'POST', '/api/userConnection/code')) as { user_code: string };
  await api(backend, ann, 'GET', `/api/userConnection/userId?user_code=${encodeURIComponent(code)}`);
  await api(backend, ann, 'POST', '/api/userConnection/connection', { user_id: bob.userId, connection_type: 'FRIEND' });
  const quiz = await seedQuiz(servers, ann);
  // Naming Bob as a player makes one attempt for both users; its id goes to both phones.
  const { id: attemptId } = (await api(backend, ann, 'PUT', `/api/quizSystem/user/quiz/${quiz.id}`, {
    players: [String(bob.userId)],
  })) as { id: number };

  const a = await phone(browser, ann, 'Аня');
  const b = await phone(browser, bob, 'Боря');
  const e = await phone(browser, eve, 'Ева');
  const shared = quizMap(quiz, attemptId);
  // The two calls differ only in the partner: each phone is told about the other user.
  await openPassing(a, { quiz: shared, selectedParticipant: { id: String(bob.userId), username: 'Боря' } });
  await openPassing(b, { quiz: shared, selectedParticipant: { id: String(ann.userId), username: 'Аня' } });
  await expect(b.getByRole('heading', { name: 'Где мы познакомились?' })).toBeVisible();

  // Eve, in reach of both, claims answers to Bob about this very attempt: Bob's screen ignores them.
  await e.goto('/');
  await expect(e.getByRole('heading', { name: 'Главная' })).toBeVisible({ timeout: 30_000 });
  const reached = await e.evaluate(
    async ({ quizId, attemptId, eveId, bobId, questionIds, source }) => {
      const module = (await import(/* @vite-ignore */ source)) as {
        QuizP2pPassingCoordinator: {
          instance: {
            retain(user: string, owner: string): Promise<void>;
            shareResult(args: unknown): Promise<number>;
          };
        };
      };
      const coordinator = module.QuizP2pPassingCoordinator.instance;
      // Eve's page never opens the passing screen, so it has to start the coordinator itself
      // before the first send.
      await coordinator.retain(eveId, 'e2e-intruder');
      // The claim covers every question. With ids 5, 6 and 7, selectedAnswers would be {5: 3, 6:
      // 3, 7: 3}, so accepting it would mark more than the first chip on Bob's strip.
      const answers = questionIds.map((id) => ({ question: { id }, answer: { id: 1, position: 3 } }));
      const send = () =>
        coordinator.shareResult({
          quizId,
          userQuizId: attemptId,
          senderId: eveId,
          targetUserId: bobId,
          questions: [],
          selectedAnswers: Object.fromEntries(questionIds.map((id) => [id, 3])),
          result: { id: 99, userId: eveId, answers },
        });
      // The phones find each other a moment after the bridge starts: resend until one took it.
      for (let tries = 0; tries < 160; tries++) {
        const peers = await send();
        if (peers > 0) return peers;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      // Reached after 160 tries with 250 ms between them, about 40 s plus the sends; the check on
      // the result then fails.
      return 0;
    },
    {
      quizId: quiz.id,
      attemptId,
      eveId: String(eve.userId),
      bobId: String(bob.userId),
      questionIds: quiz.questionIds,
      source: '/src/services/quiz_p2p_passing_coordinator.ts',
    },
  );
  // Without a delivered message, Bob's unmarked strip would prove nothing.
  expect(reached).toBeGreaterThan(0);

  // Ann answers: her choice reaches Bob's strip (kept for the results, not drawn).
  // A send that finds no phone yet is not repeated; the next choice carries all answers again.
  await expect(async () => {
    // Switching between two answers makes every round a fresh choice, and each round ends on "В
    // парке", which is the answer Ann finishes with.
    await answer(a, 'На работе').click();
    await answer(a, 'В парке').click();
    await expect(chip(b, 1)).toHaveAttribute('data-partner-answered', '', { timeout: 1000 });
  }).toPass({ timeout: 45_000 });
  // Ann has answered question 1 alone while Eve claimed all three, so a mark on chip 2 could come
  // only from Eve's message.
  await expect(chip(b, 2)).not.toHaveAttribute('data-partner-answered', '');
  const cachedOnBob = Object.keys(await storedPreferences(b)).filter(
    (k) => k === `quiz_offline_user_quiz_results_v1_${attemptId}`,
  );
  // Bob's phone must hold no cached results for this attempt, neither Eve's claimed ones nor any
  // made from Ann's unfinished answers.
  expect(cachedOnBob).toEqual([]);

  // Both finish; each phone's result goes to the server once.
  await next(a).click();
  await answer(a, 'Лето').click();
  await next(a).click();
  await answer(a, 'Закат 2').click();
  await next(a).click();
  await expect(a.getByTestId('quiz-results-screen')).toBeVisible();
  await answer(b, 'В кафе').click();
  await next(b).click();
  await answer(b, 'Осень').click();
  await next(b).click();
  await answer(b, 'Закат 1').click();
  await next(b).click();
  await expect(b.getByTestId('quiz-results-screen')).toBeVisible();
  const results = await serverResults(servers, attemptId);
  // Both sides are sorted alike, so it doesn't matter whose result arrived first. An exact match
  // also rules out a result stored for Eve.
  expect(results.map((r) => r.userId).sort()).toEqual([Number(ann.userId), Number(bob.userId)].sort());
  // Two stored results could hide a repeated send; the POST count shows one for each phone.
  expect(await backend.received(RESULTS_PATH, 'POST')).toHaveLength(2);
});
