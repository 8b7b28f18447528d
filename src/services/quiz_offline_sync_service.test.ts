/*
 * Runs the sync service against stubbed steps, so that a test decides when a pass may proceed and
 * which steps fail. A pass begins either through `start()`, which checks connectivity and
 * subscribes to its changes, or directly through `syncNow()`. The tests then read the outcome from
 * `state` and from the call counts of the spies. The last group checks `copyWith` alone, since the
 * rules for keeping or dropping the last error rest on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakes } from '../platform/testing/install';
import { takeConsole } from '../test/console_guard';
import { QuizUploadTracker } from '../utils/quiz_upload_tracker';
import { QuizMutationSyncService } from './quiz_mutation_sync_service';
import { QuizOfflineSyncService, QuizOfflineSyncState } from './quiz_offline_sync_service';
import { QuizService } from './quiz_service';

/**
 * Listed in the order in which a pass runs them, because `stubSteps` addresses a step by its
 * index: 0 is the one that can be held, 2 the pending ratings, 5 the public top list.
 */
const STEPS = [
  [QuizMutationSyncService, 'flushPending'],
  [QuizService, 'flushPendingResultSubmissions'],
  [QuizService, 'flushPendingRatingSubmissions'],
  [QuizService, 'getUserQuizzesRaw'],
  [QuizService, 'getQuizRecommendations'],
  [QuizService, 'getPublicTopQuizzes'],
] as const;

/** Every step of a pass, stubbed; `gate` holds the first step until released. */
function stubSteps(failures: Partial<Record<number, Error>> = {}) {
  // The promise executor runs synchronously, so `release` is assigned before the function returns
  // it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const spies = STEPS.map(([owner, name], i) =>
    vi.spyOn(owner as unknown as Record<string, () => Promise<unknown>>, name).mockImplementation(async () => {
      // Steps run one after another, so holding the first holds the whole pass.
      if (i === 0) await gate;
      if (failures[i]) throw failures[i];
      return [];
    }),
  );
  return { spies, release };
}

afterEach(() => {
  // `start()` also initialises the upload tracker, whose state would otherwise reach the next
  // test.
  QuizUploadTracker.resetForTests();
  vi.useRealTimers();
});

describe('QuizOfflineSyncService', () => {
  it('is one instance, starts once, subscribes once and syncs once', async () => {
    const { spies, release } = stubSteps();
    release();
    const service = QuizOfflineSyncService.instance;
    expect(QuizOfflineSyncService.instance).toBe(service);
    expect(service.state.value).toEqual(new QuizOfflineSyncState(false, null, null));
    service.start();
    service.start();
    // `start()` returns nothing to await; a non-null `lastSyncedAt` is the sign that the pass
    // ended without a failure.
    await vi.waitFor(() => expect(service.state.value.lastSyncedAt).not.toBeNull());
    expect(service.isStarted).toBe(true);
    expect(fakes().connectivity.listenerCount).toBe(1);
    expect(spies[0]).toHaveBeenCalledTimes(1);
  });

  it('starts without a pass when offline, and the first change to a network runs one', async () => {
    const { spies, release } = stubSteps();
    release();
    fakes().connectivity.setOnline(false);
    const service = QuizOfflineSyncService.instance;
    service.start();
    await Promise.resolve();
    // This change reaches the listener, but a list holding only "none" does not count as a
    // network.
    fakes().connectivity.set(['none']);
    expect(spies[0]).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(QuizUploadTracker.isLoaded).toBe(true));
    fakes().connectivity.set(['mobile']);
    await vi.waitFor(() => expect(service.state.value.lastSyncedAt).not.toBeNull());
    expect(spies[0]).toHaveBeenCalledTimes(1);
  });

  it('shares one pass among requests made while it runs', async () => {
    const { spies, release } = stubSteps();
    const service = QuizOfflineSyncService.instance;
    const first = service.syncNow();
    // True without awaiting, because the pass publishes its syncing state before its first await.
    expect(service.state.value.syncing).toBe(true);
    fakes().connectivity.set(['wifi']);
    fakes().connectivity.set(['mobile']);
    // Identity matters here: `syncNow` hands back the stored promise itself, not a new one
    // wrapping it.
    expect(service.syncNow()).toBe(first);
    release();
    await first;
    expect(spies[0]).toHaveBeenCalledTimes(1);
    // The finished pass has cleared itself by the time `first` resolves, so this call starts a
    // second one.
    await service.syncNow();
    expect(spies[0]).toHaveBeenCalledTimes(2);
  });

  it('runs every step, keeps the first failure and lastSyncedAt; a clean pass clears the error', async () => {
    // Only `Date` is faked; real timers keep running.
    vi.useFakeTimers({ now: 5_000, toFake: ['Date'] });
    const ratings = new Error('ratings');
    let stub = stubSteps();
    stub.release();
    const service = QuizOfflineSyncService.instance;
    await service.syncNow();
    const synced = service.state.value.lastSyncedAt;
    expect(synced).toEqual(new Date(5_000));
    // Removes the first set of spies, so that the next set counts only the calls of the failing
    // pass.
    vi.restoreAllMocks();
    // Two failures show both rules: step 5 still runs after step 2 has failed, and the state keeps
    // the error of step 2.
    stub = stubSteps({ 2: ratings, 5: new Error('top') });
    stub.release();
    await service.syncNow();
    expect(stub.spies.every((spy) => spy.mock.calls.length === 1)).toBe(true);
    expect(service.state.value).toEqual(new QuizOfflineSyncState(false, synced, ratings));
    expect(takeConsole('warn')).toEqual([
      '⚠️ Quiz offline sync: pending ratings failed: Exception: ratings',
      '⚠️ Quiz offline sync: public top failed: Exception: top',
    ]);
    vi.restoreAllMocks();
    stub = stubSteps();
    const pass = service.syncNow();
    // The first step is still held, so the old error is dropped when a pass begins, not when it
    // succeeds.
    expect(service.state.value.lastError).toBeNull();
    stub.release();
    // The sync time is read after the last step, so the pass records 9000 although it began at
    // 5000.
    vi.setSystemTime(9_000);
    await pass;
    expect(service.state.value).toEqual(new QuizOfflineSyncState(false, new Date(9_000), null));
  });
});

describe('QuizOfflineSyncState.copyWith', () => {
  const synced = new Date(1_000);
  const failure = new Error('first');
  const before = new QuizOfflineSyncState(false, synced, failure);

  it.each([
    ['keeps lastSyncedAt and drops the error when neither is given', { syncing: true }, [true, synced, null]],
    ['takes a new error', { syncing: false, lastError: 'x' }, [false, synced, 'x']],
    [
      'clears the error even when one is given',
      { syncing: false, lastError: 'x', clearError: true },
      [false, synced, null],
    ],
    ['replaces lastSyncedAt', { syncing: false, lastSyncedAt: new Date(2_000) }, [false, new Date(2_000), null]],
  ] as const)('%s', (_name, changes, [syncing, lastSyncedAt, lastError]) => {
    const next = before.copyWith(changes);
    expect([next.syncing, next.lastSyncedAt, next.lastError]).toEqual([syncing, lastSyncedAt, lastError]);
    // `copyWith` builds a new state and leaves its receiver as it was.
    expect(before.lastError).toBe(failure);
  });
});
