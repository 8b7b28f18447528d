/*
 * Drives the announcer with discussion messages and pair-quiz events on top of faked connectivity,
 * HTTP and notifications, then hands the payloads it produced to the opener. Two outputs are
 * checked: the notifications the fakes recorded and what is left in the quiz store. The groups
 * build on one another: who is heard and when, then the exact payload and stored row, then the
 * screen which that payload opens. Connectivity is set before an event is sent, because the
 * announcer consults it while handling the event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey } from '../../app/keys';
import type { LocalDiscussionMessage } from '../../models/local_discussion_message';
import { fakes } from '../../platform/testing/install';
import { isShownFromStore } from '../../screens/quiz/discussion/discussion_merge';
import { DiscussionLocalStore } from '../../services/discussion_local_store';
import { NotificationNotifier } from '../../services/notification_notifier';
import { QuizOfflineStore } from '../../services/quiz_offline_store';
import { QuizP2pPassingEventKind, type QuizP2pPassingEvent } from '../../services/quiz_p2p_passing_coordinator';
import type { JsonMap } from '../../utils/json_map';
import { AppSnackBar } from '../dialogs/snackbar_helper';
import { type P2pAnnouncements, appImageUrlOrNull, localQuizP2pAttemptId } from './p2p_announcements';
import { openQuizP2pPush } from './p2p_announcement_open';
import { attachRootNavigator, pushedRoute, quizSnapshot, startedAnnouncements } from './push_test_support';

/**
 * Assigned again before each test. The announcer remembers the keys it has announced, so a reused
 * instance could stay silent about a snapshot which an earlier test already sent.
 */
let announcements: P2pAnnouncements;
beforeEach(async () => {
  announcements = await startedAnnouncements();
});

/**
 * A function, so that an assertion reads the recorded notifications at the time of the call and
 * not when the file loads.
 */
const shown = () => fakes().localNotifications.shown;

/**
 * The expectations below lean on its defaults: quiz 5, attempt 15, sender '7', target 'me', event
 * 'e1' and one question with id 1.
 */
const snapshot = quizSnapshot;

describe('discussion messages over the peer channel', () => {
  // Quiz 1 and attempt 2 are the pair under which a later test stores the room's participant. The
  // cast allows a partial object, so a field the announcer starts to read has to be added here.
  const message = (over: Partial<LocalDiscussionMessage> = {}) =>
    ({
      ownMessage: false,
      quizId: 1,
      attemptId: 2,
      senderId: '7',
      senderName: 'Аня',
      text: 'привет',
      clientMessageId: 'c1',
      ...over,
    }) as unknown as LocalDiscussionMessage;

  it.each([
    ['with a network nothing is shown', true, 0],
    ['without a network it is shown and counted', false, 1],
  ])('%s', async (_name, online, count) => {
    fakes().connectivity.setOnline(online);
    await announcements.handleDiscussionRoomEvent({ message: message() });
    expect(shown()).toHaveLength(count);
    if (count) expect(shown()[0].title).toBe('Аня');
    // The announcer starts the counter update without awaiting it, so the count may not be final
    // when the handler returns. Waiting for the stored value and then for a zero-delay timer lets
    // pending promise callbacks run first.
    await NotificationNotifier.instance.loaded;
    await new Promise((r) => setTimeout(r, 0));
    expect(NotificationNotifier.instance.value).toBe(count);
  });

  // The chat hides a peer's message until its sender is the room's participant; a notification must not tell of it.
  it.each([
    ['an unconfirmed sender with no participant known is not announced', true, undefined, 0],
    ['an unconfirmed sender since known as the participant is announced', true, '7', 1],
    ['a sender who is not the known participant is not announced', undefined, '8', 0],
    ['a confirmed sender is announced', undefined, '7', 1],
  ])('%s', async (_name, unconfirmedSender, participantId, count) => {
    // Offline in all four rows, so a count of 0 can come from the sender check alone and not from
    // the network check.
    fakes().connectivity.setOnline(false);
    // Has to be stored before the event, since the handler looks the participant up while it runs.
    // Rows with undefined leave the room without a known participant.
    if (participantId) await new DiscussionLocalStore().upsertRoomMetadata(1, 2, { id: participantId });
    const m = message({ unconfirmedSender });
    await announcements.handleDiscussionRoomEvent({ message: m });
    expect(shown()).toHaveLength(count);
    // Ties the notification to the rule the chat itself applies: a message is announced exactly
    // when the chat would show it from its store.
    expect(isShownFromStore(m, 'me', participantId)).toBe(count === 1);
  });
});

