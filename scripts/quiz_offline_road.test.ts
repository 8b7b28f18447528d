// The offline road of a quiz creation, end to end: the app's queue, tracker,
// uploads and sync pass against the fake back end over the loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { questionsOf, quizzesOf } from '../fake-backend/modules/quiz_uploads.ts';
import { quizState } from '../fake-backend/quiz_state.ts';
import type { FakeBackend } from '../fake-backend/server.ts';
import { withBackend } from '../fake-backend/testing.ts';
import { QuizMutationSyncService, type EnqueueCreateArgs } from '../src/services/quiz_mutation_sync_service.ts';
import { QuizOfflineSyncService } from '../src/services/quiz_offline_sync_service.ts';
import { QuizOfflineKeys } from '../src/services/quiz_offline_store.ts';
import { QuizSyncOperationQueue } from '../src/services/quiz_sync_operation_queue.ts';
import { QuizUploadTracker } from '../src/utils/quiz_upload_tracker.ts';
import { QuizSyncPhone } from './quiz_sync_client.ts';
import { DebugService } from '../src/services/debug_service.ts';

// The app's debug log stays off the console, as in the unit tests (PEMVO_TEST_LOG=1 turns it on).
DebugService.setConsoleEcho(process.env.PEMVO_TEST_LOG === '1');

/**
 * One back end serves all the tests and is reset before each of them, while the phone is built
 * anew every time.
 */
let backend: FakeBackend;
let phone: QuizSyncPhone;
const API = '/api/quizSystem';

/**
 * The fill byte makes the pictures differ: picked(2) is 2,000 bytes of value 2, named 2.jpg.
 */
const picked = (n: number) => ({ bytes: new Uint8Array(2_000).fill(n), mimeType: 'image/jpeg', name: `${n}.jpg` });

/**
 * Builds a new object on each call. With the cover it carries three files: answer_1_2 belongs to
 * question 1, answer 2, and answer_2_1 to question 2, answer 1, which is where ONE_QUIZ expects
 * true.
 */
function creation(): EnqueueCreateArgs {
  return {
    title: 'Мы похожи?',
    quizType: 'KINSHIP',
    publicity: 'PRIVATE',
    description: 'Про нас',
    mirvokTypes: ['RELATIONSHIP'],
    tags: ['дом'],
    questionsData: [1, 2].map((position) => ({
      head: `Вопрос ${position}`,
      position,
      answers: [1, 2].map((p) => ({ position: p, body: `Ответ ${p}`, value: 0, value_type: 'binary' })),
    })),
    imageFile: picked(1),
    answerImages: new Map([
      ['answer_1_2', picked(2)],
      ['answer_2_1', picked(3)],
    ]),
  };
}

/**
 * Goes out by plain fetch, past the phone's own HTTP, so the phone's offline switch does not
 * affect it. A refused instruction fails the test here instead of letting it run without its
 * planned failure.
 */
async function control(path: string, body: unknown): Promise<void> {
  const reply = await fetch(`${backend.url}/__test/${path}`, { method: 'POST', body: JSON.stringify(body) });
  expect(reply.status).toBe(200);
}

/** The editor's publish: queue, then run at once with force, its failure left to the tracker. */
async function publish(args: EnqueueCreateArgs = creation()): Promise<string> {
  const localId = await QuizMutationSyncService.enqueueCreateQuiz(args);
  // The run is awaited even though its error is dropped, so callers look at the tracker and the
  // queue only after the first attempt has ended.
  await QuizMutationSyncService.syncOperation(localId, { force: true }).catch(() => undefined);
  return localId;
}

/** The app's own road back online: a connectivity change starts a pass, whose end we wait for. */
async function goOnlineAndSync(): Promise<void> {
  const sync = QuizOfflineSyncService.instance;
  sync.start();
  phone.setOnline(true);
  // This passes at once when no pass is running and waits up to 20 seconds for one that is. The
  // awaited syncNow after it makes sure a pass was asked for in any case before the callers check
  // the server.
  await vi.waitFor(() => expect(sync.state.value.syncing).toBe(false), { timeout: 20_000 });
  await sync.syncNow();
}

