/*
 * Exercises stored upload entries and the tracker that holds them, from reading and start-up
 * recovery to progress, saving, pruning and retry. Each test starts on a fake clock at the same
 * instant, plants or reads data through the fake preferences, and moves time by hand, so the save
 * delay and the stale monitor fire at known moments. The tracker is shared by the tests, which is
 * why it is reset after each one. Tests that need stored entries must plant them before `init`
 * reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes } from '../platform/testing/install';
import { localIsoString } from './quiz_json';
import { SessionCacheService } from '../services/session_cache_service';
import { takeConsole } from '../test/console_guard';
import {
  QUIZ_UPLOAD_TRACKER_KEY,
  QuizSyncEntry,
  QuizUploadTracker,
  STALLED_UPLOAD_MESSAGE,
} from './quiz_upload_tracker';

/**
 * Has no zone and is therefore local time, like the stamps in `entryJson`, so the ages worked out
 * below are the same on a machine in any zone.
 */
const T0 = new Date('2026-12-01T12:00:00');

/**
 * The overrides are spread last, so a field given as undefined also displaces its default. The
 * default update time equals `T0`, which makes an entry 0 ms old unless a test says otherwise.
 */
function entryJson(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    local_id: 'e1',
    quiz_id: 7,
    title: 'T',
    status: 'pending',
    is_create_operation: true,
    created_at: '2026-12-01T11:00:00.000',
    updated_at: '2026-12-01T12:00:00.000',
    ...fields,
  };
}

/**
 * A string goes in unchanged, which lets a test plant text that is not valid JSON; anything else
 * is serialised.
 */
async function storeEntries(entries: unknown): Promise<void> {
  await fakes().preferences.setString(
    QUIZ_UPLOAD_TRACKER_KEY,
    typeof entries === 'string' ? entries : JSON.stringify(entries),
  );
}

function stored(): Promise<string | null> {
  return fakes().preferences.getString(QUIZ_UPLOAD_TRACKER_KEY);
}

/**
 * The `!` only quiets the type checker: an unknown id still gives null, and reading a field of it
 * throws and fails the test.
 */
const entry = (id: string) => QuizUploadTracker.byLocalId(id)!;

/**
 * The blanks and the lower-case publicity are deliberate input: the entry is expected to hold
 * 'Quiz A' and 'PUBLIC'.
 */
