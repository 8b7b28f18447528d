/*
 * Drives the quiz passing controller without a screen, against faked HTTP, storage, connectivity
 * and notifications, and checks loading, progress saving, navigation and the author preview. A
 * test usually registers server answers or stored data first, then calls open, which builds the
 * shared controller, attaches a fake host and starts it. That order matters because start begins
 * loading at once. Much of the controller's work is not awaited by its callers, so results are
 * polled with waitFor, and the shared controller is disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuizPassingProgress } from '../../../models/quiz_passing_progress';
import { fakes } from '../../../platform/testing/install';
import { QuizOfflineStore } from '../../../services/quiz_offline_store';
import { QuizForegroundState } from '../../../services/quiz_realtime_refresh_service';
import { tokenFor } from '../../../test/make_jwt';
import type { JsonMap } from '../../../utils/json_map';
import { AppSnackBar } from '../../../widgets/dialogs/snackbar_helper';
import { LOAD_FAILED_TEXT, NO_QUESTION_IDS_TEXT, QuizPassingController, type PassingHost } from './passing_controller';
import { allowConsole, waitForConsole } from '../../../test/console_guard';
import { quizSnapshot, startedAnnouncements } from '../../../widgets/notifications/push_test_support';

const QUIZ = 7;
const ATTEMPT = 30;
const IDS_PATH = `/api/quizSystem/quiz/${QUIZ}/questions`;
const QUESTIONS_PATH = '/api/quizSystem/quiz/questions';

/**
 * Answer ids and positions differ on purpose: question 2 has answer ids 20, 21, 22 at positions 1,
 * 2, 3. The controller's selected map stores positions, so the tests choose 1 to 3.
 */
function question(id: number, answers = 3): JsonMap {
  return {
    id,
    head: `Вопрос ${id}`,
    answers: Array.from({ length: answers }, (_, i) => ({ id: id * 10 + i, body: `Ответ ${i + 1}`, position: i + 1 })),
  };
}

/**
 * A function for ids receives the number of the read, starting at 0, so the answer can change
 * between reads; in that case the questions must be passed too, since the default is then an empty
 * list.
 */
function serve(
  ids: number[] | ((n: number) => number[]),
  questions: JsonMap[] = ids instanceof Array ? ids.map((id) => question(id)) : [],
) {
  let reads = 0;
  fakes().http.on('GET', IDS_PATH, () => ({ status: 200, body: typeof ids === 'function' ? ids(reads++) : ids }));
  fakes().http.on('GET', QUESTIONS_PATH, (request) => {
    // The request path is relative, so a dummy origin is added to let URL parse it. Just the asked
    // questions are returned, so the answer fits whether the ids come in one request or several.
    const asked = [...new URL(`http://x${request.path}`).searchParams.getAll('question_ids')].map(Number);
    return { status: 200, body: questions.filter((q) => asked.includes(q.id as number)) };
  });
}

const host = (): PassingHost => ({
  // A zero timer stands for the next frame, so under fake timers the callback waits until the
  // clock is advanced.
  afterNextFrame: (run) => setTimeout(run, 0),
  syncStrip: () => {},
  replaceWithResults: vi.fn(),
  close: vi.fn(),
  showLoader: () => () => {},
  showPreviewDialog: vi.fn(async () => undefined),
});

let c: QuizPassingController;

function open(quiz: JsonMap = { id: QUIZ, name: 'Квиз', quizType: 'TRIVIA', userQuizId: ATTEMPT }, more = {}) {
  c = new QuizPassingController({ quiz, ...more });
  // The host goes in before start: the controller reaches it through optional calls, so a late
  // host would silently miss the work meant for it.
  c.attach(host());
  c.start();
  return c;
}

/**
 * Waits for the first questions shown, which may come from the cache; a server refresh can still
 * be running afterwards.
 */
const loaded = () => vi.waitFor(() => expect(c.isLoading).toBe(false));

