/*
 * Drives the results screen's controller from opening to disposal against a fake network, an
 * offline store and a stub host, checking what it shows, caches, queues and asks the host to do.
 * Replies and cached data have to be in place before open(), because opening starts the reads at
 * once; settle() then lets them finish. The controller also touches shared instances, such as the
 * foreground attempt and the pair-passing coordinator, so the tests dispose it at their end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Quiz } from '../../../models/quiz';
import { fakes } from '../../../platform/testing/install';
import { QuizOfflineStore } from '../../../services/quiz_offline_store';
import {
  QuizP2pPassingCoordinator,
  QuizP2pPassingEventKind,
  type QuizP2pPassingEvent,
} from '../../../services/quiz_p2p_passing_coordinator';
import { QuizForegroundState, QuizRealtimeRefreshService } from '../../../services/quiz_realtime_refresh_service';
import { SecureStorage } from '../../../services/secure_storage';
import { http, settle, signInAs } from '../../../services/quiz_service_test_support';
import { allowConsole, takeConsole } from '../../../test/console_guard';
import type { JsonMap } from '../../../utils/json_map';
import { quizSnapshot, startedAnnouncements } from '../../../widgets/notifications/push_test_support';
import { QuizResultsController, type QuizResultsScreenProps, type ResultsHost } from './results_controller';

const RESULTS = '/api/quizSystem/user/quiz/5/results';
const questions: JsonMap[] = [
  {
    id: 1,
    head: 'Q1',
    answers: [
      { id: 11, position: 1, body: 'A' },
      { id: 12, position: 2, body: 'B' },
    ],
  },
  {
    id: 2,
    head: 'Q2',
    answers: [
      { id: 21, position: 1, body: 'C' },
      { id: 22, position: 2, body: 'D' },
    ],
  },
];
/**
 * The quiz id 3 and the attempt id 5 differ on purpose in these fixtures: ratings and questions go
 * by 3, results by 5, so mixing them up makes a test fail.
 */
const quiz = Quiz.fromQuizInfoJson({
  id: 3,
  name: 'Мы похожи?',
  quizType: 'KINSHIP',
  userQuizId: 5,
  quizPublicityStatus: 'PUBLIC',
});
const answerEntry = (qid: number, position: number) => ({ question: { id: qid }, answer: { position } });
/**
 * This record names 'p' as the other user but holds none of their answers. A results list with
 * this record alone therefore leaves the participant unanswered.
 */
const own = {
  id: 40,
  userId: 'me',
  user_quiz_id: 5,
  persons: [{ userId: 'me', otherUserId: 'p' }],
  answers: [answerEntry(1, 1)],
};
const theirs = { id: 41, userId: 'p', user_quiz_id: 5, answers: [answerEntry(1, 1), answerEntry(2, 2)] };

/**
 * Collects messages in a list and replaces navigation with spies. The rating dialog resolves to
 * undefined, which stands for closing it without a rating.
 */
function hostStub(): ResultsHost & { messages: string[] } {
  const messages: string[] = [];
  return {
    messages,
    showMessage: (text) => void messages.push(text),
    pop: vi.fn(),
    openDiscussion: vi.fn(() => Promise.resolve()),
    openRetake: vi.fn(() => Promise.resolve()),
    showRatingDialog: vi.fn(() => Promise.resolve(undefined)),
  };
}

/**
 * Starts the controller before returning, so whatever start() sets synchronously can be checked at
 * once; anything read from network or store needs settle() first. Participant answers begin as
 * null, so those a test sees come from results or from a peer event.
 */
function open(over: Partial<QuizResultsScreenProps> = {}) {
  const c = new QuizResultsController({
    quiz,
    participant: { id: 'p' },
    resultsData: own,
    questions,
    selectedAnswers: new Map([
      [1, 1],
      [2, 1],
    ]),
    participantAnswers: null,
    openedAfterPassing: false,
    ...over,
  });
  const host = hostStub();
  c.start(host);
  return { c, host };
}

