/*
 * Runs the finish of a quiz attempt and the exchange with a paired phone against fake HTTP,
 * connectivity, TCP and secure storage. A test opens a controller on a stub host, waits for its
 * questions, picks answers and calls finishQuiz, then looks at the requests sent, the offline
 * store, the snack bar and the props handed to the results screen. Other tests feed peer events
 * straight into the controller's pair, or spy on the shared coordinator to see what goes out. The
 * captured results are reset before a test and the opened controllers are disposed after it, so
 * state does not leak between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes } from '../../../platform/testing/install';
import { QuizOfflineStore } from '../../../services/quiz_offline_store';
import {
  QuizP2pPassingCoordinator,
  QuizP2pPassingEventKind,
  type QuizP2pPassingEvent,
} from '../../../services/quiz_p2p_passing_coordinator';
import { SecureStorage } from '../../../services/secure_storage';
import { tokenFor } from '../../../test/make_jwt';
import type { JsonMap } from '../../../utils/json_map';
import { AppSnackBar } from '../../../widgets/dialogs/snackbar_helper';
import type { QuizResultsScreenProps } from '../quiz_results_screen';
import { QuizPassingController, type PassingHost } from './passing_controller';
import {
  NO_ANSWERS_TEXT,
  QUEUED_TEXT,
  SAVED_LOCALLY_TEXT,
  SENT_BY_P2P_TEXT,
  finishQuiz,
  hasNetworkConnection,
} from './passing_finish';
import { allowConsole, takeConsole } from '../../../test/console_guard';

/**
 * The attempt id is positive, so it counts as a server attempt that can be sent or queued. The
 * pair-only test passes a negative id instead.
 */
const QUIZ = 7;
const ATTEMPT = 30;
const RESULTS = '/api/quizSystem/user/quiz/results';

/**
 * Option ids mix text and number on purpose: question 1 has "11" and 12, question 2 has "21" and
 * 22. Picking positions 1 and 2 therefore covers both a text id that has to become a number and an
 * id that already is one.
 */
const questions: JsonMap[] = [1, 2].map((id) => ({
  id,
  head: `Вопрос ${id}`,
  answers: [
    { id: `${id}1`, body: 'А', position: 1 },
    { id: id * 10 + 2, body: 'Б', position: 2 },
  ],
}));

/**
 * Filled by the stub host when a road opens the results screen. It stays null while none was
 * opened, which is why the assertions read it with `?.`.
 */
let results: QuizResultsScreenProps | null;
/** Every controller a test opened: each is closed after its test, so none of its timers reach the next one. */
const opened: QuizPassingController[] = [];

/**
 * Builds, attaches and starts a controller for ann's attempt with bob. Entries in `more` are
 * spread last, so a test can override a default, for example `previewQuestions: null` to make the
 * controller load questions itself.
 */
function open(attemptId: number | null = ATTEMPT, more: Record<string, unknown> = {}): QuizPassingController {
  const host: PassingHost = {
    // A zero timeout stands for the next frame, so tests with fake timers control when the
    // callback runs.
    afterNextFrame: (run) => setTimeout(run, 0),
    syncStrip: () => {},
    replaceWithResults: (props) => {
      results = props;
    },
    close: () => {},
    showLoader: () => () => {},
    showPreviewDialog: async () => undefined,
  };
  const c = new QuizPassingController({
    quiz: { id: QUIZ, name: 'Квиз', quizType: 'TRIVIA', userQuizId: attemptId },
    previewQuestions: questions,
    selectedParticipant: { id: 'bob', username: 'Боря' },
    ...more,
  });
  c.attach(host);
  c.start();
  opened.push(c);
  return c;
}

/**
 * Positions are the options' own 1-based `position` values, not array indexes: [1, 2] selects
 * option 11 of question 1 and option 22 of question 2. Questions load asynchronously, so a
 * selection made before both are in would have nothing to apply to.
 */
async function answered(c: QuizPassingController, positions: number[]): Promise<void> {
  await vi.waitFor(() => expect(c.questions).toHaveLength(2));
  positions.forEach((position, i) => {
    c.selectAnswer(position);
    // The step forward is skipped after the last answer, leaving the controller on the final
    // question, ready for the finish.
    if (i < positions.length - 1) c.nextQuestion();
  });
}

/**
 * Text of the latest snack bar shown through `show`, or undefined when there was none. It reads
 * the spy's calls, so it depends on the spy set up before each test.
 */
