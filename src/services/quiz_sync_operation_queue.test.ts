/*
 * Checks how stored records are read and how the queue loads, moves and changes them, against fake
 * preferences and boxes. The first group feeds altered fields to `fromJson`; the second mostly
 * seeds the old preferences value with `store`, runs the queue, then looks at its answers and at
 * the raw storage. Because the queue keeps records in memory, tests that need to see what was
 * really stored call `resetForTests` or read the box directly. Expected warnings are collected
 * with `takeConsole`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakes } from '../platform/testing/install';
import { takeConsole } from '../test/console_guard';
import {
  QUIZ_SYNC_OPERATION_QUEUE_BOX,
  QUIZ_SYNC_OPERATION_QUEUE_KEY,
  QUIZ_SYNC_OPERATION_QUEUE_UNREADABLE_KEY,
  QueuedQuizSyncOperation,
  QuizSyncOperationQueue,
} from './quiz_sync_operation_queue';

const base = {
  local_id: 'op1',
  type: 'create',
  title: 'Title',
  created_at: '2026-12-01T10:00:00.000',
};

function read(json: Record<string, unknown>): QueuedQuizSyncOperation {
  // Overrides come last, so `{ title: undefined }` hides the base title and reads as missing, not
  // as "Title".
  return QueuedQuizSyncOperation.fromJson({ ...base, ...json });
}

async function store(value: unknown): Promise<void> {
  await fakes().preferences.setString(
    QUIZ_SYNC_OPERATION_QUEUE_KEY,
    typeof value === 'string' ? value : JSON.stringify(value),
  );
}

const box = () => fakes().boxes.openBox(QUIZ_SYNC_OPERATION_QUEUE_BOX);
// The backoff test freezes time; without this reset, the slow `put` in the overlap test would wait
// on a fake `setTimeout` that nothing advances.
afterEach(() => vi.useRealTimers());

describe('QueuedQuizSyncOperation.fromJson', () => {
  // Each row holds a name, the fields laid over `base`, a getter for the part under test and the
  // value expected. Since `base` has no quiz type or publicity, an empty override is enough to see
  // their defaults.
  it.each<[string, Record<string, unknown>, (op: QueuedQuizSyncOperation) => unknown, unknown]>([
    ['"update" is an update', { type: ' update ' }, (op) => op.type, 'update'],
    ['"UPDATE" is a creation', { type: 'UPDATE' }, (op) => op.type, 'create'],
    ['"Update" is a creation', { type: 'Update' }, (op) => op.type, 'create'],
    ['publicity upper-cased', { publicity: 'public' }, (op) => op.publicity, 'PUBLIC'],
    ['publicity missing is DRAFT', {}, (op) => op.publicity, 'DRAFT'],
    ['title missing is "Quiz"', { title: undefined }, (op) => op.title, 'Quiz'],
    ['quiz type missing is TRIVIA', {}, (op) => op.quizType, 'TRIVIA'],
    ['attempts number', { attempts: 2 }, (op) => op.attempts, 2],
    ['attempts text', { attempts: '2' }, (op) => op.attempts, 2],
    ['attempts fraction', { attempts: 2.5 }, (op) => op.attempts, 0],
    ['quiz id truncated', { quiz_id: 7.9 }, (op) => op.quizId, 7],
    ['quiz id text', { server_quiz_id: ' 31 ' }, (op) => op.serverQuizId, 31],
    ['quiz id unreadable', { quiz_id: 'x' }, (op) => op.quizId, null],
    ['blank description is none', { description: '  ' }, (op) => op.description, null],
    ['description kept untrimmed', { description: ' d ' }, (op) => op.description, ' d '],
    [
      'mirvok types trimmed, empty dropped',
      { mirvok_types: [' FAMILY ', '', null, 'FRIEND'] },
      (op) => op.mirvokTypes,
      ['FAMILY', 'FRIEND'],
    ],
    ['tags not a list', { tags: 'a' }, (op) => op.tags, []],
    [
      'questions keep only maps',
      { questions_data: [{ position: 1 }, 3, 'x'] },
      (op) => op.questionsData,
      [{ position: 1 }],
    ],
    [
      'question image paths: integer keys with a path only',
      { question_image_paths: { '2': 'a.jpg', x: 'b.jpg', '3': '  ', '4': null } },
      (op) => [...op.questionImagePaths],
      [[2, 'a.jpg']],
    ],
    [
      'answer image paths: empty key and blank path dropped, path untrimmed',
      { answer_image_paths: { answer_1_1: ' p.jpg', '': 'q.jpg', answer_1_2: '' } },
      (op) => [...op.answerImagePaths],
      [['answer_1_1', ' p.jpg']],
    ],
    [
      'flags true only for true',
      { has_question_changes: 'true', name_changed: true },
      (op) => [op.hasQuestionChanges, op.nameChanged],
      [false, true],
    ],
    ['unreadable retry time is none', { next_retry_at: 'soon' }, (op) => op.nextRetryAt, null],
    ['unreadable creation time is the epoch', { created_at: 'x' }, (op) => op.createdAt.getTime(), 0],
    [
      'missing update time is the creation time',
      {},
      (op) => op.updatedAt.getTime(),
      new Date('2026-12-01T10:00:00').getTime(),
    ],
    ['blank last error is none', { last_error: ' ' }, (op) => op.lastError, null],
    ['garbled last error is repaired', { last_error: 'РћС€РёР±РєР°' }, (op) => op.lastError, 'Ошибка'],
    ['owner kept', { owner_user_id: ' 5 ' }, (op) => op.ownerUserId, '5'],
  ])('%s', (_name, json, pick, expected) => {
    expect(pick(read(json))).toEqual(expected);
  });

  it.each([[{ local_id: '' }], [{ local_id: undefined }], [{ local_id: null }]])(
    'refuses a record without a local id (%o)',
    (json) => {
      expect(() => read(json)).toThrow('Invalid queued quiz operation');
    },
  );

  it('reads back what it wrote, field by field', () => {
    // Many fields are set away from their defaults, and the retry time carries 250 ms, so a value
    // lost in either direction shows up as a difference.
    const op = read({
      type: 'update',
      quiz_id: 4,
      server_quiz_id: null,
      title: 'T',
      quiz_type: 'KINSHIP',
      publicity: 'PRIVATE',
      description: 'D',
      mirvok_types: ['FAMILY'],
      tags: ['a', 'b'],
      questions_data: [{ position: 1, text: 'q' }],
      image_path: 'quiz_upload_images/c.jpg',
      question_image_paths: { '1': 'quiz_upload_images/q1.jpg' },
      answer_image_paths: { answer_1_2: 'quiz_upload_images/a.jpg' },
      has_question_changes: true,
      name_changed: true,
      new_name: 'N',
      tags_changed: true,
      metadata_synced: true,
      attempts: 3,
      next_retry_at: '2026-12-01T10:05:00.250',
      last_error: 'E',
      updated_at: '2026-12-01T10:01:00.000',
      owner_user_id: '9',
    });
    const again = QueuedQuizSyncOperation.fromJson(JSON.parse(JSON.stringify(op.toJson())));
    expect(again).toEqual(op);
    expect(op.totalFiles).toBe(3);
    expect(Object.keys(op.toJson()).slice(0, 3)).toEqual(['local_id', 'type', 'quiz_id']);
  });
});

describe('QuizSyncOperationQueue', () => {
  const unreadable = (text: string) =>
    `⚠️ Unreadable stored data under "${QUIZ_SYNC_OPERATION_QUEUE_KEY}" (${text.length} characters): kept aside, starting empty`;
  // Absent and empty values simply mean no queue. The other two are kept aside for different
  // reasons: "not json" doesn't parse, while {"a":1} parses but isn't a list.
  it.each([
    [null, false],
    ['', false],
    ['not json', true],
    ['{"a":1}', true],
  ])('reads %o as empty', async (text, keptAside) => {
    if (text !== null) await store(text);
    expect(await QuizSyncOperationQueue.readAll()).toEqual([]);
    expect(takeConsole('warn')).toEqual(keptAside ? [unreadable(text!)] : []);
    expect(await fakes().preferences.getString(QUIZ_SYNC_OPERATION_QUEUE_UNREADABLE_KEY)).toBe(keptAside ? text : null);
  });

  it('moves an unreadable stored queue aside before writing anew, and writes nothing while the store fails', async () => {
    await store('[{"local_id": "a", broken');
    // This first use of the queue also runs the move, so the broken text is copied to its own key
    // and the old key removed before the new record is written.
    await QuizSyncOperationQueue.upsert(read({ local_id: 'new' }));
    const prefs = fakes().preferences;
    expect(await prefs.getString(QUIZ_SYNC_OPERATION_QUEUE_KEY)).toBeNull();
    expect(await prefs.getString(QUIZ_SYNC_OPERATION_QUEUE_UNREADABLE_KEY)).toBe('[{"local_id": "a", broken');
    expect(takeConsole('warn')).toEqual([unreadable('[{"local_id": "a", broken')]);
    expect((await QuizSyncOperationQueue.readAll()).map((op) => op.localId)).toEqual(['new']);

    // Forgetting the memory forces the next change to load again, and that load now fails on the
    // preferences read. The change must fail with it before it reaches the box, which is why
    // "other" is absent below.
    QuizSyncOperationQueue.resetForTests();
    vi.spyOn(prefs, 'getString').mockRejectedValueOnce(new Error('disk'));
    await expect(QuizSyncOperationQueue.upsert(read({ local_id: 'other' }))).rejects.toThrow('disk');
    expect((await box()).keys()).toEqual(['new']);
  });

  it('moves a list stored by an earlier build into the box, record by record, and then removes it', async () => {
    // The two entries that are no records, the map without an id and the 7, are skipped without
    // stopping the rest. The old "c" yields to the copy put into the box below.
    await store([
      { ...base, local_id: 'b', created_at: '2026-12-02T00:00:00.000' },
      { title: 'no id' },
      7,
      { ...base, local_id: 'a', created_at: '2026-12-01T00:00:00.000' },
      { ...base, local_id: 'c', title: 'old copy' },
    ]);
    // A record the box already holds is the newer one.
    await (await box()).put('c', { ...base, local_id: 'c', title: 'newer', created_at: '2026-12-03T00:00:00.000' });
    expect((await QuizSyncOperationQueue.readAll()).map((op) => [op.localId, op.title])).toEqual([
      ['a', 'Title'],
      ['b', 'Title'],
      ['c', 'newer'],
    ]);
    expect(await fakes().preferences.getString(QUIZ_SYNC_OPERATION_QUEUE_KEY)).toBeNull();
    expect((await box()).keys()).toEqual(['a', 'b', 'c']);
    // With the old value gone and the memory dropped, these three can only come from the box.
    QuizSyncOperationQueue.resetForTests();
    expect((await QuizSyncOperationQueue.readAll()).map((op) => op.localId)).toEqual(['a', 'b', 'c']);
  });

  it('loses nothing when the move is cut short before the old list is removed', async () => {
    await store([base, { ...base, local_id: 'op2' }]);
    const prefs = fakes().preferences;
    // The removal is the last step of the move, so when it rejects, both records are already in
    // the box. The load still fails as a whole, and `readAll` answers with an empty list.
    vi.spyOn(prefs, 'remove').mockRejectedValueOnce(new Error('killed'));
    expect(await QuizSyncOperationQueue.readAll()).toEqual([]);
    QuizSyncOperationQueue.resetForTests();
    // The second load finds op1 and op2 both in the box and in the old list; it takes each once
    // and then removes the list.
    expect((await QuizSyncOperationQueue.readAll()).map((op) => op.localId)).toEqual(['op1', 'op2']);
    expect(await prefs.getString(QUIZ_SYNC_OPERATION_QUEUE_KEY)).toBeNull();
  });

  it('writes one record per change, and nothing for a change that finds no record', async () => {
    await store([base, { ...base, local_id: 'op2' }, { ...base, local_id: 'op3' }]);
    // Loading here gets the move and its `putAll` over with before the spies are set; otherwise
    // that bulk write would be counted below.
    await QuizSyncOperationQueue.readAll();
    const stored = await box();
    const put = vi.spyOn(stored, 'put');
    const putAll = vi.spyOn(stored, 'putAll');
    await QuizSyncOperationQueue.markFailed('op2', 'x');
    await QuizSyncOperationQueue.markFailed('other', 'x');
    await QuizSyncOperationQueue.remove('op3');
    expect(put.mock.calls.map(([key]) => key)).toEqual(['op2']);
    expect(putAll).not.toHaveBeenCalled();
    expect(stored.keys()).toEqual(['op1', 'op2']);
    expect((stored.get('op2') as { attempts: number }).attempts).toBe(1);
  });

  it('upsert replaces in place, remove drops, readById trims', async () => {
    await store([base, { ...base, local_id: 'op2' }]);
    // Both records share a creation time, so "op1" staying first shows that it kept its slot;
    // taken out and inserted again, it would land after "op2".
    await QuizSyncOperationQueue.upsert(read({ title: 'New' }));
    const all = await QuizSyncOperationQueue.readAll();
    expect(all.map((op) => [op.localId, op.title])).toEqual([
      ['op1', 'New'],
      ['op2', 'Title'],
    ]);
    expect((await QuizSyncOperationQueue.readById('  op2 '))?.localId).toBe('op2');
    expect(await QuizSyncOperationQueue.readById('  ')).toBeNull();
    await QuizSyncOperationQueue.remove('op1');
    expect((await QuizSyncOperationQueue.readAll()).map((op) => op.localId)).toEqual(['op2']);
  });

  it('markFailed counts the attempt and backs off; clearRetryState needs the exact id', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-01T12:00:00') });
    // Fixes the random part of the delay, so the exact sum below can be checked.
    fakes().random.queueNext(0.5);
    await store([{ ...base, attempts: 3 }]);
    await QuizSyncOperationQueue.markFailed('op1', 'РћС€РёР±РєР°');
    const failed = (await QuizSyncOperationQueue.readById('op1'))!;
    expect(failed.attempts).toBe(4);
    expect(failed.lastError).toBe('Ошибка');
    // The delay is worked out from the raised count, 4 and not the stored 3; with 0.5 drawn it
    // comes to 16,600 ms, exact because the clock stands still.
    expect(failed.nextRetryAt!.getTime() - Date.now()).toBe(16_000 + 600);

    // Changes look the id up as given, so the leading space matches nothing and the retry time
    // survives, whereas `readById` would trim it.
    await QuizSyncOperationQueue.clearRetryState(' op1');
    expect((await QuizSyncOperationQueue.readById('op1'))!.nextRetryAt).not.toBeNull();
    await QuizSyncOperationQueue.clearRetryState('op1');
    const cleared = (await QuizSyncOperationQueue.readById('op1'))!;
    expect([cleared.nextRetryAt, cleared.lastError, cleared.attempts]).toEqual([null, null, 4]);
  });

  it('keeps every change of writers that overlap', async () => {
    const stored = await box();
    // Bound before the spy replaces it, so the slow version calls the real `put` and not itself.
    const put = stored.put.bind(stored);
    // A slow store: each write waits, so unguarded writers would interleave.
    vi.spyOn(stored, 'put').mockImplementation(async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await put(key, value);
    });
    await Promise.all(['a', 'b', 'c', 'd'].map((id) => QuizSyncOperationQueue.upsert(read({ local_id: id }))));
    // Memory could hold all four even if a write had been lost, so the check has to read the box
    // again.
    QuizSyncOperationQueue.resetForTests();
    expect((await QuizSyncOperationQueue.readAll()).map((op) => op.localId).sort()).toEqual(['a', 'b', 'c', 'd']);
  });
});