describe('pair-quiz announcements', () => {
  // The columns are publicity, network, server attempt id and expected notifications. The last row
  // has no attempt id, so a negative local one is derived, and that skips the network check even
  // for a PUBLIC quiz.
  it.each([
    ['a PUBLIC quiz with a network is cached but not announced', 'PUBLIC', true, 15, 0],
    ['a PUBLIC quiz without a network is announced', 'PUBLIC', false, 15, 1],
    ['a PRIVATE quiz is announced with a network', 'PRIVATE', true, 15, 1],
    ['an attempt without a server id is announced with a network', 'PUBLIC', true, undefined, 1],
  ])('%s', async (_name, publicity, online, attempt, count) => {
    fakes().connectivity.setOnline(online);
    await announcements.handleQuizEvent(
      snapshot({ quiz: { name: 'Кино', quizPublicityStatus: publicity }, userQuizId: attempt }),
    );
    expect(shown()).toHaveLength(count);
    // Holds in the row that announces nothing too, because questions are cached before the
    // announcer decides whether to stay quiet.
    expect(await QuizOfflineStore.readQuestionIdsForQuiz(5)).toEqual([1]);
    if (count) expect([shown()[0].title, shown()[0].body]).toEqual(['Приглашение в викторину', 'Аня: Кино']);
  });

  // Both snapshots give the key 5:15:7, so the second finds it already recorded. An answer event
  // matches neither of the kinds the handler acts on.
  it('a repeated snapshot is not announced again; an answer event changes nothing', async () => {
    fakes().connectivity.setOnline(false);
    await announcements.handleQuizEvent(snapshot());
    await announcements.handleQuizEvent(snapshot());
    await announcements.handleQuizEvent(snapshot({ kind: QuizP2pPassingEventKind.answer }));
    expect(shown()).toHaveLength(1);
  });

  it('never replaces the question ids the server gave, and hears no unknown sender', async () => {
    fakes().connectivity.setOnline(false);
    // Stored before the snapshot arrives. One existing id is enough to make the announcer leave
    // the whole question cache alone, so [10, 11] survives and the peer's id 1 is not added.
    await QuizOfflineStore.cacheQuestionIdsForQuiz([10, 11], 5);
    await announcements.handleQuizEvent(snapshot());
    expect(await QuizOfflineStore.readQuestionIdsForQuiz(5)).toEqual([10, 11]);
    // The link lookups answer with no users, so sender '99' cannot be recognised as a linked user.
    fakes().http.on('GET', '/api/userConnection/connection/type', { status: 200, body: { users_ids: [] } });
    // Sender '99' gives a key different from that of the first snapshot, so the count staying at 1
    // shows the sender check at work and not the suppression of repeats.
    await announcements.handleQuizEvent(snapshot({ senderId: '99', eventId: 'e2', unconfirmedSender: true }));
    expect(shown()).toHaveLength(1);
  });

  it('keeps a result already cached for that user and announces once', async () => {
    fakes().connectivity.setOnline(false);
    // User '7' already has score 3 under attempt 15. The peer's score 9 for the same user must not
    // replace it or be added as a second entry.
    await QuizOfflineStore.cacheUserQuizResults([{ userId: '7', score: 3 }], 15);
    const result = snapshot({ kind: QuizP2pPassingEventKind.result, result: { userId: '7', score: 9 } });
    await announcements.handleQuizEvent(result);
    await announcements.handleQuizEvent(result);
    expect(await QuizOfflineStore.readUserQuizResults(15)).toEqual([{ userId: '7', score: 3 }]);
    // One title for two deliveries: the cached result is kept both times, while the second
    // announcement is stopped by the recorded result key.
    expect(shown().map((n) => n.title)).toEqual(['Викторина обновилась']);
  });

  it('a local attempt id is negative and stable; foreign image hosts are dropped', () => {
    // The sign is what marks an attempt as local: the announcer tests for an id below zero, so
    // zero would not do.
    expect(localQuizP2pAttemptId(5, '7', 'e1')).toBeLessThan(0);
    // The same quiz, sender and event must lead to the same id, or a redelivered invitation would
    // count as a new attempt.
    expect(localQuizP2pAttemptId(5, '7', 'e1')).toBe(localQuizP2pAttemptId(5, '7', 'e1'));
    expect(appImageUrlOrNull('https://evil.example/x.jpg')).toBeNull();
  });
});

