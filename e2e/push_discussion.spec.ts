import type { Browser, BrowserContext } from '@playwright/test';
import { createProfile } from './account_helpers';
import type { RegisteredUser } from './backend_control';
import { expect, test } from './fixtures';
import { recordNotifications, shownTitles } from './notification_recorder';
import { seedSignedInSession } from './session_seed';

/*
 * Pushes through the browser build's development push source: the back end
 * pushes to the device token B's page registered, the app shows a local
 * notification (the page's Notification API, recorded here), and opening the
 * push opens the chat. A push opened while the app is closed opens it at launch.
 */

const QUIZ = 41;
const ATTEMPT = 7;

async function phone(browser: Browser, baseURL: string | undefined): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    permissions: ['notifications'],
  });
  await recordNotifications(context);
  return context;
}

async function postMessage(apiUrl: string, user: RegisteredUser, text: string): Promise<void> {
  const reply = await fetch(`${apiUrl}/api/discussion/quizzes/${QUIZ}/attempts/${ATTEMPT}/messages`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ text, sender_name: 'Анна', client_message_id: `c-${text}` }),
  });
  expect(reply.status).toBe(200);
}

/** The push service delivers an opened discussion push to `to`'s devices (a tap in the tray). */
async function openPush(apiUrl: string, to: RegisteredUser, from: RegisteredUser): Promise<void> {
  await fetch(`${apiUrl}/__test/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      userId: Number(to.userId),
      opened: true,
      data: { type: 'DISCUSSION_MESSAGE', quizId: String(QUIZ), attemptId: String(ATTEMPT), senderId: from.userId },
    }),
  });
}

test('a discussion message pushed to B on the home tab is shown, and its tap opens the chat', async ({
  browser,
  baseURL,
  backend,
}) => {
  const a = await backend.registerUser('+79001140001', 'пароль-анны');
  const b = await backend.registerUser('+79001140002', 'пароль-бориса');
  await createProfile(backend, a, 'Анна');
  await createProfile(backend, b, 'Борис');
  await fetch(`${backend.url}/__test/discussion/attempt`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ quiz_id: QUIZ, attempt_id: ATTEMPT, user_ids: [Number(a.userId), Number(b.userId)] }),
  });
  const context = await phone(browser, baseURL);
  const pageB = await context.newPage();
  await seedSignedInSession(pageB, b);
  await pageB.goto('/');
  await expect(pageB.getByText('Борис')).toBeVisible();
  // The session registers this page's device token.
  await expect.poll(async () => (await backend.received('/api/notification/token', 'POST')).length).toBe(1);

  await postMessage(backend.url, a, 'Привет из чата');
  await expect.poll(() => shownTitles(pageB)).toEqual(['Анна|Привет из чата']);
  // The user taps the push in the system tray: the push service hands the app the opened message.
  await openPush(backend.url, b, a);
  await expect(pageB.getByText('Привет из чата')).toBeVisible();
  await pageB.screenshot({ path: test.info().outputPath('b-chat-from-push.png') });

  // A push for the chat on screen only refreshes it: no second notification.
  await postMessage(backend.url, a, 'Второе сообщение');
  await expect(pageB.getByText('Второе сообщение')).toBeVisible();
  expect(await shownTitles(pageB)).toEqual(['Анна|Привет из чата']);

  // A push opened while the app is closed opens its chat at the next launch.
  await pageB.close();
  await expect
    .poll(
      async () =>
        ((await (await fetch(`${backend.url}/__test/push-devices?userId=${b.userId}`)).json()) as { live: number })
          .live,
    )
    .toBe(0);
  await openPush(backend.url, b, a);
  const again = await context.newPage();
  await again.goto('/');
  await expect(again.getByText('Привет из чата')).toBeVisible();
});
