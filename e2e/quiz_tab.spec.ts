/*
 * Walks the quiz tab as a user does, against a fake back end filled beforehand through its test
 * route, its API and its connection state. Seeding comes before the page opens, so the first lists
 * loaded already hold the quizzes. Two tests start from a stored session in a fresh browser
 * context, while the account switch signs in and out through the app on one page, because what
 * stays in that browser is the point. Checks that something is absent follow a check that
 * something else is visible, so an unloaded screen can't pass for an empty one.
 */
import type { Browser, Page, TestInfo } from '@playwright/test';
import { connectionState } from '../fake-backend/modules/connections.ts';
import { createProfile, signIn } from './account_helpers';
import type { RegisteredUser } from './backend_control';
import type { Servers } from './fixtures';
import { expect, test } from './fixtures';
import { seedSecureStore } from './session_seed';

/*
 * The quiz tab and the ways into a quiz: a signed-in user sees own, invited
 * and public quizzes, pages a feed, searches, opens a result on its start
 * page, picks the partner, starts, and reaches the passing screen while the
 * partner gets the invitation; another account signing in on the same
 * browser sees none of the first one's lists.
 */
test.setTimeout(120_000);

/**
 * Seeds a public facts quiz with one question unless told otherwise. The given fields are spread
 * last, so { publicity: 'PRIVATE' } replaces the default and everything else stays. Returns the
 * quiz id, which is not an attempt id; an attempt is made by a separate PUT.
 */