beforeEach(() => {
  signInAs('me');
  // The reads every opening starts get an answer, so none of them ends in a failure of its own.
  http().on('GET', '/api/personalAccount/profile', { status: 200, body: { id: 'me', username: 'Я' } });
  http().on('POST', '/api/personalAccount/otherUsersDetails', {
    status: 200,
    body: { users: [{ id: 'p', username: 'Пётр' }] },
  });
  // An empty body means the user has not rated yet; tests that need a rating register their own
  // reply.
  http().on('GET', '/api/quizSystem/quiz/3/rating/me', { status: 200, body: {} });
  allowConsole('log', '[DiscussionP2P]');
});

/** Without network the opening's reads fail and note it; those notes are not what these tests check. */
function goOffline() {
  fakes().http.offline = true;
  allowConsole('warn', 'Ошибка загрузки данных пользователей');
  allowConsole('warn', 'Failed to load quiz rating');
}
// Runs even when a test fails halfway, so a frozen clock cannot leak into the next test and stall
// its waits.
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('online: reads the attempt’s results and shows the participant’s answers', async () => {
    http().on('GET', RESULTS, { status: 200, body: [own, theirs] });
    const { c } = open();
    await settle();
    expect([...c.derivedParticipantAnswers()]).toEqual([
      [1, 1],
      [2, 2],
    ]);
    // The whole list is cached under the attempt id, which is the copy used when the network is
    // gone.
    expect(await QuizOfflineStore.readUserQuizResults(5)).toEqual([own, theirs]);
    c.dispose();
  });

  it('from cache: without network the cached results list stands in', async () => {
    // Stored before opening, since the controller looks for the cached list during its first
    // reads.
    await QuizOfflineStore.cacheUserQuizResults([own, theirs], 5);
    goOffline();
    const { c } = open();
    await settle();
    expect([...c.derivedParticipantAnswers()]).toEqual([
      [1, 1],
      [2, 2],
    ]);
    c.dispose();
  });

  it('offline pending: neither asks for results nor offers a rating', async () => {
    // The record is marked as pending, and the screen is opened right after passing, the situation
    // in which a rating is otherwise offered. The pending mark alone has to hold back both
    // requests and the rating controls.
    const local = { id: 0, offline_pending: true, userQuizId: 5, user_quiz_id: 5, answers: [answerEntry(1, 1)] };
    const { c } = open({ resultsData: local, openedAfterPassing: true });
    await settle();
    expect(http().sent('GET', RESULTS)).toEqual([]);
    expect(http().sent('GET', '/api/quizSystem/quiz/3/rating/me')).toEqual([]);
    expect(c.rating.shouldOfferRating).toBe(false);
    expect(c.rating.shouldShowRatingControls).toBe(false);
    c.dispose();
  });

  it('takes the other user of "persons" as the participant, never the current user', () => {
    // The empty participant forces the fallback to "persons", where 'me' and 'p' are both named.
    // The choice is checked without settle(), so it must be made by the time start() returns.
    const { c } = open({ participant: {} });
    expect(c.selectedParticipantId).toBe('p');
    c.dispose();
  });
});

describe('refresh events', () => {
  it('refreshes for a result of its own attempt only, and not once the participant has answered', async () => {
    // The first reply lacks the participant's record, so the screen still has something to wait
    // for and may refresh.
    http().on('GET', RESULTS, { status: 200, body: [own] });
    const { c } = open();
    await settle();
    const reads = () => http().sent('GET', RESULTS).length;
    expect(reads()).toBe(1);
    // The attempt id arrives as text in push data and must still be compared with the numeric 5; 9
    // belongs to another attempt and causes no read.
    QuizRealtimeRefreshService.instance.notifyFromPushData({ type: 'QUIZ_RESULT_UPDATED', userQuizId: '9' });
    await settle();
    expect(reads()).toBe(1);
    http().on('GET', RESULTS, { status: 200, body: [own, theirs] });
    QuizRealtimeRefreshService.instance.notifyFromPushData({ type: 'QUIZ_RESULT_UPDATED', userQuizId: '5' });
    await settle();
    expect(reads()).toBe(2);
    // This notice names no attempt, so it could concern this screen. The count stays at 2 because
    // the second read already brought the answers of 'p'.
    QuizRealtimeRefreshService.instance.notifyQuizDataChanged();
    await settle();
    expect(reads()).toBe(2);
    c.dispose();
  });
});