describe('what an announcement carries', () => {
  it('names the quiz, the attempt and the sender under both spellings of every key', async () => {
    fakes().connectivity.setOnline(false);
    // Uses snake_case keys and a count given as text, so the test also covers the fallback
    // spellings and the conversion to a number. The declared '4' must win over the single question
    // the snapshot carries.
    const quiz = {
      name: 'Кино',
      description: 'Про фильмы',
      quiz_type: 'KINSHIP',
      mirvok_types: ['RELATIONSHIP'],
      tags: ['кино'],
      quiz_publicity_status: 'PRIVATE',
      questions_count: '4',
      image_url: 'https://storage.pemvo.invalid/images/cover.jpg',
    };
    const participant = { username: 'Аня', avatar_url: 'https://storage.pemvo.invalid/images/a.jpg' };
    await announcements.handleQuizEvent(snapshot({ quiz, participant }));
    const data = JSON.parse(shown()[0].payload!) as JsonMap;
    // An exact match: a key added to the payload has to be added here too. Ids travel as strings,
    // while the p2pOnly flags stay booleans and are false because attempt 15 is not negative.
    expect(data).toEqual({
      source: 'p2p',
      type: 'QUIZ_INVITED',
      ...twins(['quizId', 'quiz_id'], '5'),
      ...twins(['attemptId', 'attempt_id', 'userQuizId', 'user_quiz_id'], '15'),
      ...twins(['senderUserId', 'sender_user_id', 'senderId', 'sender_id'], '7'),
      ...twins(['quizName', 'quiz_name', 'name'], 'Кино'),
      description: 'Про фильмы',
      ...twins(['quizType', 'quiz_type'], 'KINSHIP'),
      ...twins(['mirvokTypes', 'mirvok_types'], ['RELATIONSHIP']),
      tags: ['кино'],
      ...twins(['quizPublicityStatus', 'quiz_publicity_status'], 'PRIVATE'),
      ...twins(['imageUrl', 'image_url'], 'https://storage.pemvo.invalid/images/cover.jpg'),
      ...twins(['senderName', 'sender_name'], 'Аня'),
      ...twins(['senderAvatarUrl', 'sender_avatar_url'], 'https://storage.pemvo.invalid/images/a.jpg'),
      ...twins(['p2pInviteId', 'p2p_invite_id'], 'e1'),
      ...twins(['p2pOnly', 'p2p_only'], false),
    });

    // The row is stored under the invited user, 'me', not under the sender.
    const [entry] = await QuizOfflineStore.readUserQuizzesRaw('me');
    const relation = entry.userQuizRelation as JsonMap;
    const userQuiz = relation.userQuiz as JsonMap;
    const info = userQuiz.quizInfo as JsonMap;
    expect(entry.relation).toEqual(relation);
    expect(relation.user_quiz).toEqual(userQuiz);
    expect(userQuiz.quiz_info).toEqual(info);
    // A partial match, which leaves room for keys whose value varies, such as the update time
    // checked below.
    expect(info).toMatchObject({
      id: 5,
      name: 'Кино',
      ...twins(['quizType', 'quiz_type'], 'KINSHIP'),
      ...twins(['mirvokTypes', 'mirvok_types'], ['RELATIONSHIP']),
      ...twins(['quizPublicityStatus', 'quiz_publicity_status'], 'PRIVATE'),
      ...twins(['questionCount', 'question_count'], 4),
      ...twins(['imageUrl', 'image_url'], 'https://storage.pemvo.invalid/images/cover.jpg'),
      author: {
        ...twins(['userId', 'user_id'], '7'),
        nickname: 'Аня',
        ...twins(['avatarUrl', 'avatar_url'], 'https://storage.pemvo.invalid/images/a.jpg'),
      },
    });
    // The quiz brings no update time, so the value comes from the clock; the test compares the two
    // spellings and not a fixed date.
    expect(info.updated_at).toBe(info.updatedAt);
    expect(userQuiz.players).toEqual([
      {
        ...twins(['userId', 'user_id'], '7'),
        attachment: 'CREATOR',
        playerStatus: 'STARTED',
        username: 'Аня',
        ...twins(['avatarUrl', 'avatar_url'], 'https://storage.pemvo.invalid/images/a.jpg'),
      },
      { ...twins(['userId', 'user_id'], 'me'), attachment: 'PLAYER', playerStatus: 'INVITED' },
    ]);
  });
});