/**
 * Reads the back end's own state, not the app's view of it. Image URLs shrink to true or false
 * because the tests check whether a picture arrived, not where it is kept.
 */
function serverQuizzes(userId: string) {
  return quizzesOf(backend.context, Number(userId)).map((quiz) => ({
    name: quiz.name,
    publicity: quiz.publicity,
    cover: quiz.imageUrl !== null,
    questions: questionsOf(backend.context, quiz).map((q) => [q.head, q.answers.map((a) => a.imageUrl !== null)]),
  }));
}

/**
 * The array has one entry, so toEqual fails on a duplicate quiz as well as on a missing one or a
 * lost picture.
 */
const ONE_QUIZ = [
  {
    name: 'Мы похожи?',
    publicity: 'PRIVATE',
    cover: true,
    questions: [
      ['Вопрос 1', [false, true]],
      ['Вопрос 2', [true, false]],
    ],
  },
];

beforeAll(async () => {
  backend = await withBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  // The tests sign in with the same phone number, so quizzes left by one test would otherwise be
  // counted in the next.
  await control('reset', {});
  phone = new QuizSyncPhone(backend.url);
  // Only the clock moves: backoff waits pass at once, the network keeps its real timers.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
});
afterEach(() => {
  phone.close();
  // Puts the real Date back, so minutes added by laterByMinutes do not carry over into the next
  // test.
  vi.useRealTimers();
});

/**
 * Date.now() is already the faked clock here, so calls add up: 10 and then 10 more put it 20
 * minutes ahead.
 */
function laterByMinutes(minutes: number): void {
  vi.setSystemTime(Date.now() + minutes * 60_000);
}