/**
 * By default the event fits the open screen: from 'p' to 'me', quiz 3, attempt 5. A test changes
 * the one field it is about, so a refusal can be put down to that field.
 */
function peerEvent(over: Partial<QuizP2pPassingEvent>): QuizP2pPassingEvent {
  return {
    kind: QuizP2pPassingEventKind.result,
    eventId: 'e1',
    quizId: 3,
    userQuizId: 5,
    senderId: 'p',
    targetUserId: 'me',
    quiz: undefined,
    participant: undefined,
    questions: [],
    selectedAnswers: new Map(),
    result: undefined,
    unconfirmedSender: false,
    ...over,
  };
}

describe('pair passing', () => {
  // A field that differs rules the event out, but a missing attempt id does not: sender and quiz
  // still match.
  it.each([
    { name: 'another sender', over: { senderId: 'intruder' }, taken: false },
    { name: 'another attempt', over: { userQuizId: 6 }, taken: false },
    { name: 'another quiz', over: { quizId: 4 }, taken: false },
    { name: 'no attempt id', over: { userQuizId: undefined }, taken: true },
  ])('an event from $name: taken $taken', async ({ over, taken }) => {
    goOffline();
    const { c } = open();
    await c.pair.handleEvent(peerEvent({ selectedAnswers: new Map([[2, 1]]), ...over }));
    // Question 2 has no participant answer beforehand, so a value of 1 can come from the event
    // alone.
    expect(c.participantAnswers?.get(2)).toBe(taken ? 1 : undefined);
    c.dispose();
  });

  it('takes a received result, writes "participantAnswers" with text keys and adds it to the cache once', async () => {
    goOffline();
    await QuizOfflineStore.cacheUserQuizResults([own], 5);
    const { c } = open();
    await c.pair.handleEvent(peerEvent({ result: theirs }));
    expect(c.liveResultsData.participantAnswers).toEqual({ '1': 1, '2': 2 });
    // The repeat has a new event id and a new result id but the same user and attempt. The cache
    // still holds the first copy, so neither id may be what tells duplicates apart.
    await c.pair.handleEvent(peerEvent({ eventId: 'e2', result: { ...theirs, id: 99 } }));
    expect(await QuizOfflineStore.readUserQuizResults(5)).toEqual([own, theirs]);
    c.dispose();
  });

  it('shows what the peer says of itself but keeps only trusted data as the stored partner', async () => {
    goOffline();
    const { c } = open({ participant: { id: 'p', username: 'Петя' } });
    await settle();
    await c.pair.handleEvent(
      peerEvent({ participant: { id: 'someone-else', username: 'Злодей', avatarUrl: 'file:///etc/x' } }),
    );
    // The id stays that of the selected participant whatever the event claims. The peer's name is
    // shown, while an avatar address with a file scheme is dropped.
    expect(c.participantProfile).toMatchObject({ id: 'p', username: 'Злодей' });
    expect(c.participantProfile?.avatarUrl).toBeUndefined();
    c.discussion.prepare();
    await settle();
    // The stored profile keeps the name the screen was opened with, not the one shown from the
    // event.
    expect(await SecureStorage.getRelationshipPartnerProfile()).toMatchObject({ id: 'p', username: 'Петя' });
    c.dispose();
  });

  it('caches the peer’s questions only where the device has none, never over the server’s', async () => {
    goOffline();
    // The device knows question 1 and an id list of just that question. After the event both are
    // unchanged, and question 2, which had no stored copy, is added without joining the id list.
    await QuizOfflineStore.cacheQuestionIdsForQuiz([1], 3);
    await QuizOfflineStore.cacheQuestions([{ id: 1, head: 'С сервера', answers: [] }]);
    const { c } = open();
    const peer = [
      { id: 1, head: 'От телефона', answers: [] },
      { id: 2, head: 'Второй', answers: [] },
      { head: 'без id', answers: [] },
    ];
    await c.pair.handleEvent(peerEvent({ questions: peer }));
    expect(await QuizOfflineStore.readQuestionIdsForQuiz(3)).toEqual([1]);
    const stored = await QuizOfflineStore.readQuestionsByIds([1, 2]);
    expect(stored.map((q) => q.head)).toEqual(['С сервера', 'Второй']);
    c.dispose();
  });

  it('with nobody selected neither retains the coordinator nor shares', async () => {
    // The results data has no "persons" either, so there is no one to fall back to.
    const { c } = open({ participant: {}, resultsData: { userId: 'me', user_quiz_id: 5 } });
    await settle();
    expect(QuizP2pPassingCoordinator.instance.ownerCount).toBe(0);
    expect(takeConsole('info')).toEqual(['⚠️ participantId пустой или null, используем данные из selectedParticipant']);
    c.dispose();
  });
});