const bar = () => vi.mocked(AppSnackBar.show).mock.calls.at(-1)?.[0];

/** The console block printed before each send of the results, for the fixture's attempt with Боря. */
const BEFORE_SEND = [
  '📋 ИНФОРМАЦИЯ О ВИКТОРИНЕ ПЕРЕД ОТПРАВКОЙ РЕЗУЛЬТАТОВ:',
  '   Тип викторины: TRIVIA',
  `   userQuizId: ${ATTEMPT}`,
  '   Количество ответов: 2',
  '   Есть участник: true',
  '   Участник: {"id":"bob","username":"Боря"}',
  `   quiz объект: {"id":7,"name":"Квиз","quizType":"TRIVIA","userQuizId":${ATTEMPT}}`,
].join('\n');

beforeEach(() => {
  // The discussion bridge's lifecycle notes.
  allowConsole('log', '[DiscussionP2P]');
  // These spies have no replacement implementation, so the real methods still run while their
  // calls are recorded.
  vi.spyOn(AppSnackBar, 'show');
  vi.spyOn(AppSnackBar, 'error');
  results = null;
  // The current user is taken from this token, which is where the 'ann' expected as owner, sender
  // and pair user comes from.
  fakes().secureStore.values.set('access_token', tokenFor('ann', 3600));
  fakes().http.on('PUT', /\/start$/, { status: 204 });
});
afterEach(() => {
  // `splice(0)` hands over the controllers and empties the list in one step. Some tests dispose
  // their controller themselves, so dispose has to tolerate a second call.
  for (const c of opened.splice(0)) c.dispose();
});

