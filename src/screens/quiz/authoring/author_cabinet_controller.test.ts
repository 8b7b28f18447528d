/*
 * Drives the controller without a screen, using fake timers and mocked cache and server reads.
 * Tests queue answers or hold them back through promises, then advance the clock by 0 ms to let
 * the pending promise steps run. The first group covers the order of cache, server and competing
 * loads; the second covers the handover of a finished upload and what stops after dispose. The
 * tracker is the real one, so its notifications reach the controller as they do in the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Quiz } from '../../../models/quiz';
import { QuizMutationSyncService } from '../../../services/quiz_mutation_sync_service';
import { QuizService } from '../../../services/quiz_service';
import { QuizLoader } from '../../../utils/quiz_loader';
import { QuizUploadTracker } from '../../../utils/quiz_upload_tracker';
import { AuthorCabinetController, REPLACE_RELOAD_DELAY_MS } from './author_cabinet_controller';

/**
 * The user quiz gets ten times the quiz's id, so quiz 3 sits in user quiz 30 and a mix-up of the
 * two ids would show.
 */
function quiz(id: number, name: string, publicity: string, attachment = 'CREATOR'): Quiz {
  return Quiz.fromUserQuizJson({
    userQuizRelation: { attachment, playerStatus: 'INVITED' },
    userQuiz: { id: id * 10, quizInfo: { id, name, quizType: 'TRIVIA', quizPublicityStatus: publicity } },
  })!;
}

const names = (list: readonly Quiz[]) => list.map((q) => q.name);

let serverReads: ReturnType<typeof vi.fn<() => Promise<Quiz[]>>>;
let cacheReads: ReturnType<typeof vi.fn<() => Promise<Quiz[]>>>;
/** Loads begun: each reads the cache first. */
const loadsBegun = () => cacheReads.mock.calls.length;
/** Every cabinet a test opened: the tracker outlives them, so each is closed when its test ends. */
const cabinets: AuthorCabinetController[] = [];

beforeEach(async () => {
  vi.useFakeTimers();
  cacheReads = vi.fn(() => Promise.resolve<Quiz[]>([]));
  vi.spyOn(QuizService, 'getCachedUserQuizzes').mockImplementation(cacheReads);
  serverReads = vi.fn(() => Promise.resolve<Quiz[]>([]));
  vi.spyOn(QuizService, 'getUserQuizzes').mockImplementation(serverReads);
  // Counting just returns a copy of the list, so the controller's background enrichment finishes
  // without a read of its own.
  vi.spyOn(QuizLoader, 'loadQuizzesWithQuestionCounts').mockImplementation((list) => Promise.resolve([...list]));
  vi.spyOn(QuizMutationSyncService, 'restorePendingTrackerEntries').mockResolvedValue();
  await QuizUploadTracker.init();
});
afterEach(() => {
  // Splicing from 0 empties the shared array while handing over its items, so the next test starts
  // with no cabinets.
  for (const cabinet of cabinets.splice(0)) cabinet.dispose();
  vi.useRealTimers();
});

async function opened(): Promise<AuthorCabinetController> {
  const cabinet = new AuthorCabinetController();
  cabinets.push(cabinet);
  cabinet.open();
  // open returns no promise to wait for. Advancing by 0 ms runs the promise steps up to the first
  // answer that is still held back.
  await vi.advanceTimersByTimeAsync(0);
  return cabinet;
}