beforeEach(() => {
  // The discussion bridge's lifecycle notes.
  allowConsole('log', '[DiscussionP2P]');
  // The user id in this token is the key under which the local quiz list is read back below.
  fakes().secureStore.values.set('access_token', tokenFor('ann', 3600));
  fakes().http.on('PUT', /\/start$/, { status: 204 });
  fakes().http.on('POST', '/api/quizSystem/user/quiz/results', { status: 201, body: {} });
});
afterEach(() => {
  // Disposing twice is harmless, since the controller returns at once when already closed, so a
  // test may close it itself.
  c?.dispose();
  vi.useRealTimers();
});

/** The loaded questions are cached after the load, each batch with its note. */
const cachedNotes = (...counts: number[]) =>
  waitForConsole(
    'info',
    counts.map((count) => `[P2P_PASSING] cached questions count=${count} quizId=${QUIZ}`),
  );

describe('loading the questions', () => {
  it('waits 450, 850 and 1300 ms between empty id reads, then shows the error bar and the empty view', async () => {
    vi.useFakeTimers();
    const bar = vi.spyOn(AppSnackBar, 'error');
    serve([]);
    open();
    // The reads are counted by hand because vi.waitFor moves a faked clock at each check, which
    // would spoil the exact waits measured below.
    const reads = () => fakes().http.sent('GET', IDS_PATH).length;
    // Only the promise queue runs here, no clock time.
    for (let i = 0; i < 50 && reads() === 0; i++) await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(1);
    // Each wait is split one millisecond before its end: 449 ms still shows one read and 1 ms more
    // brings the second. The three waits add up to 2600 ms and four reads.
    for (const [wait, expected] of [
      [449, 1],
      [1, 2],
      [849, 2],
      [1, 3],
      [1299, 3],
      [1, 4],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(reads()).toBe(expected);
    }
    await vi.waitFor(() => expect(c.isLoading).toBe(false));
    expect(c.questions).toEqual([]);
    expect(bar).toHaveBeenCalledWith(NO_QUESTION_IDS_TEXT);
  });

  it('takes ids that reached the cache during a wait without another server read', async () => {
    vi.useFakeTimers();
    serve([], [question(1), question(2)]);
    open();
    await vi.waitFor(() => expect(fakes().http.sent('GET', IDS_PATH)).toHaveLength(1));
    // The server keeps answering with no ids, so ids 1 and 2 can come only from this write, made
    // while the first 450 ms wait is running.
    await QuizOfflineStore.cacheQuestionIdsForQuiz([1, 2], QUIZ);
    await vi.advanceTimersByTimeAsync(450);
    await vi.waitFor(() => expect(c.questions.map((q) => q.id)).toEqual([1, 2]));
    expect(fakes().http.sent('GET', IDS_PATH)).toHaveLength(1);
    await cachedNotes(2);
  });

  it.each([
    [100, true],
    [101, false],
  ])('%i question ids load: %s', async (count, loads) => {
    const bar = vi.spyOn(AppSnackBar, 'error');
    // 100 is the last accepted count; 101 is refused as a whole, with the general load failure
    // text instead of a shortened list.
    const ids = Array.from({ length: count }, (_, i) => i + 1);
    serve(ids);
    open();
    await loaded();
    expect(c.questions.length).toBe(loads ? count : 0);
    if (!loads) expect(bar).toHaveBeenCalledWith(LOAD_FAILED_TEXT);
    await cachedNotes(...(loads ? [count] : []));
  });

  /** Questions 1 to 3, of which `cached` are in the cache; the server's id read waits for the returned release. */
  async function cachedThenHeldServer(cached: number[]): Promise<() => void> {
    await QuizOfflineStore.cacheQuestionIdsForQuiz([1, 2, 3], QUIZ);
    await QuizOfflineStore.cacheQuestions(cached.map((id) => question(id)));
    // The promise executor runs synchronously, so release is assigned before this helper returns
    // it. Once resolved, the gate lets later id reads through without waiting.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fakes().http.on('GET', IDS_PATH, async () => {
      await gate;
      return { status: 200, body: [1, 2, 3] };
    });
    // The helper serve would also register an id answer without the gate, so only the questions
    // route is added here.
    serveQuestionsOnly([question(1), question(2), question(3)]);
    return release;
  }

  it('shows the cached subset at once, then the full list, keeping the question on screen', async () => {
    const release = await cachedThenHeldServer([2, 3]);
    open();
    await loaded();
    expect(c.questions.map((q) => q.id)).toEqual([2, 3]);
    c.selectAnswer(2);
    c.nextQuestion();
    expect(c.currentQuestionId).toBe(3);
    release();
    await vi.waitFor(() => expect(c.questions.map((q) => q.id)).toEqual([1, 2, 3]));
    // Question 3 moves from index 1 to index 2 when question 1 arrives in front of it, so the
    // place must be kept by id; keeping the index would show question 2.
    expect(c.currentQuestionId).toBe(3);
    expect(c.selected.get(2)).toBe(2);
    await cachedNotes(3);
  });

  it('keeps an answer and a step made while the server refresh is still being saved', async () => {
    // The whole quiz is cached (the other phone's snapshot), so the server refresh only confirms it;
    // the user answers and moves on while that refresh still waits for its progress write.
    const releaseIds = await cachedThenHeldServer([1, 2, 3]);
    open();
    await loaded();
    // The real method is taken before the spy replaces it, or the mock would call itself.
    const save = QuizOfflineStore.savePassingProgress.bind(QuizOfflineStore);
    let releaseSaves!: () => void;
    const savesGate = new Promise<void>((resolve) => (releaseSaves = resolve));
    const saves = vi.spyOn(QuizOfflineStore, 'savePassingProgress').mockImplementation(async (record) => {
      await savesGate;
      return save(record);
    });
    // The refresh brings the same ids, so a new array identity is the sign that it has been
    // applied.
    const fromCache = c.questions;
    releaseIds();
    // Reaching the save proves that the refresh has already noted the step count, so the answer
    // and step below count as made during its wait.
    await vi.waitFor(() => expect(saves).toHaveBeenCalled());
    c.selectAnswer(1);
    c.nextQuestion();
    releaseSaves();
    await vi.waitFor(() => expect(c.questions).not.toBe(fromCache));
    // The refresh started at question 1 with nothing chosen; applying that older state would undo
    // both the answer and the step.
    expect(c.currentQuestionId).toBe(2);
    expect([...c.selected]).toEqual([[1, 1]]);
    expect(c.furthestIndex).toBe(1);
    // The held refresh write carries the older state, so the controller queues a fresh save after
    // it; the store is polled until that one wins.
    await vi.waitFor(async () => {
      const stored = await QuizOfflineStore.readPassingProgress(ATTEMPT);
      expect([stored?.currentQuestionId, [...(stored?.selectedAnswers ?? [])]]).toEqual([2, [[1, 1]]]);
    });
    await cachedNotes(3);
  });

  it('restores saved progress once and trims answers that no longer fit', async () => {
    serve([1, 2, 3, 4]);
    await QuizOfflineStore.savePassingProgress(
      new QuizPassingProgress({
        userQuizId: ATTEMPT,
        quizId: QUIZ,
        currentQuestionIndex: 2,
        currentQuestionId: 3,
        selectedAnswers: new Map([
          [1, 1],
          [2, 3],
          [9, 1],
          [3, 7],
        ]),
        updatedAt: new Date(0),
      }),
    );
    open();
    await loaded();
    expect(c.currentIndex).toBe(2);
    // Question 9 is not in the loaded list and position 7 exceeds the three answers of question 3,
    // so both entries go; position 3 of question 2 is the last one that fits.
    expect([...c.selected]).toEqual([
      [1, 1],
      [2, 3],
    ]);
    expect(c.furthestIndex).toBe(2);
    await cachedNotes(4);
  });

  it('clears saved progress of another quiz under the same attempt id and starts at question 1', async () => {
    serve([1, 2]);
    await QuizOfflineStore.savePassingProgress(
      new QuizPassingProgress({
        userQuizId: ATTEMPT,
        quizId: 99,
        currentQuestionIndex: 1,
        currentQuestionId: 2,
        selectedAnswers: new Map([[1, 1]]),
        updatedAt: new Date(0),
      }),
    );
    open();
    await loaded();
    expect(c.currentIndex).toBe(0);
    expect(c.selected.size).toBe(0);
    // The first load saves fresh progress under the same attempt id before it ends loading, so the
    // stored record now belongs to quiz 7 instead of 99.
    expect((await QuizOfflineStore.readPassingProgress(ATTEMPT))?.quizId).toBe(QUIZ);
    await cachedNotes(2);
  });

  it('marks a server attempt started and writes the local record; a pair-only attempt is never marked', async () => {
    serve([1]);
    open();
    await loaded();
    // The local record is written without being awaited by the load, so it can appear after
    // loading has ended.
    await vi.waitFor(async () =>
      expect((await QuizOfflineStore.readUserQuizzesRaw('ann'))[0]?.playerStatus).toBe('STARTED'),
    );
    expect(fakes().http.sent('PUT', `/api/quizSystem/user/quiz/${ATTEMPT}/start`)).toHaveLength(1);
    c.dispose();
    // A negative id marks an attempt known only to the two phones; start sends the server mark for
    // ids of 1 and above.
    open({ id: QUIZ, name: 'Квиз', quizType: 'TRIVIA', userQuizId: -1_700_000_000_000_000 }, { p2pOnly: true });
    await loaded();
    expect(fakes().http.sent('PUT', '/api/quizSystem/user/quiz/-')).toHaveLength(0);
    const record = (await QuizOfflineStore.readUserQuizzesRaw('ann'))[0];
    expect(record.attachment).toBe('PLAYER');
    expect((record.userQuizRelation as JsonMap).userQuiz).toMatchObject({
      quizInfo: { quizPublicityStatus: 'PRIVATE', questionCount: 1 },
    });
    await cachedNotes(1, 1);
  });
});