describe('opening an announcement', () => {
  // The navigator key is shared by the whole module, so the navigator must be detached before the
  // next test attaches its own. The non-null assertion means that a test in this group has to
  // attach one.
  afterEach(() => navigatorKey.detach(navigatorKey.currentState!));

  // Going offline keeps the network check from swallowing the announcement. If nothing was shown,
  // reading the payload throws and the test fails here.
  async function announced(event: QuizP2pPassingEvent): Promise<JsonMap> {
    fakes().connectivity.setOnline(false);
    await announcements.handleQuizEvent(event);
    return JSON.parse(shown().at(-1)!.payload!) as JsonMap;
  }

  it.each([
    ['an attempt the server never saw opens peer-to-peer only', undefined, true],
    ['a server attempt opens as usual', 15, false],
  ])("%s, on the passing screen with the partner's questions", async (_name, attempt, p2pOnly) => {
    const data = await announced(snapshot({ userQuizId: attempt, quiz: { name: 'Кино', quizType: 'TRIVIA' } }));
    const navigator = attachRootNavigator();
    // Not awaited yet: the pushed screen has to be inspected and removed first, and the promise is
    // awaited after that.
    const opening = openQuizP2pPush(data, navigator);
    const { route, props } = await pushedRoute(navigator, 'quiz_passing');
    // Repeats the derivation the announcer used, from quiz 5, sender '7' and event 'e1', so the
    // row without a server attempt expects that same negative id.
    const attemptId = attempt ?? localQuizP2pAttemptId(5, '7', 'e1');
    expect(props).toMatchObject({
      selectedParticipant: { id: '7', userId: '7', user_id: '7', username: 'Аня' },
      isPreview: false,
      showPreviewCompletionDialog: true,
      previewQuestions: [expect.objectContaining({ id: 1, head: 'Q' })],
      p2pOnly,
      quiz: expect.objectContaining({
        id: 5,
        name: 'Кино',
        userQuizId: attemptId,
        playerStatus: 'INVITED',
        attachment: 'PLAYER',
        creatorId: '7',
        p2pInviteId: 'e1',
      }),
    });
    navigator.removeRoute(route);
    await expect(opening).resolves.toBe(true);
  });

  it('a result announcement opens the results from what the phone cached', async () => {
    // The result object must have at least one key, or the announcer ignores the event; an empty
    // answers list is enough alongside the user id.
    const data = await announced(
      snapshot({ kind: QuizP2pPassingEventKind.result, result: { userId: '7', answers: [] } }),
    );
    const navigator = attachRootNavigator();
    const opening = openQuizP2pPush(data, navigator);
    const { route, props } = await pushedRoute(navigator, 'quiz_results');
    expect(props).toMatchObject({ quiz: expect.objectContaining({ id: 5, userQuizId: 15, playerStatus: 'FINISHED' }) });
    navigator.removeRoute(route);
    await expect(opening).resolves.toBe(true);
  });

  it('an invitation whose questions are gone says so and opens nothing; other data is not its own', async () => {
    const bar = vi.spyOn(AppSnackBar, 'error').mockImplementation(() => {});
    const data = await announced(snapshot());
    // Emptied after the announcement on purpose. Doing it earlier would have no effect, as the
    // snapshot fills an empty id list again.
    await QuizOfflineStore.cacheQuestionIdsForQuiz([], 5);
    const navigator = attachRootNavigator();
    // True means that the data was recognised and dealt with, even though the user gets an error
    // message instead of a screen.
    await expect(openQuizP2pPush(data, navigator)).resolves.toBe(true);
    expect(bar).toHaveBeenCalledWith('Не удалось открыть P2P-викторину. Данные ещё не сохранены.');
    // One route is left, the root, so no quiz screen was pushed.
    expect(navigator.routes).toHaveLength(1);
    // The same data with another source is refused with false, so the source field decides whether
    // this opener takes it.
    await expect(openQuizP2pPush({ ...data, source: 'server' }, navigator)).resolves.toBe(false);
  });
});

/**
 * Repeats one value under several spellings: twins(['quizId', 'quiz_id'], '5') gives { quizId:
 * '5', quiz_id: '5' }.
 */
function twins(keys: string[], value: unknown): JsonMap {
  return Object.fromEntries(keys.map((key) => [key, value]));
}