describe('AuthorCabinetController load', () => {
  it('shows the cached list, then the server’s own quizzes by tab, played ones and deleted ones left out', async () => {
    cacheReads.mockResolvedValueOnce([quiz(1, 'Из кэша', 'PUBLIC')]);
    let answer!: (list: Quiz[]) => void;
    serverReads.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const cabinet = await opened();
    // loading ends as soon as the cached list is in place, while refreshing lasts until the
    // server's answer is handled.
    expect(cabinet.loading).toBe(false);
    expect(cabinet.refreshing).toBe(true);
    expect(names(cabinet.quizzesFor('publication'))).toEqual(['Из кэша']);

    // The answer replaces the whole list, so the cached quiz 1 disappears as well. Of these four,
    // only 2 and 3 remain, one in each tab.
    answer([
      quiz(2, 'Черновик', 'DRAFT'),
      quiz(3, 'Открытая', 'PUBLIC'),
      quiz(4, 'Чужая', 'PUBLIC', 'PLAYER'),
      quiz(5, 'Удалённая', 'DELETED'),
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(cabinet.refreshing).toBe(false);
    expect(cabinet.error).toBeNull();
    expect(names(cabinet.quizzesFor('publication'))).toEqual(['Открытая']);
    expect(names(cabinet.quizzesFor('draft'))).toEqual(['Черновик']);
  });

  it('with nothing to show a failed read gives the error view; "Повторить" reloads once at a time', async () => {
    serverReads.mockRejectedValueOnce(new Error('Failed to fetch'));
    const cabinet = await opened();
    expect(cabinet.error).toBe('Не удалось загрузить викторины. Проверьте интернет и повторите.');

    serverReads.mockResolvedValueOnce([quiz(3, 'Открытая', 'PUBLIC')]);
    const retry = cabinet.retryLoad();
    void cabinet.retryLoad();
    expect(cabinet.retrying).toBe(true);
    await retry;
    expect(cabinet.retrying).toBe(false);
    expect(cabinet.error).toBeNull();
    // One read comes from opening and one from the first retry; the second retry returned at once
    // because retrying was already set.
    expect(serverReads).toHaveBeenCalledTimes(2);
  });

  it('a load outrun by a newer one drops what it read', async () => {
    let first!: (list: Quiz[]) => void;
    serverReads.mockImplementationOnce(() => new Promise((resolve) => (first = resolve)));
    const cabinet = await opened();
    serverReads.mockResolvedValueOnce([quiz(3, 'Новая', 'PUBLIC')]);
    await cabinet.load();
    // This answers the opening load, generation 1, after load has moved the controller to
    // generation 2. The numbers differ, so the old list is dropped.
    first([quiz(9, 'Старая', 'PUBLIC')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(names(cabinet.quizzesFor('publication'))).toEqual(['Новая']);
  });
});

describe('AuthorCabinetController after closing', () => {
  async function syncedCreation(quizId: number) {
    const localId = QuizUploadTracker.startCreateOperation({
      previewImageRef: null,
      questionCount: 1,
      quizType: 'TRIVIA',
      targetPublicity: 'PRIVATE',
      title: 'Новая',
      totalFiles: 0,
    });
    // The server id is attached before the entry is marked synced, because the controller hands
    // over only a synced creation whose quizId is set.
    QuizUploadTracker.attachServerQuizId(localId, quizId);
    QuizUploadTracker.markSyncedByLocalId(localId);
    await vi.advanceTimersByTimeAsync(0);
  }

  it('an upload handed over to its server card reads the list now and once more later', async () => {
    const cabinet = await opened();
    serverReads.mockResolvedValue([quiz(8, 'Новая', 'PRIVATE')]);
    await syncedCreation(8);
    // Counted after the immediate reload has begun, so the one extra load below can only be the
    // delayed one.
    const loads = loadsBegun();
    await vi.advanceTimersByTimeAsync(REPLACE_RELOAD_DELAY_MS);
    expect(loadsBegun()).toBe(loads + 1);
    expect(names(cabinet.quizzesFor('publication'))).toEqual(['Новая']);
  });

  it('closed before the later read: it never goes out, and tracker changes load nothing', async () => {
    const cabinet = await opened();
    let notifications = 0;
    cabinet.addListener(() => (notifications += 1));
    serverReads.mockResolvedValue([quiz(8, 'Новая', 'PRIVATE')]);
    await syncedCreation(8);
    const loads = loadsBegun();
    const notified = notifications;
    cabinet.dispose();
    // Ten times the delay, 8000 ms, leaves ample time for a reload that was not called off. The
    // second creation then checks that the tracker no longer reaches the closed cabinet.
    await vi.advanceTimersByTimeAsync(REPLACE_RELOAD_DELAY_MS * 10);
    await syncedCreation(9);
    expect(loadsBegun()).toBe(loads);
    expect(notifications).toBe(notified);
  });
});
