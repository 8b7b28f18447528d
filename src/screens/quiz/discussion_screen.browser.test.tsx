/*
 * Draws the discussion screen in a real browser on the fake platform, so layout, scrolling and
 * pointer events are the browser's own. The three tests cover a stored room shown offline, a long
 * history paged from a fake server, and composing followed by a swipe to reply. Each installs its
 * room or routes before showing the screen, polls until the asynchronous loading has drawn the
 * result, and leaves screenshots behind.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { showOnPhone } from '../../app/testing/navigator_harness';
import { DiscussionLocalStatus, DiscussionReplyPreview } from '../../models/discussion_message';
import { fakes, installFakePlatform } from '../../platform/testing/install';
import { DiscussionLocalStore, LocalDiscussionMessage } from '../../services/discussion_local_store';
import { tokenFor } from '../../test/make_jwt';
import { DiscussionScreen } from './discussion_screen';
import { settle } from '../../test/settle';
import { allowConsole } from '../../test/console_guard';

const SHOTS = '../../../test-results/discussion';
const ROOM = '/api/discussion/quizzes/7/attempts/3';

beforeEach(async () => {
  // A fixed size keeps the wrapping, the screenshots and the number of bubbles that fit the same
  // from run to run.
  await page.viewport(390, 844);
  installFakePlatform();
  // The token's user has to agree with the senderId "ann" used for the user's own messages below.
  fakes().secureStore.values.set('access_token', tokenFor('ann', 3600));
  fakes().secureStore.values.set('user_profile', JSON.stringify({ username: 'Аня' }));
  // The discussion bridge's lifecycle notes; these tests look at what is drawn.
  allowConsole('log', '[DiscussionP2P]');
});
afterEach(() => cleanup());

async function shoot(name: string) {
  await settle();
  await page.screenshot({ path: `${SHOTS}/${name}.png`, element: screen.getByTestId('phone') });
}

const DAY = 24 * 3600 * 1000;
/**
 * The text also forms the client id, so messages in one room need different texts to stay
 * separate. The extra fields are spread last and replace the defaults.
 */
function own(
  text: string,
  status: DiscussionLocalStatus,
  minutesAgo: number,
  extra: Partial<LocalDiscussionMessage> = {},
) {
  return new LocalDiscussionMessage({
    clientMessageId: `c-${text}`,
    quizId: 7,
    attemptId: 3,
    senderId: 'ann',
    senderName: 'Аня',
    text,
    createdAt: new Date(Date.now() - minutesAgo * 60_000),
    ownMessage: true,
    status,
    deliveredToOthers: false,
    readByOthers: false,
    ...extra,
  });
}

it('draws the chat with every delivery mark, a reply and the day separators', async () => {
  // Offline: the room comes from the phone, and nothing changes the marks while it is drawn.
  fakes().connectivity.setOnline(false);
  // The room is filled before the screen is shown: offline, this store is the source of the
  // history.
  const store = new DiscussionLocalStore();
  // DAY / 60000 + 30 is 1440 + 30 = 1470 minutes, which sets this message a day before the others
  // and calls for a second date separator. The fields after the spread turn the user's message
  // into the other participant's.
  const theirs = new LocalDiscussionMessage({
    ...own('Привет! Как тебе вопрос про отпуск?', DiscussionLocalStatus.serverSynced, DAY / 60000 + 30, {
      serverId: 1,
    }),
    clientMessageId: 'bob-1',
    senderId: 'bob',
    senderName: 'Боря',
    ownMessage: false,
  });
  for (const m of [
    theirs,
    own('Прочитано', DiscussionLocalStatus.serverSynced, 50, { serverId: 2, readByOthers: true }),
    own('Доставлено на сервер', DiscussionLocalStatus.serverSynced, 40, {
      serverId: 3,
      replyTo: new DiscussionReplyPreview(1, 'Боря', 'Привет! Как тебе вопрос про отпуск?'),
    }),
    own('Ушло по P2P', DiscussionLocalStatus.p2pSent, 30),
    own('Не отправилось', DiscussionLocalStatus.failed, 20),
    own('Отправляется', DiscussionLocalStatus.pending, 10),
  ]) {
    await store.upsert(m);
  }
  showOnPhone(() => (
    <DiscussionScreen
      quiz={{ id: 7, name: 'Мы похожи? Отпуск мечты' }}
      attemptId={3}
      participant={{ id: 'bob', username: 'Боря' }}
    />
  ));
  // One message from the participant and five from the user make six.
  await expect.poll(() => screen.queryAllByTestId('discussion-bubble').length).toBe(6);
  const marks = [...document.querySelectorAll('[data-status]')].map((e) => e.getAttribute('data-status'));
  // The check looks for these marks in any order and tolerates others beside them.
  expect(marks).toEqual(expect.arrayContaining(['serverSynced', 'p2pSent', 'failed']));
  expect(document.querySelector('[data-read]')).not.toBeNull();
  // The pattern takes a whole text of day and month, as the separators write it within the current
  // year.
  expect(screen.getAllByText(/^\d{1,2} [а-я]+$/)).toHaveLength(2);
  const list = screen.getByTestId('discussion-list');
  // The chat opens at its newest message, the bottom of the list. Two pixels of slack absorb
  // fractional scroll positions.
  await expect.poll(() => list.scrollTop + list.clientHeight >= list.scrollHeight - 2).toBe(true);
  await shoot('chat_statuses');

  // This message is the user's own and has a server id, so the menu offers edit and delete rather
  // than retry or cancel.
  act(() => {
    screen.getByText('Доставлено на сервер').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
  });
  await expect
    .poll(() => screen.queryAllByRole('menuitem').map((e) => e.textContent))
    .toEqual(['Ответить', 'Скопировать', 'Изменить', 'Удалить']);
  await shoot('chat_actions');
});