async function seedQuiz(servers: Servers, creator: RegisteredUser, fields: Record<string, unknown>): Promise<number> {
  const reply = await fetch(`${servers.fake.url}/__test/quizzes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      creatorId: creator.userId,
      quizType: 'TRIVIA',
      publicity: 'PUBLIC',
      questions: [{ head: 'Да или нет?', answers: [{ body: 'Да', value: 1 }, { body: 'Нет' }] }],
      ...fields,
    }),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { id: number }).id;
}

async function api(servers: Servers, user: RegisteredUser, method: string, path: string, body?: unknown) {
  const reply = await fetch(servers.fake.url + path, {
    method,
    headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  // An empty reply gives null, since parsing an empty string would throw.
  return text ? (JSON.parse(text) as unknown) : null;
}

/**
 * Opens a separate context with its own storage, already signed in. The session has to be seeded
 * before the first load, and the home heading confirms that the app accepted it.
 */
async function signedIn(browser: Browser, user: RegisteredUser, username: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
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

/**
 * Needs a signed-in page showing the navigation bar. A page load returns the app to its home
 * screen, so the tests call this again after each one.
 */
async function openQuizTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Викторины' }).click();
  await expect(page.getByTestId('quizzes-screen')).toBeVisible();
}

/**
 * Saves the picture twice: in the test's own output folder and in a common one, where a later
 * picture with the same name replaces it. Names therefore have to differ between tests.
 */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

test('own, invited and public quizzes, a paged feed, search, the start page and a pair start', async ({
  browser,
  backend,
  servers,
}, testInfo) => {
  const ann = await backend.registerUser('+79002220001', 'secret1');
  const bob = await backend.registerUser('+79002220002', 'secret2');
  const carl = await backend.registerUser('+79002220003', 'secret3');
  await createProfile(backend, ann, 'Аня');
  await createProfile(backend, bob, 'Боря');
  // Links Ann and Bob directly in the fake back end, skipping the exchange of codes. The type
  // matches the one the pair quiz below is made for.
  connectionState(servers.fake.context).add(Number(ann.userId), Number(bob.userId), 'RELATIONSHIP');
  // Fourteen quizzes are more than the feed shows at first, so reaching "Общая 1", the first one
  // seeded, takes paging.
  for (let i = 1; i <= 14; i++) await seedQuiz(servers, carl, { name: `Общая ${i}` });
  // This name begins with "Кот" and the next one ends in "кот", so the lower-case search has to
  // find the word in either case and place.
  await seedQuiz(servers, carl, { name: 'Кот и пёс', tags: ['Природа'] });
  const pairId = await seedQuiz(servers, carl, {
    name: 'Мы и кот',
    quizType: 'KINSHIP',
    mirvokTypes: ['RELATIONSHIP'],
  });
  const ownId = await seedQuiz(servers, ann, { name: 'Моя викторина', publicity: 'PRIVATE' });
  // Ann starts her own quiz with Bob, and Bob starts his with her. That gives her list one quiz of
  // her own and one she was invited to.
  await api(servers, ann, 'PUT', `/api/quizSystem/user/quiz/${ownId}`, { players: [bob.userId] });
  const bobsId = await seedQuiz(servers, bob, { name: 'От Бори', publicity: 'PRIVATE' });
  await api(servers, bob, 'PUT', `/api/quizSystem/user/quiz/${bobsId}`, { players: [ann.userId] });

  const page = await signedIn(browser, ann, 'Аня');
  await openQuizTab(page);
  await expect(page.getByRole('heading', { name: 'Лучшее за неделю' })).toBeVisible();
  // The same quiz may stand in several sections of the tab, and a locator with two matches would
  // fail, hence the first one.
  await expect(page.getByRole('button', { name: 'Общая 14', exact: true }).first()).toBeVisible();
  await shot(page, testInfo, 'quiz_tab');

  // Own and invited quizzes are under "Продолжить".
  await page.getByRole('tab', { name: 'Продолжить' }).click();
  await expect(page.getByRole('button', { name: 'От Бори' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Моя викторина' })).toBeVisible();

  // "Все" pages in further quizzes as the page scrolls to its end.
  await page.getByRole('tab', { name: 'Все', exact: true }).click();
  const grid = page.getByTestId('quiz-grid');
  // Waits for the first page of quizzes, so that scrolling starts from a filled grid.
  await expect(grid.getByRole('button')).not.toHaveCount(0);
  const scroller = page.getByTestId('quiz-tab-scroll');
  // Each page that arrives makes the content taller, so one jump to the end isn't enough. The jump
  // is repeated until the quiz appears, for up to 20 s.
  await expect(async () => {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The exact name matters: "Общая 1" is also the beginning of "Общая 10" to "Общая 14".
    await expect(page.getByRole('button', { name: 'Общая 1', exact: true })).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });

  // Search "кот" and open a result on its start page.
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await page.getByPlaceholder('Введите название').fill('кот');
  await page.getByRole('button', { name: 'Искать' }).click();
  const search = page.getByTestId('quiz-search-screen');
  await expect(search).toBeVisible();
  await expect(search.getByRole('button', { name: 'Кот и пёс' })).toBeVisible();
  // Checked once a match is visible, so the results have loaded and the quiz is missing because it
  // doesn't fit the query. The search stays inside this screen, as the tab's own cards may still
  // be in the page.
  await expect(search.getByRole('button', { name: 'Общая 1', exact: true })).toHaveCount(0);
  await shot(page, testInfo, 'quiz_search');
  await search.getByRole('button', { name: 'Мы и кот' }).click();
  const detail = page.getByTestId('quiz-detail-screen');
  await expect(detail).toBeVisible();
  await expect(detail.getByText('Боря')).toBeVisible();
  await shot(page, testInfo, 'quiz_start_page');

  // The partner is picked by hand in the selector; starting opens the passing screen.
  await page.getByTestId('partner-area').click();
  await expect(page.getByRole('dialog', { name: 'Добавить участника викторины' })).toBeVisible();
  // Bob is Ann's one connection. Carl made the quiz but isn't linked to her, so he isn't offered.
  await expect(page.getByTestId('participant-tile')).toHaveCount(1);
  await shot(page, testInfo, 'participant_selector');
  await page.getByTestId('participant-tile').click();
  await detail.getByRole('button', { name: 'Начать' }).click();
  await expect(page.getByTestId('quiz-passing-screen')).toBeVisible({ timeout: 20_000 });

  // Bob got the invitation.
  const bobs = (await api(servers, bob, 'GET', '/api/quizSystem/user/quizzes')) as {
    userQuiz: { quizInfo: { id: number } };
  }[];
  // The setup gave Bob attempts of ownId and bobsId but not of this quiz, so its presence in his
  // list comes from Ann's start.
  expect(bobs.map((e) => e.userQuiz.quizInfo.id)).toContain(pairId);
});

test('another account signing in on the same browser sees none of the first one’s lists', async ({
  page,
  backend,
  servers,
}) => {
  const ann = await backend.registerUser('+79002230001', 'secret1');
  const bob = await backend.registerUser('+79002230002', 'secret2');
  await createProfile(backend, ann, 'Аня');
  await createProfile(backend, bob, 'Боря');
  const carl = await backend.registerUser('+79002230003', 'secret3');
  // Carl's quiz goes to Ann alone. Bob has no quizzes at all, so his list stays empty even after
  // it has loaded.
  connectionState(servers.fake.context).add(Number(carl.userId), Number(ann.userId), 'FRIEND');
  const annsId = await seedQuiz(servers, carl, { name: 'Только Анина', publicity: 'PRIVATE' });
  await api(servers, carl, 'PUT', `/api/quizSystem/user/quiz/${annsId}`, { players: [ann.userId] });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  // Signs in through the form on the same page, so the app itself stores and clears the sessions.
  // Seeding a session would skip the clearing that this test is about.
  const signInAs = async (phone: string, password: string) => {
    await signIn(page, phone, password);
    await expect(page.getByRole('heading', { name: 'Главная' })).toBeVisible({ timeout: 30_000 });
  };
  await signInAs(ann.phone, 'secret1');
  await openQuizTab(page);
  await page.getByRole('tab', { name: 'Продолжить' }).click();
  // Ann's list must have been on screen before she leaves; otherwise its absence later would say
  // nothing.
  await expect(page.getByRole('button', { name: 'Только Анина' })).toBeVisible();
  await page.getByRole('button', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: 'Выйти из профиля' }).click();
  // The exact name picks the confirming button, because "Выйти из профиля" contains the same word.
  await page.getByRole('button', { name: 'Выйти', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible({ timeout: 20_000 });
  // Bob's own list answers late, so anything kept from Ann's session would be on screen meanwhile.
  await backend.delay({ path: '/api/quizSystem/user/quizzes', method: 'GET', ms: 4000 });
  // The delay was set after Ann signed out and before Bob signs in, so it falls on Bob's request
  // for the list.
  await signInAs(bob.phone, 'secret2');
  await openQuizTab(page);
  await page.getByRole('tab', { name: 'Продолжить' }).click();
  // Well before Bob's list arrives, the tab already shows nothing of Ann's.
  await expect(page.getByText('Здесь пока пусто')).toBeVisible({ timeout: 2000 });
  await expect(page.getByRole('button', { name: 'Только Анина' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Только Анина' })).toHaveCount(0);
});

test('a completed quiz opens its results online, and again from the cache with the back end offline', async ({
  browser,
  backend,
  servers,
}) => {
  const ann = await backend.registerUser('+79002240001', 'secret1');
  const carl = await backend.registerUser('+79002240002', 'secret3');
  await createProfile(backend, ann, 'Аня');
  // Posts the quiz directly instead of using seedQuiz, because the results sent below need the
  // question and answer ids from the reply.
  const reply = await fetch(`${servers.fake.url}/__test/quizzes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      creatorId: carl.userId,
      name: 'Пройденная',
      quizType: 'TRIVIA',
      publicity: 'PUBLIC',
      questions: [{ head: 'Небо?', answers: [{ body: 'Синее', value: 1 }, { body: 'Зелёное' }] }],
    }),
  });
  const seeded = (await reply.json()) as { id: number; questions: { id: number; answers: { id: number }[] }[] };
  // An empty list of players makes an attempt for Ann alone.
  const attempt = (await api(servers, ann, 'PUT', `/api/quizSystem/user/quiz/${seeded.id}`, { players: [] })) as {
    id: number;
  };
  // Completes the attempt over the API with the first answer, "Синее", so the quiz is already
  // finished when the page first loads its lists.
  await api(servers, ann, 'POST', '/api/quizSystem/user/quiz/results', {
    user_quiz_id: attempt.id,
    answers: [{ question_id: seeded.questions[0].id, answer_ids: [seeded.questions[0].answers[0].id] }],
  });

  const page = await signedIn(browser, ann, 'Аня');
  await openQuizTab(page);
  await page.getByRole('tab', { name: 'Завершенные' }).click();
  await page.getByTestId('completed-card').filter({ hasText: 'Пройденная' }).click();
  const results = page.getByTestId('quiz-results-screen');
  await expect(results).toBeVisible({ timeout: 20_000 });
  // Opening the results online is also what prepares the offline half: they have to be loaded once
  // before they can be shown without the back end.
  await expect(results.getByText('Небо?')).toBeVisible();

  // Takes down the back end, not the browser's network, so the page can still be loaded. That load
  // drops everything held in memory, and the results shown next have to come from the phone's
  // storage.
  await backend.offline(true);
  await page.goto('/');
  await openQuizTab(page);
  await page.getByRole('tab', { name: 'Завершенные' }).click();
  await page.getByTestId('completed-card').filter({ hasText: 'Пройденная' }).click();
  await expect(page.getByTestId('quiz-results-screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('quiz-results-screen').getByText('Небо?')).toBeVisible();

  // Back online, a long press selects the completed quiz and "Удалить" takes it off the list.
  await backend.offline(false);
  await page.goto('/');
  await openQuizTab(page);
  await page.getByRole('tab', { name: 'Завершенные' }).click();
  // A locator is looked up again at each use, so the same one finds the card now and proves it
  // gone after the removal.
  const card = page.getByTestId('completed-card').filter({ hasText: 'Пройденная' });
  // The raw mouse takes coordinates, not elements, so the press is aimed at the middle of the
  // card: with x = 20 and a width of 350 that is 195.
  const box = (await card.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the toolbar appears, so the press lasts as long as the app needs,
  // without a fixed pause.
  await expect(page.getByTestId('completed-toolbar')).toContainText('Выбрано: 1');
  await page.mouse.up();
  await page.screenshot({ path: 'test-results/screens/completed_selection.png' });
  // Letting go after a long press must not count as a tap, which would open the results.
  await expect(page.getByTestId('quiz-results-screen')).toHaveCount(0);
  await page.getByRole('button', { name: 'Удалить' }).click();
  await expect(page.getByText('Викторина удалена из завершенных.')).toBeVisible();
  await expect(card).toHaveCount(0);
  // It was Ann's single completed quiz, so the list falls back to its empty text.
  await expect(page.getByText('Здесь пока пусто')).toBeVisible();
});