describe('the offline road of a quiz creation', () => {
  it('reaches the server once with its cover, questions and answer images across a reload', async () => {
    const userId = await phone.signIn('+79000000001');
    phone.setOnline(false);
    const localId = await publish();
    expect(QuizUploadTracker.byLocalId(localId)!.status).toBe('failed');

    phone.reload();
    // The phone has to be offline still after the reload, so that setOnline(true) in
    // goOnlineAndSync is a real change of connectivity.
    phone.setOnline(false);
    laterByMinutes(10);
    await goOnlineAndSync();

    expect(serverQuizzes(userId)).toEqual(ONE_QUIZ);
    expect(await QuizSyncOperationQueue.readAll()).toEqual([]);
    // Three files are the cover and two answer images. The tracker is found by the same local id
    // although the reload dropped the services' memory.
    expect(QuizUploadTracker.byLocalId(localId)).toMatchObject({ status: 'synced', uploadedFiles: 3, totalFiles: 3 });
  });

  it.each([
    ['the create reply', 'POST', `${API}/quiz`],
    ['the first batch reply', 'PATCH', `${API}/quiz/*`],
  ])('creates no second quiz when %s is lost', async (_name, method, path) => {
    const userId = await phone.signIn('+79000000001');
    // With afterHandling the back end does the work and only then fails the reply. The app sees an
    // error for a request that took effect, and a blind repeat of the creation would make a second
    // quiz.
    await control('fail', { path, method, status: 0, afterHandling: true });
    const localId = await publish();
    await goOnlineAndSync();
    expect(serverQuizzes(userId)).toEqual(ONE_QUIZ);
    expect(QuizUploadTracker.byLocalId(localId)!.status).toBe('synced');
  });

  it('goes on with the created quiz after a failed first run, instead of creating another', async () => {
    const userId = await phone.signIn('+79000000001');
    await control('fail', { path: `${API}/quiz/*`, method: 'PATCH', status: 503 });
    const localId = await publish();
    // The create call succeeded and only the PATCH got a 503. The server's id must already be in
    // the stored queue entry, because after the reload that entry is what tells the next run which
    // quiz to continue.
    expect((await QuizSyncOperationQueue.readById(localId))!.serverQuizId).not.toBeNull();
    phone.reload();
    laterByMinutes(10);
    await goOnlineAndSync();
    expect(serverQuizzes(userId)).toEqual(ONE_QUIZ);
  });

  it('finishes a creation whose first run stopped after its image batch was stored', async () => {
    const userId = await phone.signIn('+79000000001');
    // The batch with the answer images is stored; only the publicity fails.
    await control('fail', { path: `${API}/quiz/*`, method: 'PUT', status: 503 });
    const localId = await publish();
    // The forced run inside publish counts as the first attempt.
    expect(QuizUploadTracker.byLocalId(localId)).toMatchObject({ status: 'failed', attempts: 1 });
    phone.reload();
    laterByMinutes(10);
    // Only Date is faked, so performance.now() measures real time and the ten minutes added above
    // do not count towards the limit below.
    const started = performance.now();
    await goOnlineAndSync();
    expect(serverQuizzes(userId)).toEqual(ONE_QUIZ);
    expect(await QuizSyncOperationQueue.readAll()).toEqual([]);
    expect(QuizUploadTracker.byLocalId(localId)!.status).toBe('synced');
    // No wait for images that were never going to be stored twice.
    expect(performance.now() - started).toBeLessThan(10_000);
  });

  it('leaves no duplicate questions when reading the old question ids fails during an update', async () => {
    const userId = await phone.signIn('+79000000001');
    await publish();
    const quiz = quizzesOf(backend.context, Number(userId))[0];
    // The ids are cached; the update must still take them from the server.
    const idsKey = QuizOfflineKeys.questionIds(quiz.id);
    // Waits until the ids are really in the preferences. Without them the test could not tell an
    // update that insists on the server's answer from one that merely had no cache to fall back
    // on.
    await vi.waitFor(async () => expect(await phone.platform.preferences.getString(idsKey)).not.toBeNull());
    phone.reload();
    await control('fail', { path: `${API}/quiz/${quiz.id}/questions`, method: 'GET', status: 500 });
    const update = {
      quizId: quiz.id,
      title: 'Мы похожи?',
      quizType: 'KINSHIP',
      quizTypeChanged: false,
      publicity: 'PRIVATE',
      mirvokTypes: [],
      mirvokTypesChanged: false,
      tags: [],
      tagsChanged: false,
      questionsData: [{ head: 'Новый', position: 1, answers: [{ position: 1, body: 'да', value: 0 }] }],
      hasQuestionChanges: true,
      nameChanged: false,
      descriptionChanged: false,
    };
    const localId = await QuizMutationSyncService.enqueueUpdateQuiz(update);
    // Called directly rather than through publish, which would swallow the very rejection this
    // line expects.
    await expect(QuizMutationSyncService.syncOperation(localId, { force: true })).rejects.toThrow();
    // Both old questions are still there and the new one is not: the update stopped before it
    // changed any question.
    expect(questionsOf(backend.context, quiz).map((q) => q.head)).toEqual(['Вопрос 1', 'Вопрос 2']);

    laterByMinutes(10);
    await goOnlineAndSync();
    expect(questionsOf(backend.context, quiz).map((q) => q.head)).toEqual(['Новый']);
  });

  it('sends each account’s queued work only while that account is signed in', async () => {
    const anna = await phone.signIn('+79000000001');
    phone.setOnline(false);
    await publish();
    // Signing in works while the phone is offline because it uses plain fetch. The second creation
    // is still queued offline, next to the first account's.
    const boris = await phone.signIn('+79000000002');
    await publish({ ...creation(), title: 'Квиз Бориса' });
    laterByMinutes(10);
    await goOnlineAndSync();
    expect(serverQuizzes(anna)).toEqual([]);
    expect(serverQuizzes(boris).map((q) => q.name)).toEqual(['Квиз Бориса']);
    // The one operation left is the first account's; it is held back, neither sent under the other
    // account nor dropped.
    expect(await QuizSyncOperationQueue.readAll()).toHaveLength(1);

    await phone.signIn('+79000000001');
    await QuizOfflineSyncService.instance.syncNow();
    expect(serverQuizzes(anna)).toEqual(ONE_QUIZ);
    // Counts quizzes across both accounts, so a copy filed under the wrong owner would show here.
    expect(quizState(backend.context).quizzes.size).toBe(2);
  });
});