describe('finishing', () => {
  it('sends answer ids (text ids as numbers) and keeps the partner in the cached results', async () => {
    fakes().http.on('POST', RESULTS, { status: 201, body: { id: 5, userId: 'ann', answers: [] } });
    // Bob's answer names option 11 with position 2, although the fixture's option 11 sits at
    // position 1. The expected [[1, 2]] below thus shows that his position is read from his own
    // result and not looked up through the questions.
    const bobResult = {
      id: 4,
      userId: 'bob',
      answers: [{ question: { id: 1 }, answer: { id: 11, position: 2 } }],
    };
    // The refreshed list already holds ann's entry with id 5. The finish must replace that entry
    // in place, so the cache ends as bob, ann and not with ann twice.
    fakes().http.on('GET', `/api/quizSystem/user/quiz/${ATTEMPT}/results`, {
      status: 200,
      body: [bobResult, { id: 5, userId: 'ann', answers: [{ question: { id: 1 }, answer: { id: 11, position: 1 } }] }],
    });
    const c = open();
    await answered(c, [1, 2]);
    await finishQuiz(c);
    expect(JSON.parse(fakes().http.sent('POST', RESULTS)[0].body as string)).toEqual({
      user_quiz_id: ATTEMPT,
      answers: [
        { question_id: 1, answer_ids: [11] },
        { question_id: 2, answer_ids: [22] },
      ],
    });
    expect(results?.openedAfterPassing).toBe(true);
    expect([...(results?.participantAnswers ?? [])]).toEqual([[1, 2]]);
    // The online road does not wait for its cache write, so the store is polled until the list
    // appears.
    await vi.waitFor(async () => {
      const cached = (await QuizOfflineStore.readUserQuizResults(ATTEMPT)) as JsonMap[];
      expect(cached.map((r) => r.userId)).toEqual(['bob', 'ann']);
    });
    expect(await QuizOfflineStore.readPassingProgress(ATTEMPT)).toBeNull();
    expect(takeConsole()).toEqual([`[info] ${BEFORE_SEND}`]);
  });

  // Goes through both count checks in turn: no answer gives the error text, one answer out of two
  // gives the 1/2 text. Both return before the loader and the network, hence no POST at the end.
  it('stops at the count checks', async () => {
    const c = open();
    await vi.waitFor(() => expect(c.questions).toHaveLength(2));
    await finishQuiz(c);
    expect(AppSnackBar.error).toHaveBeenCalledWith(NO_ANSWERS_TEXT);
    c.selectAnswer(1);
    await finishQuiz(c);
    expect(bar()).toBe('Ответьте на все вопросы: 1/2.');
    expect(fakes().http.sent('POST', RESULTS)).toEqual([]);
  });

  it('a finish pressed again after a failure sends under the same operation id', async () => {
    fakes().http.on('POST', RESULTS, { status: 201, body: { id: 5, userId: 'ann' } });
    fakes().http.on('GET', `/api/quizSystem/user/quiz/${ATTEMPT}/results`, { status: 200, body: [] });
    // The failure is placed after the POST has succeeded: clearing the saved progress rejects
    // once. The user sees an error although the server already took the answers, so the second
    // press repeats the request.
    vi.spyOn(QuizOfflineStore, 'clearPassingProgress').mockRejectedValueOnce(new Error('disk full'));
    const c = open();
    await answered(c, [1, 1]);
    await finishQuiz(c);
    expect(AppSnackBar.error).toHaveBeenCalledWith('Не удалось отправить ответы. Попробуйте ещё раз.', {
      duration: 8000,
    });
    await finishQuiz(c);
    const keys = fakes()
      .http.sent('POST', RESULTS)
      .map((r) => r.headers?.['Idempotency-Key']);
    // Two POSTs under one Idempotency-Key let the server recognise the second as a repeat of the
    // first.
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^quiz_result_\d+$/);
    expect(new Set(keys).size).toBe(1);
    expect(results?.openedAfterPassing).toBe(true);
    expect(takeConsole()).toEqual([
      `[info] ${BEFORE_SEND}`,
      '[error] ❌ Ошибка отправки результатов: Exception: disk full',
      `[info] ${BEFORE_SEND}`,
    ]);
  });

  // With no network and attempt 30, the answers go to the pending queue under ann's id and no
  // request is made. The results screen gets a local result, marked by id 0 and `offline_pending`,
  // with the partner listed under both spellings of the user id key.
  it('offline with a server id: queued under one operation id, local results, the queue text', async () => {
    fakes().connectivity.setOnline(false);
    const c = open();
    await answered(c, [2, 2]);
    await finishQuiz(c);
    const pending = await QuizOfflineStore.readPendingResultSubmissions();
    expect(pending.map((p) => [p.userQuizId, p.ownerUserId])).toEqual([[ATTEMPT, 'ann']]);
    expect(fakes().http.sent('POST', RESULTS)).toEqual([]);
    expect(results?.resultsData).toMatchObject({ id: 0, offline_pending: true, user_quiz_id: ATTEMPT });
    expect(results?.resultsData.persons).toEqual([
      { id: 'bob', username: 'Боря', otherUserId: 'bob', other_user_id: 'bob' },
    ]);
    expect(bar()).toBe(QUEUED_TEXT);
  });

  // The mocked share decides the text: 0 phones and a rejected share both end as saved locally, 1
  // phone as sent by P2P. A failing relay must not turn the finish into an error.
  it.each([
    ['reached no phone', () => Promise.resolve(0), SAVED_LOCALLY_TEXT],
    ['reached one phone', () => Promise.resolve(1), SENT_BY_P2P_TEXT],
    ['failed', () => Promise.reject(new Error('relay down')), SAVED_LOCALLY_TEXT],
  ])('a pair-only attempt whose result share %s says so', async (_case, share, text) => {
    vi.spyOn(QuizP2pPassingCoordinator.instance, 'shareResult').mockImplementation(share);
    const c = open(-1_700_000_000_000_000, { p2pOnly: true });
    // The pair learns its user id asynchronously after the start. Waiting for it keeps the finish
    // from running before the pair knows who is sending.
    await vi.waitFor(() => expect(c.pair.userId).toBe('ann'));
    await answered(c, [1, 2]);
    await finishQuiz(c);
    expect(fakes().http.sent('POST', RESULTS)).toEqual([]);
    // A pair-only attempt has no server counterpart, so it must be neither posted nor queued for a
    // later sync.
    expect(await QuizOfflineStore.readPendingResultSubmissions()).toEqual([]);
    expect(results?.openedAfterPassing).toBe(false);
    expect(bar()).toBe(text);
  });
});

