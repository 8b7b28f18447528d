/*
 * Exercises quiz loading from the cache read to the server's answer, with the service's reads
 * stubbed or replaced by a loader. Promises settled by hand hold a load open, so the tests can
 * look at the controller midway, queue further calls or dispose it. The outcome is read from the
 * loaded list, the loading flag and the error text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Quiz } from '../models/quiz';
import { AuthSessionExpiredException, SocketException, TimeoutException } from '../platform/errors';
import { QuizService } from '../services/quiz_service';
import { signInAs } from '../services/quiz_service_test_support';
import {
  QUIZ_LOAD_GENERIC_TEXT,
  QUIZ_LOAD_NETWORK_TEXT,
  QUIZ_LOAD_SESSION_TEXT,
  QuizLoadingController,
  friendlyQuizLoadError,
} from './quiz_loading_mixin';

const quiz = (id: number) => Quiz.fromQuizInfoJson({ id, name: `Q${id}` });

/**
 * Hands out a promise together with its settling functions. The executor runs synchronously, so
 * both are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let controller: QuizLoadingController;
// A new controller per test keeps a list, an error or a disposal from carrying over to the next
// one.
beforeEach(() => {
  signInAs();
  controller = new QuizLoadingController();
});
afterEach(() => {
  // Undoes the fake clock even when the test that installed it fails before its end.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('friendlyQuizLoadError', () => {
  it.each([
    ['SocketException: Failed to fetch', QUIZ_LOAD_NETWORK_TEXT],
    ['Exception: 401 unauthorized', QUIZ_LOAD_SESSION_TEXT],
    ['network 401', QUIZ_LOAD_NETWORK_TEXT],
    ['Превышено время ожидания ответа сервера (timeout)', QUIZ_LOAD_NETWORK_TEXT],
    ['Exception: Ошибка сервера', QUIZ_LOAD_GENERIC_TEXT],
  ])('%s → %s', (text, expected) => {
    expect(friendlyQuizLoadError(new Error(text))).toBe(expected);
  });

  // Judged by class: a transport failure whose message names no network word is still one.
  it.each<[unknown, string]>([
    [new SocketException('Connection refused'), QUIZ_LOAD_NETWORK_TEXT],
    [new TimeoutException(), QUIZ_LOAD_NETWORK_TEXT],
    [new AuthSessionExpiredException(), QUIZ_LOAD_SESSION_TEXT],
  ])('%s → %s', (error, expected) => {
    expect(friendlyQuizLoadError(error)).toBe(expected);
  });
});

describe('QuizLoadingController.loadQuizzes', () => {
  it('shows the cache, then the server list, through the processor both times', async () => {
    vi.spyOn(QuizService, 'getCachedUserQuizzes').mockResolvedValue([quiz(1)]);
    vi.spyOn(QuizService, 'getUserQuizzes').mockResolvedValue([quiz(2), quiz(3)]);
    // Records the ids of each list handed to the processor, in order, so a skipped or repeated
    // pass would show up.
    const seen: number[][] = [];
    const processor = async (list: Quiz[]) => {
      seen.push(list.map((q) => q.id));
      return list;
    };
    await controller.loadQuizzes({ processor });
    expect(seen).toEqual([[1], [2, 3]]);
    expect(controller.loadedQuizzes.map((q) => q.id)).toEqual([2, 3]);
    expect(controller.isLoadingQuizzes).toBe(false);
  });

  it('a reload over a list keeps it and shows neither the loader nor a failure text', async () => {
    // Gives the controller a list before the load, which makes this a reload and not a first load.
    controller.restoreLoadedQuizzes([quiz(1)]);
    vi.spyOn(QuizService, 'getCachedUserQuizzes').mockResolvedValue([]);
    const server = deferred<Quiz[]>();
    vi.spyOn(QuizService, 'getUserQuizzes').mockReturnValue(server.promise);
    const load = controller.loadQuizzes();
    // The server promise is still pending here, so the flag is read while the load is under way.
    await Promise.resolve();
    expect(controller.isLoadingQuizzes).toBe(false);
    server.reject(new SocketException('down'));
    await load;
    // Neither the empty cache nor the failed server read replaces the list already held.
    expect(controller.loadedQuizzes.map((q) => q.id)).toEqual([1]);
    expect(controller.quizzesLoadError).toBeNull();
  });

  it('a first load with an empty cache and no server ends on the network text', async () => {
    vi.spyOn(QuizService, 'getCachedUserQuizzes').mockResolvedValue([]);
    vi.spyOn(QuizService, 'getUserQuizzes').mockRejectedValue(new SocketException('Failed to fetch'));
    await controller.loadQuizzes();
    expect(controller.isLoadingQuizzes).toBe(false);
    expect(controller.quizzesLoadError).toBe(QUIZ_LOAD_NETWORK_TEXT);
  });

  it('a server that does not answer in 5 s counts as a network failure', async () => {
    vi.useFakeTimers();
    vi.spyOn(QuizService, 'getCachedUserQuizzes').mockResolvedValue([]);
    // Never settles, so only the controller's own time limit can end this load.
    vi.spyOn(QuizService, 'getUserQuizzes').mockReturnValue(new Promise(() => {}));
    const load = controller.loadQuizzes();
    await vi.advanceTimersByTimeAsync(5000);
    await load;
    expect(controller.quizzesLoadError).toBe(QUIZ_LOAD_NETWORK_TEXT);
  });

  it('with a loader the cache is not read and the loader result goes through the processor', async () => {
    // Watches without stubbing a result, since the read is expected not to happen.
    const cached = vi.spyOn(QuizService, 'getCachedUserQuizzes');
    const processor = vi.fn(async (list: Quiz[]) => list.slice(0, 1));
    await controller.loadQuizzes({ loader: async () => [quiz(7), quiz(8)], processor });
    expect(cached).not.toHaveBeenCalled();
    // The loader gave 7 and 8 and the processor kept the first, so 7 alone shows that its result
    // was used.
    expect(controller.loadedQuizzes.map((q) => q.id)).toEqual([7]);
  });

  it('three queued calls during one load cause exactly one more; an unqueued one starts nothing', async () => {
    let calls = 0;
    // One gate per loader call: `gates[0]` holds the first load open and `gates[1]` the follow-up.
    const gates: ReturnType<typeof deferred<Quiz[]>>[] = [];
    const loader = () => {
      calls += 1;
      const gate = deferred<Quiz[]>();
      gates.push(gate);
      return gate.promise;
    };
    const first = controller.loadQuizzes({ loader });
    const plain = controller.loadQuizzes({ loader });
    // All three are made while the first load is held at its gate, so they have an active load to
    // queue behind.
    const queued = [1, 2, 3].map(() => controller.loadQuizzes({ loader, queueAfterActive: true }));
    await Promise.resolve();
    expect(calls).toBe(1);
    gates[0].resolve([quiz(1)]);
    await first;
    await plain;
    // Polls, because the follow-up load need not have started by the time the first two promises
    // resolve.
    await vi.waitFor(() => expect(calls).toBe(2));
    gates[1].resolve([quiz(2)]);
    // The single second load settles all three queued promises; a third loader call would open a
    // gate nobody resolves.
    await Promise.all(queued);
    expect(calls).toBe(2);
    expect(controller.loadedQuizzes.map((q) => q.id)).toEqual([2]);
  });

  it('a failing processor leaves its input; a disposed controller takes nothing', async () => {
    await controller.loadQuizzes({
      loader: async () => [quiz(1)],
      processor: () => Promise.reject(new Error('x')),
    });
    // The rejected processor costs only its own step: the loader's list is kept, and the load
    // itself still resolves.
    expect(controller.loadedQuizzes.map((q) => q.id)).toEqual([1]);
    const gate = deferred<Quiz[]>();
    const load = controller.loadQuizzes({ loader: () => gate.promise });
    // Disposes while the loader is pending, so its answer arrives too late: quiz 9 is dropped, the
    // list stays at 1, and the load's promise still resolves.
    controller.dispose();
    gate.resolve([quiz(9)]);
    await load;
    expect(controller.loadedQuizzes.map((q) => q.id)).toEqual([1]);
  });
});