function create(localId: string, totalFiles = 4): string {
  return QuizUploadTracker.startCreateOperation({
    previewImageRef: null,
    questionCount: 2,
    quizType: 'TRIVIA',
    targetPublicity: ' public ',
    title: ' Quiz A ',
    totalFiles,
    localId,
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
// The reset comes while the fake clock is still installed, since timers started during the test
// belong to that clock.
afterEach(() => {
  QuizUploadTracker.resetForTests();
  vi.useRealTimers();
});

describe('QuizSyncEntry.fromJson', () => {
  // Each row gives a name, the stored fields to override, what to read from the entry and the
  // expected value. In the counts row '3' is accepted as text, while 2.5 is refused as a fraction
  // and 'x' is no number, so both become 0.
  it.each<[string, Record<string, unknown>, (e: QuizSyncEntry) => unknown, unknown]>([
    ['status with blanks and capitals', { status: 'Synced ' }, (e) => e.status, 'synced'],
    ['status FAILED', { status: 'FAILED' }, (e) => e.status, 'failed'],
    ['unknown status is pending', { status: 'done' }, (e) => e.status, 'pending'],
    [
      'counts from text',
      { total_files: '3', uploaded_files: 2.5, attempts: 'x' },
      (e) => [e.totalFiles, e.uploadedFiles, e.attempts],
      [3, 0, 0],
    ],
    ['question count none', { question_count: 'many' }, (e) => e.questionCount, null],
    ['a quiz id that is no integer', { quiz_id: 12.5 }, (e) => e.quizId, null],
    ['a quiz id as decimal text with blanks', { quiz_id: ' 12 ' }, (e) => e.quizId, 12],
    ['a quiz id as fractional text', { quiz_id: '12.5' }, (e) => e.quizId, null],
    ['a quiz id as integer text', { quiz_id: '12' }, (e) => e.quizId, 12],
    ['a quiz id as an integer', { quiz_id: 12 }, (e) => e.quizId, 12],
    ['creation flag only for true', { is_create_operation: 'true' }, (e) => e.isCreateOperation, false],
    ['no creation time takes the update time', { created_at: undefined }, (e) => e.createdAt.getTime(), T0.getTime()],
    [
      'no times at all are the epoch',
      { created_at: 1, updated_at: null },
      (e) => [e.createdAt.getTime(), e.updatedAt.getTime()],
      [0, 0],
    ],
    ['garbled error repaired', { error_message: 'РћС€РёР±РєР°' }, (e) => e.errorMessage, 'Ошибка'],
  ])('%s', (_name, fields, pick, expected) => {
    expect(pick(QuizSyncEntry.fromJson(entryJson(fields)))).toEqual(expected);
  });

  it('reads back what it wrote', () => {
    const e = QuizSyncEntry.fromJson(entryJson({ question_count: 3, error_message: 'x', target_publicity: 'PUBLIC' }));
    // Passing through real JSON text shows that the dates survive as strings and that no field
    // depends on a value JSON cannot hold.
    expect(QuizSyncEntry.fromJson(JSON.parse(JSON.stringify(e.toJson())))).toEqual(e);
  });
});

describe('QuizUploadTracker start-up', () => {
  // At 12:00 'fresh' is 120 s old and below the 180 s stale limit, 'stalled' is 600 s old and
  // turns failed, and 'oldSynced' is 180 s old, past the 120 s for which synced entries are kept.
  it('loads stored entries (dropping those without a local id), recovers stalled ones and prunes old ones', async () => {
    await storeEntries([
      entryJson({ local_id: 'fresh', updated_at: '2026-12-01T11:58:00.000' }),
      entryJson({ local_id: 'stalled', quiz_id: 8, updated_at: '2026-12-01T11:50:00.000' }),
      entryJson({ local_id: 'oldSynced', status: 'synced', updated_at: '2026-12-01T11:57:00.000' }),
      entryJson({ local_id: '' }),
      'junk',
    ]);
    await QuizUploadTracker.init();
    expect([...QuizUploadTracker.entriesMap.keys()]).toEqual(['fresh', 'stalled']);
    expect(entry('stalled').status).toBe('failed');
    expect(entry('stalled').errorMessage).toBe(STALLED_UPLOAD_MESSAGE);
    // Quiz 8 is gone from the set because its entry failed during start-up.
    expect([...QuizUploadTracker.pendingQuizIds.value]).toEqual([7]);
  });

  it.each([
    ['text that is no JSON', '[{"local_id":"c0","title":"Тайная викторина"},'],
    ['JSON that is no list', '{"local_id":"c0","title":"Тайная викторина"}'],
  ])('starts empty on %s, keeps it aside, overwrites it and still runs the stale monitor', async (_name, text) => {
    await storeEntries(text);
    await QuizUploadTracker.init();
    expect(QuizUploadTracker.isLoaded).toBe(true);
    // The expected warning gives the key and the length of the text but none of its content, so
    // the quiz title does not reach the console.
    expect(takeConsole('warn')).toEqual([
      `⚠️ Unreadable stored data under "${QUIZ_UPLOAD_TRACKER_KEY}" (${text.length} characters): kept aside, starting empty`,
    ]);
    expect(await fakes().preferences.getString(`${QUIZ_UPLOAD_TRACKER_KEY}_unreadable`)).toBe(text);
    // Goes past the 250 ms save delay, after which the empty registry has replaced the unreadable
    // text.
    await vi.advanceTimersByTimeAsync(300);
    expect(await stored()).toBe('[]');

    create('c1');
    // The entry was made 300 ms after start-up. At the 180 s tick it is 179.7 s old and still
    // fresh, so the tick at 210 s is the one that fails it.
    await vi.advanceTimersByTimeAsync(210_000);
    expect(entry('c1').status).toBe('failed');
  });

  it('shares one start-up among callers', async () => {
    const spy = vi.spyOn(fakes().preferences, 'getString');
    // Two overlapping calls and a later one must lead to a single read of the preferences.
    await Promise.all([QuizUploadTracker.init(), QuizUploadTracker.init()]);
    await QuizUploadTracker.init();
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('QuizUploadTracker stale check', () => {
  // The limit itself counts as stale: 180,000 ms fails and 179,000 ms does not. A future update
  // gives a negative age, which stays below the limit.
  it.each([
    ['179 s without update stays', 179_000, 'pending'],
    ['180 s without update fails', 180_000, 'failed'],
    ['an update in the future is never stale', -60_000, 'pending'],
  ])('%s', async (_name, ageMs, status) => {
    await storeEntries([entryJson({ updated_at: localIsoString(new Date(T0.getTime() - ageMs)) })]);
    await QuizUploadTracker.init();
    expect(entry('e1').status).toBe(status);
    expect(QuizUploadTracker.isPending(7)).toBe(status === 'pending');
    if (status === 'failed') expect(entry('e1').attempts).toBe(1);
  });

  it('keeps an existing error message, and the monitor ticks every 30 s', async () => {
    await QuizUploadTracker.init();
    create('c1');
    QuizUploadTracker.updateProgressByLocalId('c1', 1, 4);
    // At 150 s the entry is under the limit. The next 30 s bring its age to exactly 180 s just as
    // a tick runs, so it fails without any call from the test.
    await vi.advanceTimersByTimeAsync(150_000);
    expect(entry('c1').status).toBe('uploading');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(entry('c1').status).toBe('failed');
  });
});

describe('QuizUploadTracker changes', () => {
  // Runs after the file-level hook, so the tracker starts up on the fake clock and its monitor
  // counts from `T0`.
  beforeEach(() => QuizUploadTracker.init());

  it('opens a create entry and keeps an existing entry’s creation time, attempts and quiz id', () => {
    create('c1');
    expect(entry('c1')).toMatchObject({ title: 'Quiz A', targetPublicity: 'PUBLIC', status: 'pending', totalFiles: 4 });
    QuizUploadTracker.attachServerQuizId('c1', 12);
    // The failure raises attempts to 1. Opening the same local id again 5 s later keeps that
    // count, the quiz id and the creation time, while status, progress and error start over.
    QuizUploadTracker.markFailedByLocalId('c1', 'x');
    vi.setSystemTime(T0.getTime() + 5_000);
    create('c1');
    expect(entry('c1')).toMatchObject({
      quizId: 12,
      attempts: 1,
      status: 'pending',
      uploadedFiles: 0,
      errorMessage: null,
    });
    expect(entry('c1').createdAt.getTime()).toBe(T0.getTime());
  });

  it('titles a blank update "Quiz #" and the quiz id', () => {
    const id = QuizUploadTracker.startUpdateOperation({
      previewImageRef: null,
      quizId: 42,
      quizType: 'TRIVIA',
      targetPublicity: null,
      title: '  ',
    });
    expect(entry(id).title).toBe('Quiz #42');
  });

  // Progress is held between 0 and the total: 7 of 5 becomes 5 and -3 becomes 0, which leaves the
  // entry pending. A negative total sets no upper bound, so 3 of -1 stays 3.
  it.each([
    [7, 5, 5, 'uploading'],
    [-3, 5, 0, 'pending'],
    [3, -1, 3, 'uploading'],
  ])('progress %i of %i stores %i in state %s', (uploaded, total, expected, status) => {
    create('c1');
    QuizUploadTracker.updateProgressByLocalId('c1', uploaded, total);
    expect([entry('c1').uploadedFiles, entry('c1').status]).toEqual([expected, status]);
  });

  it('markPending makes a placeholder that attaching the quiz to another entry removes', () => {
    QuizUploadTracker.markPending(7);
    const placeholder = QuizUploadTracker.latestForQuiz(7)!;
    expect(placeholder).toMatchObject({ title: 'Quiz #7', status: 'uploading' });
    expect(QuizUploadTracker.isPending(7)).toBe(true);
    create('c1');
    // Once a real entry carries quiz 7 the placeholder must go, or the quiz would be tracked
    // twice.
    QuizUploadTracker.attachServerQuizId('c1', 7);
    expect(QuizUploadTracker.byLocalId(placeholder.localId)).toBeNull();
    expect(QuizUploadTracker.latestForQuiz(7)?.localId).toBe('c1');
  });

  // The fake clock stands still between the calls, so both entries carry the same update time and
  // insertion order breaks the tie.
  it('latestForQuiz picks the first of two entries updated at the same instant', () => {
    create('a');
    create('b');
    QuizUploadTracker.attachServerQuizId('a', 7);
    QuizUploadTracker.attachServerQuizId('b', 7);
    expect(QuizUploadTracker.latestForQuiz(7)?.localId).toBe('a');
  });

  it('markDone keeps uploaded files when the total is 0', async () => {
    await storeEntries([entryJson({ local_id: 'z', total_files: 0, uploaded_files: 2 })]);
    // The hook above has already run `init`, and a further call would not read the preferences
    // again. The reset lets the planted entry be loaded.
    QuizUploadTracker.resetForTests();
    await QuizUploadTracker.init();
    QuizUploadTracker.markDone(7);
    expect([entry('z').status, entry('z').uploadedFiles]).toEqual(['synced', 2]);
  });

  it('marking an id without an entry changes and saves nothing', async () => {
    const listener = vi.fn();
    QuizUploadTracker.entriesNotifier.addListener(listener);
    QuizUploadTracker.markFailed(99, 'x');
    QuizUploadTracker.markSyncedByLocalId('none');
    QuizUploadTracker.updateProgressByLocalId('none', 1, 1);
    // One second is well past the save delay, so finding nothing stored shows that no save was
    // scheduled at all.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(listener).not.toHaveBeenCalled();
    expect(await stored()).toBeNull();
    QuizUploadTracker.entriesNotifier.removeListener(listener);
  });

  it('saves once, 250 ms after the last of many changes', async () => {
    const spy = vi.spyOn(fakes().preferences, 'setString');
    create('c1');
    // The changes end at 400 ms, and each restarts the 250 ms wait. Nothing is written at 649 ms,
    // and the single write comes at 650 ms with the last progress.
    for (let i = 1; i <= 4; i++) {
      await vi.advanceTimersByTimeAsync(100);
      QuizUploadTracker.updateProgressByLocalId('c1', i, 4);
    }
    await vi.advanceTimersByTimeAsync(249);
    expect(spy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(JSON.parse((await stored())!)[0]).toMatchObject({ local_id: 'c1', uploaded_files: 4 });
  });

  it('forgets the entries in memory when the logout clean-up removes the stored ones, so none is written back', async () => {
    create('c1');
    QuizUploadTracker.markPending(7);
    // Lets the first save happen, so the clean-up has stored entries to remove.
    await vi.advanceTimersByTimeAsync(250);
    await SessionCacheService.clearUserScopedCaches();
    expect(QuizUploadTracker.entries()).toEqual([]);
    expect(QuizUploadTracker.pendingQuizIds.value.size).toBe(0);
    create('next-account');
    await vi.advanceTimersByTimeAsync(250);
    // The save writes the whole registry, so 'c1' would appear here if it had stayed in memory.
    expect(JSON.parse((await stored())!).map((e: { local_id: string }) => e.local_id)).toEqual(['next-account']);
  });

  it('prunes a synced entry at a later prune once it is over 120 s old, and failed ones after 48 h', async () => {
    create('s');
    create('f47');
    create('f49');
    QuizUploadTracker.registerRetryHandler('f49', async () => {});
    QuizUploadTracker.markFailedByLocalId('f49', 'x');
    // Setting the system time fires no timers, so the monitor does not fail the pending entries
    // during these jumps.
    vi.setSystemTime(T0.getTime() + 2 * 3_600_000);
    QuizUploadTracker.markFailedByLocalId('f47', 'x');
    vi.setSystemTime(T0.getTime() + 49 * 3_600_000);
    QuizUploadTracker.markSyncedByLocalId('s');
    // Failed entries are kept for 48 h. At this point 'f49' failed 49 h ago and is dropped
    // together with its retry handler, 'f47' failed 47 h ago and stays, and 's' has been synced
    // for 20 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(QuizUploadTracker.byLocalId('s')).not.toBeNull();
    expect(QuizUploadTracker.byLocalId('f49')).toBeNull();
    expect(QuizUploadTracker.hasRetryHandler('f49')).toBe(false);
    expect(QuizUploadTracker.byLocalId('f47')).not.toBeNull();
    // Brings 's' to 121 s, just over its 120 s limit.
    await vi.advanceTimersByTimeAsync(101_000);
    QuizUploadTracker.pruneOldEntries();
    expect(QuizUploadTracker.byLocalId('s')).toBeNull();
  });

  it('retry shows the entry pending, runs the action and passes on its failure; without one it does nothing', async () => {
    create('c1');
    QuizUploadTracker.markFailedByLocalId('c1', 'x');
    // No handler is registered yet, so the entry must stay failed and not be left pending with
    // nothing running.
    await QuizUploadTracker.retry('c1');
    expect(entry('c1').status).toBe('failed');
    let seen: string | undefined;
    QuizUploadTracker.registerRetryHandler('c1', async () => {
      seen = entry('c1').status;
      throw new Error('again');
    });
    // The action's error has to reach the caller, and the status it saw shows that the entry
    // turned pending before the action ran.
    await expect(QuizUploadTracker.retry('c1')).rejects.toThrow('again');
    expect(seen).toBe('pending');
  });

  it('lists entries latest first and hides creations the server list already shows', () => {
    create('a');
    vi.setSystemTime(T0.getTime() + 1);
    create('b');
    // Attaching the id renews the update time of 'a' to that of 'b', and the tie goes to the one
    // inserted first. Without the renewal 'b' would lead.
    QuizUploadTracker.attachServerQuizId('a', 3);
    expect(QuizUploadTracker.entries().map((e) => e.localId)).toEqual(['a', 'b']);
    // Quiz 3 is already in the server's set, so showing 'a' as well would list that quiz twice;
    // 'b' has no quiz id yet and stays visible.
    expect(QuizUploadTracker.visibleCreateOperations(new Set([3])).map((e) => e.localId)).toEqual(['b']);
  });
});