/**
 * Answers the questions route alone and leaves the id route to the caller. As a function
 * declaration it is hoisted, so the helper above can use it.
 */
function serveQuestionsOnly(questions: JsonMap[]) {
  fakes().http.on('GET', QUESTIONS_PATH, (request) => {
    const asked = new URL(`http://x${request.path}`).searchParams.getAll('question_ids').map(Number);
    return { status: 200, body: questions.filter((q) => asked.includes(q.id as number)) };
  });
}

describe('answering and progress', () => {
  beforeEach(() => allowConsole('info', '[P2P_PASSING] cached questions count='));

  it('saves every change in order; the store ends with the last choice', async () => {
    serve([1, 2]);
    open();
    await loaded();
    c.selectAnswer(1);
    c.selectAnswer(3);
    // Closing right after the choices doesn't drop them: the saves run as one chain that goes on
    // after dispose, which adds a last save of its own.
    c.dispose();
    await vi.waitFor(async () =>
      expect([...((await QuizOfflineStore.readPassingProgress(ATTEMPT))?.selectedAnswers ?? [])]).toEqual([[1, 3]]),
    );
  });

  it('passes a question only once it is answered, and goes back and forth within the reached ones', async () => {
    serve([1, 2, 3, 4, 5]);
    open();
    await loaded();
    expect(c.canGoNext).toBe(false);
    // Four answered steps lead from index 0 to 4, the last of five questions. One more
    // nextQuestion there would start finishing the quiz.
    for (let i = 0; i < 4; i++) {
      c.selectAnswer(1);
      c.nextQuestion();
    }
    expect(c.currentIndex).toBe(4);
    // Going back lowers the current index but leaves the furthest one at 4, which is why the jump
    // forward to 4 is allowed.
    c.goToQuestion(1);
    expect(c.currentIndex).toBe(1);
    c.goToQuestion(4);
    expect(c.currentIndex).toBe(4);
    expect(c.isLastQuestion).toBe(true);
  });

  it('registers the attempt on screen as soon as it opens, again when uncovered, and leaves when closed', async () => {
    serve([1]);
    open();
    // Checked before loading ends, because start registers the attempt synchronously as its first
    // step.
    expect(QuizForegroundState.instance.activeAttemptId).toBe(ATTEMPT);
    await loaded();
    // Stands for another screen covering this one and taking over the foreground entry.
    QuizForegroundState.instance.hideAttempt(c);
    c.showForegroundAttempt();
    expect(QuizForegroundState.instance.activeAttemptId).toBe(ATTEMPT);
    c.dispose();
    expect(QuizForegroundState.instance.activeAttemptId).toBeNull();
    c.showForegroundAttempt();
    expect(QuizForegroundState.instance.activeAttemptId).toBeNull();
  });

  it('while the attempt is passed, a peer invitation to it is not announced; one to another attempt is', async () => {
    serve([1]);
    open();
    await loaded();
    fakes().connectivity.setOnline(false);
    const announcements = await startedAnnouncements();
    // The quiz id differs from the open one, so only the attempt id can silence this event; the
    // next one, for attempt 31, is announced.
    await announcements.handleQuizEvent(quizSnapshot({ quizId: QUIZ + 1, userQuizId: ATTEMPT }));
    expect(fakes().localNotifications.shown).toEqual([]);
    await announcements.handleQuizEvent(quizSnapshot({ quizId: QUIZ + 1, userQuizId: ATTEMPT + 1 }));
    expect(fakes().localNotifications.shown.map((n) => n.title)).toEqual(['Приглашение в викторину']);
  });
});