describe('the network test', () => {
  // Columns are the API base URL, the reported network kinds, the addresses that accept a
  // connection, the expected answer and the address probed, with null for no probe. Local hosts
  // pass without a probe, kind 'none' fails even though the address is open, and a missing port
  // becomes 443 for https and 80 for http. An explicit port such as 8443 is kept and the path is
  // ignored.
  it.each([
    ['http://localhost:8080', ['wifi'], [], true, null],
    ['http://127.0.0.1', ['mobile'], [], true, null],
    ['https://api.pemvo.invalid', ['none'], ['api.pemvo.invalid:443'], false, null],
    ['https://api.pemvo.invalid', ['wifi'], ['api.pemvo.invalid:443'], true, 'api.pemvo.invalid:443'],
    ['http://api.pemvo.invalid', ['wifi'], [], false, 'api.pemvo.invalid:80'],
    ['https://api.pemvo.invalid:8443/base', ['other'], ['api.pemvo.invalid:8443'], true, 'api.pemvo.invalid:8443'],
  ] as const)('%s with %j, open %j: %s', async (base, kinds, open, expected, probed) => {
    // The table is `as const`, so its tuples are read-only; the spread makes the mutable array the
    // fake takes.
    fakes().connectivity.set([...kinds]);
    for (const address of open) fakes().reachability.tcp.add(address);
    expect(await hasNetworkConnection(base)).toBe(expected);
    const connects = fakes().reachability.connects;
    // Comparing the whole list also proves that a single connection was tried, not just that the
    // right address was among several.
    expect(connects.map((c) => `${c.host}:${c.port}`)).toEqual(probed === null ? [] : [probed]);
    if (probed !== null) expect(connects[0].timeoutMs).toBe(2000);
  });
});

/**
 * Default event: bob tells ann about this quiz and attempt that he chose position 2 in question 1.
 * Overrides are spread last, so an explicit `userQuizId: undefined` really removes the default
 * attempt id.
 */
function event(fields: Partial<QuizP2pPassingEvent>): QuizP2pPassingEvent {
  return {
    kind: QuizP2pPassingEventKind.answer,
    eventId: 'e1',
    quizId: QUIZ,
    userQuizId: ATTEMPT,
    senderId: 'bob',
    targetUserId: 'ann',
    quiz: undefined,
    participant: undefined,
    questions: [],
    selectedAnswers: new Map([[1, 2]]),
    result: undefined,
    unconfirmedSender: true,
    ...fields,
  };
}

