import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { BackendControl, RegisteredUser } from './backend_control';
import { expect } from './fixtures';
import { seedSecureStore } from './session_seed';
import { sourceTest } from './source_servers';

/*
 * Two phones chat about one quiz attempt: two browser contexts, two signed-in
 * users, the fake back end with its STOMP broker, and the dev server's relay
 * carrying what the radios of two nearby phones would. The chat opens from the results
 * screen and from an opened push; to keep the journey to the chat itself,
 * each phone opens it the way those do, through `openDiscussion` with the
 * attempt's ids; for that the page runs from the sources (Vite), where the
 * module can be imported from the page.
 */
const test = sourceTest;
test.setTimeout(120_000);

const QUIZ = { id: 7, name: 'Мы похожи? Отпуск мечты' };
const ATTEMPT = 3;

/** The phones of the running test: every open page is in reach of every other over the relay. */
const phones: BrowserContext[] = [];
test.afterEach(async () => {
  for (const context of phones.splice(0)) await context.close();
});

async function phone(browser: Browser, user: RegisteredUser, username: string): Promise<Page> {
  const context = await browser.newContext();
  phones.push(context);
  const page = await context.newPage();
  await seedSecureStore(page, {
    access_token: user.accessToken,
    refresh_token: user.refreshToken,
    user_phone: user.phone,
    has_profile: '1',
    // The store keeps UTF-8 bytes as Latin-1 text under Base64, as the app writes it.
    user_profile: Buffer.from(JSON.stringify({ username }), 'utf8').toString('latin1'),
  });
  return page;
}

/** Opens the room as the results screen does: the attempt's ids and the other participant. */
async function openChat(page: Page, other: { id: string; username: string }): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Главная' })).toBeVisible({ timeout: 30_000 });
  await page.evaluate(
    async ({ quiz, attemptId, participant, source }) => {
      const module = (await import(/* @vite-ignore */ source)) as {
        openDiscussion: (props: unknown) => Promise<unknown>;
      };
      void module.openDiscussion({ quiz, attemptId, participant });
    },
    { quiz: QUIZ, attemptId: ATTEMPT, participant: other, source: '/src/screens/quiz/discussion_screen.tsx' },
  );
  await expect(page.getByTestId('discussion-screen')).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Сообщение' }).fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

const bubble = (page: Page, text: string) => page.getByTestId('discussion-bubble').filter({ hasText: text });
const ownBubble = (page: Page, text: string) =>
  page.locator('[data-testid="discussion-bubble"][data-own]').filter({ hasText: text });
const mark = (page: Page, text: string) => ownBubble(page, text).locator('[data-status]');

/** A finger drag across the bubble, far enough for a reply. */
async function swipe(page: Page, text: string): Promise<void> {
  const box = (await bubble(page, text).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  for (let step = 1; step <= 6; step++) await page.mouse.move(box.x + 40 + step * 10, y);
  await page.mouse.up();
}

/**
 * What the phone's connectivity reports (the browser form reads `navigator.onLine` and its events).
 * Chromium's offline emulation would also cut the relay that stands for the radio between the phones.
 */
async function setPhoneOnline(page: Page, online: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => value });
    window.dispatchEvent(new Event(value ? 'online' : 'offline'));
  }, online);
}

/** Two signed-in phones with the chat of the seeded attempt open on each. */
async function twoPhonesInChat(browser: Browser, backend: BackendControl, fakeUrl: string) {
  const ann = await backend.registerUser('+79001110001', 'secret1');
  const bob = await backend.registerUser('+79001110002', 'secret2');
  await fetch(`${fakeUrl}/__test/discussion/attempt`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ quiz_id: QUIZ.id, attempt_id: ATTEMPT, user_ids: [Number(ann.userId), Number(bob.userId)] }),
  });
  const a = await phone(browser, ann, 'Аня');
  const b = await phone(browser, bob, 'Боря');
  await openChat(a, { id: String(bob.userId), username: 'Боря' });
  await openChat(b, { id: String(ann.userId), username: 'Аня' });
  return { ann, bob, a, b };
}

async function serverTexts(backendUrl: string, user: RegisteredUser): Promise<string[]> {
  const reply = await fetch(`${backendUrl}/api/discussion/quizzes/${QUIZ.id}/attempts/${ATTEMPT}/messages?limit=100`, {
    headers: { Authorization: `Bearer ${user.accessToken}` },
  });
  const body = (await reply.json()) as { messages: { text: string; deleted: boolean }[] };
  return body.messages.filter((m) => !m.deleted).map((m) => m.text);
}