describe('rating', () => {
  it('queues before sending; an unreachable server leaves one queued entry with the last rating', async () => {
    goOffline();
    const { c } = open();
    await settle();
    await c.rating.handleInlineRatingPressed(4);
    // The second press replaces the queued entry for quiz 3 instead of adding one, leaving 2
    // rather than both 4 and 2. The rating counts as submitted although nothing has reached the
    // server.
    await c.rating.handleInlineRatingPressed(2);
    const queued = await QuizOfflineStore.readPendingRatingSubmissions();
    expect(queued.map((r) => [r.quizId, r.rating])).toEqual([[3, 2]]);
    expect(c.rating.myRating).toBe(2);
    expect(c.rating.ratingSubmitted).toBe(true);
    c.dispose();
  });

  it('a sent rating leaves the queue and is kept as mine', async () => {
    // The reply carries the average 4.5, which differs from the rating sent, so the stored 5 must
    // be the user's own value.
    http().on('PUT', '/api/quizSystem/quiz/3/rating', { status: 200, body: { avg_rating: 4.5 } });
    const { c } = open();
    await c.rating.submitQuizRating(5);
    await settle();
    expect(await QuizOfflineStore.readPendingRatingSubmissions()).toEqual([]);
    expect(await QuizOfflineStore.readMyQuizRating(3)).toBe(5);
    c.dispose();
  });

  it('finish right after passing offers the dialog once and closes with whether a rating was given', async () => {
    http().on('GET', '/api/quizSystem/quiz/3/rating/me', { status: 200, body: {} });
    const { c, host } = open({ openedAfterPassing: true });
    await settle();
    await c.rating.handleFinishPressed();
    expect(host.showRatingDialog).toHaveBeenCalledTimes(1);
    // The stub dialog returned no rating, hence false.
    expect(host.pop).toHaveBeenLastCalledWith(false);
    c.dispose();
  });
});

describe('discussion', () => {
  it('shows the failure after three failed room loads and does not open the chat', async () => {
    goOffline();
    // Fake time has to be on before opening, so that the pauses between the room loads run on the
    // clock the test moves.
    vi.useFakeTimers();
    const { c, host } = open();
    // Kept as a promise, because awaiting it here would hang: the retries wait for time that
    // passes only in the next step.
    const opening = c.discussion.openDiscussion();
    await vi.advanceTimersByTimeAsync(5_000);
    await opening;
    expect(host.messages).toContain('Не удалось подготовить обсуждение. Попробуйте ещё раз.');
    expect(host.openDiscussion).not.toHaveBeenCalled();
    c.dispose();
  });

  it('opens the chat with the attempt and the participant once the room loads', async () => {
    http().on('GET', /\/api\/discussion\/quizzes\/3\/attempts\/5\/messages/, { status: 200, body: { items: [] } });
    http().on('POST', /\/api\/discussion\/quizzes\/3\/attempts\/5\/read/, { status: 200, body: {} });
    const { c, host } = open();
    await c.discussion.openDiscussion();
    // Just the participant's id is fixed, so other profile fields may be filled in by the reads
    // still running.
    expect(host.openDiscussion).toHaveBeenCalledWith(quiz, 5, expect.objectContaining({ id: 'p' }));
    c.dispose();
  });
});