describe('pair passing', () => {
  // An event has to match the chosen partner and the quiz. An attempt id is compared when present,
  // so 31 is refused against 30, while an event without one is accepted.
  it.each([
    ['the participant about this attempt', {}, true],
    ['the participant without an attempt id', { userQuizId: undefined }, true],
    ['another sender', { senderId: 'eve' }, false],
    ['another attempt', { userQuizId: 31 }, false],
    ['another quiz', { quizId: 8 }, false],
  ])('takes an event from %s: %s', async (_, fields, taken) => {
    const c = open();
    await vi.waitFor(() => expect(c.questions).toHaveLength(2));
    // The event carries both a selection and a result, so a refusal is checked on two effects: the
    // answers held in memory and the results written to the store. The result's answers are empty,
    // so the single accepted answer comes from `selectedAnswers`.
    await c.pair.handleEvent(event({ ...fields, result: { userId: 'bob', answers: [] } }));
    expect(c.pair.otherAnswers.size).toBe(taken ? 1 : 0);
    expect(await QuizOfflineStore.readUserQuizResults(ATTEMPT)).toEqual(
      taken ? [{ userId: 'bob', answers: [] }] : null,
    );
  });

  it('shows peer questions only on an empty screen and never stores them over the server’s', async () => {
    // Puts question 1 in the cache as the server's and makes the endpoint return an empty list, so
    // with no preview questions the screen can show just the cached one.
    await QuizOfflineStore.cacheQuestionIdsForQuiz([1], QUIZ);
    await QuizOfflineStore.cacheQuestions([{ id: 1, head: 'с сервера', answers: [] }]);
    fakes().http.on('GET', `/api/quizSystem/quiz/${QUIZ}/questions`, { status: 200, body: [] });
    const c = open(ATTEMPT, { previewQuestions: null });
    // The cached question must be on screen before the snapshot arrives, because peer questions
    // would be shown on an empty screen.
    await vi.waitFor(() => expect(c.questions.map((q) => q.head)).toEqual(['с сервера']));
    await c.pair.handleEvent(
      event({
        kind: QuizP2pPassingEventKind.snapshot,
        questions: [
          { id: 1, head: 'от телефона', answers: [] },
          {
            id: 2,
            head: 'новый',
            imageUrl: 'https://tracker.example/q.png',
            answers: [{ id: 21, body: 'да', imageUrl: 'https://storage.pemvo.invalid/a.png' }],
          },
        ],
      }),
    );
    expect(c.questions.map((q) => q.head)).toEqual(['с сервера']);
    // Question 1 keeps the server's text despite the peer's differing copy, while question 2,
    // unknown until now, is added.
    const stored = await QuizOfflineStore.readQuestionsByIds([1, 2]);
    expect(stored.map((q) => q.head)).toEqual(['с сервера', 'новый']);
    // Pictures a peer names are kept only on the app's own hosts.
    expect(stored[1].imageUrl).toBeUndefined();
    expect((stored[1].answers as JsonMap[])[0].imageUrl).toBe('https://storage.pemvo.invalid/a.png');
  });

  // The stored profile also holds a phone number, a birth date and picture bytes. `toEqual` fails
  // if one of them reaches the shared participant. The id is not in the profile; it comes from the
  // token.
  it('sends only the id, name and avatar of the stored profile', async () => {
    await SecureStorage.saveProfile({
      username: 'Аня',
      phone_number: '+79001112233',
      birth_date: '01.01.1990',
      avatar_url: 'https://storage.pemvo.invalid/a.jpg',
      avatar_bytes: [1, 2, 3],
    });
    // Mocked before the controller opens, since the first snapshot goes out by itself soon after
    // the start.
    const share = vi.spyOn(QuizP2pPassingCoordinator.instance, 'shareSnapshot').mockResolvedValue(1);
    const c = open();
    await vi.waitFor(() => expect(share).toHaveBeenCalled());
    expect(share.mock.calls[0][0].participant).toEqual({
      id: 'ann',
      username: 'Аня',
      avatarUrl: 'https://storage.pemvo.invalid/a.jpg',
    });
    expect(share.mock.calls[0][0].questions).toHaveLength(2);
    c.dispose();
  });

  it('sends a snapshot when the questions are in and another 700 ms after the next frame', async () => {
    // Fake timers have to be on before the controller opens, or its frame callback and delay would
    // be scheduled on the real clock.
    vi.useFakeTimers();
    const share = vi.spyOn(QuizP2pPassingCoordinator.instance, 'shareSnapshot').mockResolvedValue(1);
    const c = open();
    // Advancing by 0 ms flushes promises and timers already due without using up the 700 ms delay.
    // The cap of 50 rounds stops the loop if no snapshot is ever sent.
    for (let i = 0; i < 50 && share.mock.calls.length === 0; i++) await vi.advanceTimersByTimeAsync(0);
    // The number of early snapshots is not fixed here, so later checks count relative to it.
    const first = share.mock.calls.length;
    expect(first).toBeGreaterThan(0);
    // Brackets the delay: nothing new at 699 ms, exactly one more by 701 ms.
    await vi.advanceTimersByTimeAsync(699);
    expect(share).toHaveBeenCalledTimes(first);
    await vi.advanceTimersByTimeAsync(2);
    expect(share).toHaveBeenCalledTimes(first + 1);
    c.dispose();
    // After dispose a further 2000 ms must bring no snapshot, which would reveal a timer left
    // running.
    await vi.advanceTimersByTimeAsync(2000);
    expect(share).toHaveBeenCalledTimes(first + 1);
    vi.useRealTimers();
  });

  it('questions handed over by an opened pair push never replace the server’s in the cache', async () => {
    await QuizOfflineStore.cacheQuestionIdsForQuiz([1], QUIZ);
    await QuizOfflineStore.cacheQuestions([{ id: 1, head: 'с сервера', answers: [] }]);
    const c = open();
    await vi.waitFor(() => expect(c.questions).toHaveLength(2));
    // Question 2 appearing in the store shows that the handed-over questions were written. Only
    // then does it mean something that question 1 still has the server's text.
    await vi.waitFor(async () => expect(await QuizOfflineStore.readQuestionsByIds([2])).toHaveLength(1));
    expect((await QuizOfflineStore.readQuestionsByIds([1]))[0].head).toBe('с сервера');
    // The quiz's id list stays [1]: question 2 is stored on its own and does not become part of
    // the server's list for the quiz.
    expect(await QuizOfflineStore.readQuestionIdsForQuiz(QUIZ)).toEqual([1]);
  });

  it('joins nothing when passing alone', async () => {
    const retain = vi.spyOn(QuizP2pPassingCoordinator.instance, 'retain');
    // The text 'null' as an id counts as no partner, so the coordinator must not be retained.
    // Waiting for the questions first gives the start time to do so wrongly.
    const c = open(ATTEMPT, { selectedParticipant: { id: 'null' } });
    await vi.waitFor(() => expect(c.questions).toHaveLength(2));
    expect(retain).not.toHaveBeenCalled();
  });
});