test('two phones chat online, edit and delete, then offline over the relay', async ({ browser, backend, servers }) => {
  const { ann, bob, a, b } = await twoPhonesInChat(browser, backend, servers.fake.url);

  // Online: A writes, B sees it live; B answers by swiping it.
  await send(a, 'Привет! Какой ответ был про море?');
  await expect(mark(a, 'Привет!')).toHaveAttribute('data-status', 'serverSynced');
  await expect(bubble(b, 'Привет!')).toBeVisible();
  await swipe(b, 'Привет!');
  await expect(b.getByText(/^Ответ: /)).toBeVisible();
  await send(b, 'Конечно, море!');
  await expect(bubble(a, 'Конечно, море!')).toContainText('Привет! Какой ответ был про море?');
  await expect(bubble(a, 'Конечно, море!')).toContainText('Аня');
  await expect(mark(a, 'Привет!')).toHaveAttribute('data-read', 'true');

  // A edits the first message and deletes a second one.
  await send(a, 'Это сообщение удалим');
  await expect(mark(a, 'Это сообщение удалим')).toHaveAttribute('data-status', 'serverSynced');
  await ownBubble(a, 'Привет!').click({ button: 'right' });
  await a.getByRole('menuitem', { name: 'Изменить' }).click();
  await a.getByRole('textbox', { name: 'Сообщение' }).fill('Привет! Какой ответ был про горы?');
  await a.getByRole('button', { name: 'Сохранить' }).click();
  await expect(ownBubble(a, 'про горы')).toContainText('изменено');
  await bubble(a, 'Это сообщение удалим').click({ button: 'right' });
  await a.getByRole('menuitem', { name: 'Удалить' }).click();
  await a.getByRole('button', { name: 'Удалить' }).click();
  await expect(bubble(a, 'Это сообщение удалим')).toHaveCount(0);
  await expect(bubble(b, 'про горы')).toBeVisible();
  await expect(bubble(b, 'Это сообщение удалим')).toHaveCount(0);

  // B reopens: the edit stands and the deleted message stays gone.
  await openChat(b, { id: String(ann.userId), username: 'Аня' });
  await expect(bubble(b, 'про горы')).toBeVisible();
  await expect(bubble(b, 'Это сообщение удалим')).toHaveCount(0);
  await b.screenshot({ path: 'test-results/discussion/e2e_online_b.png' });

  // The server goes away; the phones still reach each other through the relay.
  await backend.offline(true);
  await send(a, 'Сервер лежит, пишу напрямую');
  await expect(mark(a, 'Сервер лежит')).toHaveAttribute('data-status', 'p2pSent', { timeout: 30_000 });
  await expect(bubble(b, 'Сервер лежит')).toBeVisible();
  await send(b, 'Получил по воздуху');
  await expect(bubble(a, 'Получил по воздуху')).toBeVisible({ timeout: 30_000 });
  await a.screenshot({ path: 'test-results/discussion/e2e_offline_a.png' });

  // The server is back: each phone's next start sends what the server lacks, once.
  await backend.offline(false);
  await openChat(a, { id: String(bob.userId), username: 'Боря' });
  await openChat(b, { id: String(ann.userId), username: 'Аня' });
  await expect(mark(a, 'Сервер лежит')).toHaveAttribute('data-status', 'serverSynced', { timeout: 30_000 });
  await expect(mark(b, 'Получил по воздуху')).toHaveAttribute('data-status', 'serverSynced', { timeout: 30_000 });
  const texts = await serverTexts(servers.fake.url, ann);
  expect(texts.filter((t) => t === 'Сервер лежит, пишу напрямую')).toHaveLength(1);
  expect(texts.filter((t) => t === 'Получил по воздуху')).toHaveLength(1);
  await b.reload();
  await openChat(b, { id: String(ann.userId), username: 'Аня' });
  for (const text of ['Сервер лежит', 'Получил по воздуху', 'про горы', 'Конечно, море!']) {
    await expect(bubble(b, text)).toHaveCount(1);
  }
});

/*
 * B writes three messages offline and comes back online with the chat still open. Either the other
 * phone took them over the relay first, or it is out of reach (its page offline, which also cuts the
 * relay) and the network returns while the three still wait for it.
 */
for (const otherPhoneInReach of [true, false]) {
  test(`messages written offline reach the server once, in order, while the chat stays open (other phone in reach: ${otherPhoneInReach})`, async ({
    browser,
    backend,
    servers,
  }) => {
    const { ann, bob, a, b } = await twoPhonesInChat(browser, backend, servers.fake.url);
    const texts = ['Пишу без сети: раз', 'Пишу без сети: два', 'Пишу без сети: три'];

    // B loses the network: the server is out of its reach and the phone says so.
    await backend.offline(true);
    await setPhoneOnline(b, false);
    if (!otherPhoneInReach) await a.context().setOffline(true);
    for (const text of texts) await send(b, text);
    if (otherPhoneInReach) {
      for (const text of texts) await expect(bubble(a, text)).toBeVisible({ timeout: 30_000 });
    }

    // The network is back while the chat stays open: the pending pass sends them, without a reopen,
    // at the latest once the 8 s wait for the other phone has ended.
    await backend.offline(false);
    expect(await serverTexts(servers.fake.url, ann)).toEqual([]);
    await setPhoneOnline(b, true);
    await expect
      .poll(async () => (await serverTexts(servers.fake.url, ann)).reverse(), { timeout: 15_000 })
      .toEqual(texts);
    for (const text of texts) await expect(mark(b, text)).toHaveAttribute('data-status', 'serverSynced');
    // Each once, also after every delivery has ended.
    expect((await serverTexts(servers.fake.url, ann)).reverse()).toEqual(texts);
    if (!otherPhoneInReach) {
      // The other phone, back in reach of the server, reads them from there.
      await a.context().setOffline(false);
      await openChat(a, { id: String(bob.userId), username: 'Боря' });
      for (const text of texts) await expect(bubble(a, text)).toBeVisible({ timeout: 30_000 });
    }
    await b.screenshot({ path: `test-results/discussion/e2e_offline_back_online_b_${otherPhoneInReach}.png` });
  });
}