describe('the author preview', () => {
  it('shows the given questions at once, chooses nothing and stores nothing', async () => {
    open(
      { id: QUIZ, name: 'Черновик', quizType: 'TRIVIA' },
      { isPreview: true, previewQuestions: [question(1), question(2)] },
    );
    // No wait is needed: given preview questions are put in place synchronously inside start.
    expect(c.isLoading).toBe(false);
    c.selectAnswer(1);
    expect(c.selected.size).toBe(0);
    expect(c.canGoNext).toBe(true);
    c.showForegroundAttempt();
    expect(QuizForegroundState.instance.activeAttemptId).toBeNull();
    expect(await QuizOfflineStore.readQuestionIdsForQuiz(QUIZ)).toEqual([]);
    expect(fakes().http.sent('GET', '/api/quizSystem/quiz')).toEqual([]);
  });

  it.each([
    ['PRIVATE', 'PRIVATE'],
    ['DRAFT', 'DRAFT'],
    [undefined, null],
  ])('the dialog choice %s closes the screen with %s', async (choice, closedWith) => {
    const h = host();
    h.showPreviewDialog = vi.fn(async () => choice);
    c = new QuizPassingController({ quiz: { id: QUIZ }, isPreview: true, previewQuestions: [question(1)] });
    c.attach(h);
    c.start();
    c.nextQuestion();
    c.nextQuestion(); // a second press while the dialog is open opens no second one
    // After a choice the flag stays true, since the controller closes the screen and returns
    // without resetting it. Without one it goes back to false and the preview stays open.
    await vi.waitFor(() => expect(c.previewDialogOpen).toBe(closedWith === null ? false : true));
    expect(h.showPreviewDialog).toHaveBeenCalledTimes(1);
    if (closedWith === null) expect(h.close).not.toHaveBeenCalled();
    else expect(h.close).toHaveBeenCalledWith(closedWith);
  });

  it('closes without a result at the end when no dialog is wanted', () => {
    const h = host();
    c = new QuizPassingController({
      quiz: { id: QUIZ },
      isPreview: true,
      showPreviewCompletionDialog: false,
      previewQuestions: [question(1)],
    });
    c.attach(h);
    c.start();
    c.nextQuestion();
    // An empty argument list is the point of this check: the host must be closed without any
    // result, and synchronously, as no dialog is awaited.
    expect(h.close).toHaveBeenCalledWith();
    expect(h.showPreviewDialog).not.toHaveBeenCalled();
  });
});