it('opens a room with no history and keeps a virtualised long history', async () => {
  fakes().http.on('GET', `${ROOM}/messages`, (r) => {
    // The first request has no before_id and starts below 2001, giving ids 2000 down to 1961. Its
    // next_before_id of 1961 then yields 1960 to 1921. The host is a filler, since URL needs an
    // absolute address to parse the path.
    const before = Number(new URL(`http://x${r.path}`).searchParams.get('before_id') ?? 2001);
    const ids = Array.from({ length: 40 }, (_, i) => before - 1 - i).filter((id) => id > 0);
    return {
      status: 200,
      body: {
        messages: ids.map((id) => ({
          id,
          quiz_id: 7,
          attempt_id: 3,
          sender_id: id % 2 ? 'bob' : 'ann',
          text: `Сообщение ${id}`,
          created_at: Date.now() - (2001 - id) * 60_000,
        })),
        next_before_id: ids.at(-1),
        has_more: (ids.at(-1) ?? 0) > 1,
      },
    };
  });
  fakes().http.on('POST', `${ROOM}/read`, { status: 200, body: {} });
  // The blank title and the null participant bring out the fallback texts checked below.
  showOnPhone(() => <DiscussionScreen quiz={{ id: 7, name: '' }} attemptId={3} participant={null} />);
  await expect.poll(() => screen.queryByText('Сообщение 2000')).not.toBeNull();
  expect(screen.getByText('Обсуждение викторины')).toBeTruthy();
  expect(screen.getByText('Участник')).toBeTruthy();
  // The second page is requested before the test scrolls at all.
  await expect.poll(() => fakes().http.sent('GET', `${ROOM}/messages?limit=40&before_id=1961`).length).toBe(1);
  // At least 40 messages are loaded by now, so fewer bubbles than that shows that rows outside the
  // view are not in the document.
  expect(screen.queryAllByTestId('discussion-bubble').length).toBeLessThan(40);
  const list = screen.getByTestId('discussion-list');
  // Older messages lie towards the top, so reaching position 0 asks for the page below 1921.
  act(() => {
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
  });
  await expect.poll(() => fakes().http.sent('GET', `${ROOM}/messages?limit=40&before_id=1921`).length).toBe(1);
  await shoot('chat_long_history');
});

it('sends from the composer and swipes to reply', async () => {
  // With no connection the sent message must still appear as a bubble, which the rest of the test
  // drags.
  fakes().connectivity.setOnline(false);
  showOnPhone(() => (
    <DiscussionScreen quiz={{ id: 7, name: 'Факты' }} attemptId={3} participant={{ id: 'bob', username: 'Боря' }} />
  ));
  await expect.poll(() => screen.queryByText(/Нет сохраненной истории/)).not.toBeNull();
  const input = screen.getByRole('textbox', { name: 'Сообщение' });
  await page.elementLocator(input).fill('Первое сообщение');
  await page.elementLocator(screen.getByRole('button', { name: 'Отправить' })).click();
  await expect.poll(() => screen.queryByText('Первое сообщение')).not.toBeNull();
  const bubble = screen.getByText('Первое сообщение').closest('[data-testid="discussion-bubble"]') as HTMLElement;
  const box = bubble.getBoundingClientRect();
  // The moves go from 100 to 60 to 40, a pull of 60 px to the left, which is past the 52 px where
  // the bubble stops.
  const at = (x: number) => ({ bubbles: true, pointerId: 1, clientX: x, clientY: box.top + 10 });
  act(() => {
    bubble.dispatchEvent(new PointerEvent('pointerdown', at(box.left + 100)));
    bubble.dispatchEvent(new PointerEvent('pointermove', at(box.left + 60)));
    bubble.dispatchEvent(new PointerEvent('pointermove', at(box.left + 40)));
    bubble.dispatchEvent(new PointerEvent('pointerup', at(box.left + 40)));
  });
  await expect.poll(() => screen.queryByText(/^Ответ: /)).not.toBeNull();
  // Two moves and a release give one haptic tick, not one for each event.
  expect(fakes().haptics.played).toEqual(['selection']);
  await shoot('chat_reply');
});