describe('foreground attempt', () => {
  it('is registered as soon as the screen opens, again when uncovered, and removed when covered or closed', () => {
    goOffline();
    const { c } = open();
    // Checked without waiting: registration must be synchronous, or a peer result arriving during
    // the first reads would still be announced.
    expect(QuizForegroundState.instance.activeAttemptId).toBe(5);
    c.coveredByNext();
    expect(QuizForegroundState.instance.activeAttemptId).toBeNull();
    c.uncovered();
    expect(QuizForegroundState.instance.activeAttemptId).toBe(5);
    c.dispose();
    expect(QuizForegroundState.instance.activeAttemptId).toBeNull();
    // A late call after disposal must not register the attempt again, or it would stay active with
    // no screen showing it.
    c.uncovered();
    expect(QuizForegroundState.instance.activeAttemptId).toBeNull();
  });

  it('while the results are shown, a peer result for that attempt is not announced; one for another is', async () => {
    goOffline();
    const { c } = open();
    const announcements = await startedAnnouncements();
    // A private quiz is announced whatever the network, so only the screen can keep it silent.
    const result = (userQuizId: number) =>
      quizSnapshot({
        kind: QuizP2pPassingEventKind.result,
        quizId: 3,
        userQuizId,
        quiz: { name: 'Мы похожи?', quizPublicityStatus: 'PRIVATE' },
        result: { userId: 'p' },
      });
    await announcements.handleQuizEvent(result(5));
    expect(fakes().localNotifications.shown).toEqual([]);
    // This second event also proves the setup can announce at all; without it, the empty list
    // above could come from announcements that never work.
    await announcements.handleQuizEvent(result(6));
    expect(fakes().localNotifications.shown.map((n) => n.title)).toEqual(['Викторина обновилась']);
    c.dispose();
  });
});

describe('my rating at opening', () => {
  it('shows the stored rating at once, the server’s within 2 s, and ignores a later reply', async () => {
    vi.useFakeTimers();
    await QuizOfflineStore.cacheMyQuizRating(3, 2);
    // Assigned when the request reaches the handler below, which the type checker cannot see,
    // hence the "!". The test thereby decides when the server replies.
    let answer!: (reply: { status: number; body: unknown }) => void;
    http().on('GET', '/api/quizSystem/quiz/3/rating/me', () => new Promise((resolve) => (answer = resolve)));
    fakes().http.on('GET', RESULTS, { status: 200, body: [own] });
    const { c } = open();
    // Ten milliseconds are enough for the stored 2 to show. Loading is already over although the
    // server's reply is still pending, so a stored rating does not wait for the network.
    await vi.advanceTimersByTimeAsync(10);
    expect(c.rating.myRating).toBe(2);
    expect(c.rating.isLoadingMyRating).toBe(false);
    // Brings the total to 2,110 ms, just past the 2 s limit.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(takeConsole('warn')).toEqual([
      'Failed to load quiz rating: TimeoutException: Превышено время ожидания ответа сервера',
    ]);
    answer({ status: 200, body: { my_rating: 5 } });
    await vi.advanceTimersByTimeAsync(10);
    // Had the late reply been accepted, this would be 5.
    expect(c.rating.myRating).toBe(2);
    c.dispose();
  });

  it('with nothing stored takes the server’s rating and then offers no dialog', async () => {
    http().on('GET', '/api/quizSystem/quiz/3/rating/me', { status: 200, body: { my_rating: 4 } });
    // Opening after passing would normally lead to the dialog; the server's 4 shows the user has
    // already rated.
    const { c } = open({ openedAfterPassing: true });
    await settle();
    expect(c.rating.myRating).toBe(4);
    expect(c.rating.isLoadingMyRating).toBe(false);
    expect(c.rating.shouldOfferRating).toBe(false);
    c.dispose();
  });
});
