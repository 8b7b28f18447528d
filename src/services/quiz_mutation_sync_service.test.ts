/*
 * Runs the sync service against fake HTTP and file backends, with the account and token calls
 * mocked. The tests enqueue work, let flushPending or syncOperation replay it, then compare three
 * places: the requests sent, the records left in the queue and the tracker entries. The tracker is
 * shared static state, so it is reset after each test. The last group checks the error texts and
 * the progress counts directly, without a queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { multipartPartsOf } from '../platform/testing/fake_http';
import { fakes } from '../platform/testing/install';
import type { JsonMap } from '../utils/json_map';
import { QuizUploadTracker } from '../utils/quiz_upload_tracker';
import { AuthService } from './auth_service';
import {
  QuizMutationSyncService,
  createStageProgress,
  friendlySyncError,
  type EnqueueCreateArgs,
} from './quiz_mutation_sync_service';
import { QuizOfflineStore } from './quiz_offline_store';
import { QUESTION_IDS_SERVER_ERROR } from './quiz_service_questions';
import { QueuedQuizSyncOperation, QuizSyncOperationQueue } from './quiz_sync_operation_queue';
import { QUIZ_UPLOAD_IMAGE_DIR, QuizUploadImages } from './quiz_upload_images';

const API = '/api/quizSystem';
/**
 * The signed-in account; a test switches accounts by assigning it between calls.
 */
let userId = '1';

/**
 * The padded title and lower-case values let a test pass a tidier spelling of the same quiz and
 * expect a match.
 */
const create = (changes: Partial<EnqueueCreateArgs> = {}): EnqueueCreateArgs => ({
  title: ' Мы ',
  quizType: 'kinship',
  publicity: 'public',
  description: 'd',
  mirvokTypes: ['FAMILY'],
  tags: [],
  questionsData: [{ position: 1, head: 'Q', answers: [] }],
  ...changes,
});

/**
 * Queues an update that changes nothing but the publicity, which replays as a single PUT. Yields
 * the local id.
 */
function publicityOnly(quizId: number) {
  return QuizMutationSyncService.enqueuePublicityChange('PUBLIC', quizId, 'TRIVIA', 'T');
}

async function queuedIds(): Promise<string[]> {
  return (await QuizSyncOperationQueue.readAll()).map((op) => op.localId);
}

beforeEach(() => {
  userId = '1';
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok');
  // A function rather than a fixed value, so that each call sees the current userId.
  vi.spyOn(AuthService, 'getUserIdFromToken').mockImplementation(async () => userId);
});
afterEach(() => {
  QuizUploadTracker.resetForTests();
  // Also undoes a mocked date when a test fails before restoring it itself.
  vi.useRealTimers();
});

describe('enqueuing', () => {
  it('queues one creation for the same quiz asked twice, whatever its description or tags', async () => {
    const first = await QuizMutationSyncService.enqueueCreateQuiz(create());
    // Title, type and publicity differ only in spaces and case, which the fingerprint levels out;
    // description and tags are not part of it.
    const second = await QuizMutationSyncService.enqueueCreateQuiz(
      create({ title: 'Мы', quizType: 'KINSHIP', publicity: 'PUBLIC ', description: 'other', tags: ['x'] }),
    );
    expect(second).toBe(first);
    expect(await queuedIds()).toEqual([first]);
    const op = (await QuizSyncOperationQueue.readById(first))!;
    // Only the publicity is normalised in the record. The title keeps its spaces, as trimming
    // happens just for the comparison.
    expect([op.publicity, op.ownerUserId, op.title]).toEqual(['PUBLIC', '1', ' Мы ']);
    expect(QuizUploadTracker.hasRetryHandler(first)).toBe(true);
  });

  it('never merges another account’s identical creation into this one', async () => {
    const first = await QuizMutationSyncService.enqueueCreateQuiz(create());
    // The content is identical, so the owner alone has to keep the two creations apart.
    userId = '2';
    const second = await QuizMutationSyncService.enqueueCreateQuiz(create());
    expect(second).not.toBe(first);
  });

  it('queues an empty publicity as DRAFT and keeps the entry’s target empty', async () => {
    const id = await QuizMutationSyncService.enqueueCreateQuiz(create({ publicity: ' ' }));
    expect((await QuizSyncOperationQueue.readById(id))!.publicity).toBe('DRAFT');
    // The entry is given the typed publicity rather than the record's, so the blank does not turn
    // into DRAFT here.
    expect(QuizUploadTracker.byLocalId(id)!.targetPublicity).toBe('');
  });

  it('stores copies of picked images and counts them as files', async () => {
    // The byte and the name differ for each n, which makes the three pictures distinct.
    const picked = (n: number) => ({ bytes: new Uint8Array([n]), mimeType: 'image/jpeg', name: `${n}.jpg` });
    const id = await QuizMutationSyncService.enqueueCreateQuiz(
      create({
        imageFile: picked(1),
        questionImages: new Map([[1, picked(2)]]),
        answerImages: new Map([['answer_1_1', picked(3)]]),
      }),
    );
    const op = (await QuizSyncOperationQueue.readById(id))!;
    // One cover, one question image and one answer image make 3.
    expect(op.totalFiles).toBe(3);
    expect([op.imagePath, ...op.questionImagePaths.values()].every((p) => p!.startsWith(QUIZ_UPLOAD_IMAGE_DIR))).toBe(
      true,
    );
    expect(QuizUploadTracker.byLocalId(id)!.totalFiles).toBe(3);
  });

  it('restoring keeps the newer of two identical queued creations', async () => {
    // The JSON names no type, yet the duplicate rule touches only creations, so the test relies on
    // such a record being read as one.
    const op = (id: string, at: string) =>
      new QueuedQuizSyncOperation({
        ...QueuedQuizSyncOperation.fromJson({ local_id: id, title: 'T', created_at: at }),
        ownerUserId: '1',
      });
    // The two records differ in id and creation time, neither of which enters the fingerprint.
    await QuizSyncOperationQueue.upsert(op('old', '2026-12-01T10:00:00.000'));
    await QuizSyncOperationQueue.upsert(op('new', '2026-12-01T11:00:00.000'));
    await QuizMutationSyncService.restorePendingTrackerEntries();
    expect(await queuedIds()).toEqual(['new']);
    expect(QuizUploadTracker.byLocalId('old')).toBeNull();
    expect(QuizUploadTracker.byLocalId('new')).not.toBeNull();
  });
});

describe('replay', () => {
  it('runs the five oldest due operations, skips those not due, and removes what succeeded', async () => {
    fakes().http.on('PUT', /\/quiz\/\d+$/, { status: 200, body: {} });
    const ids: string[] = [];
    for (let quiz = 1; quiz <= 7; quiz++) {
      // Steps the date by one minute per quiz, so that the age order is clear. Months count from
      // 0, so 11 is December.
      vi.setSystemTime(Date.UTC(2026, 11, 1, 0, quiz));
      ids.push(await publicityOnly(quiz));
    }
    vi.useRealTimers();
    // ids[1] belongs to quiz 2, which is put off by 3,600,000 ms, one hour.
    await QuizSyncOperationQueue.update(ids[1], (op) => op.copyWith({ nextRetryAt: new Date(Date.now() + 3_600_000) }));
    await QuizMutationSyncService.flushPending();
    // Of seven operations quiz 2 is not due, so the five oldest due are 1, 3, 4, 5 and 6. Quiz 7
    // is due but does not fit in this run.
    expect(fakes().http.requests.map((r) => r.path)).toEqual([1, 3, 4, 5, 6].map((q) => `${API}/quiz/${q}`));
    expect(await queuedIds()).toEqual([ids[1], ids[6]]);
    expect(QuizUploadTracker.byLocalId(ids[0])!.status).toBe('synced');
  });

  it('runs every operation of a flush and then fails with the first failure, with a backoff', async () => {
    // The pattern answers every quiz with success; the exact route for quiz 2 has to take
    // precedence over it.
    fakes()
      .http.on('PUT', /\/quiz\/\d+$/, { status: 200, body: {} })
      .on('PUT', `${API}/quiz/2`, { status: 400, body: { detail: 'нельзя' } });
    const ids = [await publicityOnly(1), await publicityOnly(2), await publicityOnly(3)];
    await expect(QuizMutationSyncService.flushPending()).rejects.toThrow('нельзя');
    // Three requests show that quiz 3 still ran after quiz 2 had failed; the flush rejects only at
    // the end.
    expect(fakes().http.requests).toHaveLength(3);
    const failed = (await QuizSyncOperationQueue.readById(ids[1]))!;
    // A failure keeps the record, counts the attempt, stores the server's detail text and sets a
    // time for the next try.
    expect([failed.attempts, failed.lastError, failed.nextRetryAt !== null]).toEqual([1, 'нельзя', true]);
    expect(QuizUploadTracker.byLocalId(ids[1])).toMatchObject({ status: 'failed', errorMessage: 'нельзя' });
    expect(await queuedIds()).toEqual([ids[1]]);
  });

  it('shares one run per operation, and runs a forced one whose retry time is ahead', async () => {
    fakes().http.on('PUT', `${API}/quiz/1`, { status: 200, body: {} });
    const id = await publicityOnly(1);
    await QuizSyncOperationQueue.update(id, (op) => op.copyWith({ nextRetryAt: new Date(Date.now() + 3_600_000) }));
    const before = QuizUploadTracker.byLocalId(id);
    // Without force, an operation whose retry time is ahead is left alone: no request goes out,
    // and the tracker still holds the very same entry object.
    await QuizMutationSyncService.syncOperation(id);
    expect(fakes().http.requests).toHaveLength(0);
    expect(QuizUploadTracker.byLocalId(id)).toBe(before);
    const a = QuizMutationSyncService.syncOperation(id, { force: true });
    // The second call comes while the first is running and must return the same promise object. An
    // async method would wrap it in a new promise and fail this check.
    expect(QuizMutationSyncService.syncOperation(id, { force: true })).toBe(a);
    await a;
    expect(fakes().http.requests).toHaveLength(1);
  });

  it('deletes the image copies of a finished operation unless another queued one uses them', async () => {
    fakes().http.on('PUT', /\/quiz\/\d+$/, { status: 200, body: {} });
    const cover = await QuizUploadImages.store({ bytes: new Uint8Array([1]), mimeType: 'image/jpeg', name: 'c' });
    const own = await QuizUploadImages.store({ bytes: new Uint8Array([2]), mimeType: 'image/jpeg', name: 'o' });
    // The first path becomes the cover, and the rest become question images with keys counted from
    // 1.
    const update = (quizId: number, images: string[]) =>
      QuizMutationSyncService.enqueueUpdateQuiz({
        quizId,
        title: 'T',
        quizType: 'TRIVIA',
        quizTypeChanged: false,
        publicity: 'PUBLIC',
        mirvokTypes: [],
        mirvokTypesChanged: false,
        tags: [],
        tagsChanged: false,
        questionsData: [],
        hasQuestionChanges: false,
        nameChanged: false,
        descriptionChanged: false,
        imageFile: { path: images[0] },
        questionImages: new Map(images.slice(1).map((path, i) => [i + 1, { path }])),
      });
    const first = await update(1, [cover, own]);
    // Shares only the cover with the first update. Queuing a path that is already stored must keep
    // that path, or the two records would not refer to one file.
    const second = await update(2, [cover]);
    await QuizMutationSyncService.syncOperation(first);
    const exists = (path: string) => fakes().files.exists('appSupport', path);
    // The cover is still used by the second update, while the other image has no user left.
    expect([await exists(cover), await exists(own)]).toEqual([true, false]);
    await QuizMutationSyncService.syncOperation(second);
    // With the last record gone, nothing refers to the cover any more.
    expect(await exists(cover)).toBe(false);
  });

  it('restores the tracker entries again once the registry forgot them (a logout), not otherwise', async () => {
    const id = await publicityOnly(1);
    // The retry time lies an hour ahead, so the flushes below leave the operation queued and send
    // nothing.
    await QuizSyncOperationQueue.update(id, (op) => op.copyWith({ nextRetryAt: new Date(Date.now() + 3_600_000) }));
    await QuizMutationSyncService.flushPending();
    // Set after the first flush, whose restore walks the queue, so that only later reads are
    // counted. The spy still calls the real method.
    const readAll = vi.spyOn(QuizSyncOperationQueue, 'readAll');
    await QuizMutationSyncService.flushPending();
    // Only the flush's own read: nothing was added, so the restore did not walk the queue.
    expect(readAll).toHaveBeenCalledTimes(1);
    // Empties the registry while the queue keeps its record, so the next flush has to rebuild both
    // the entry and its retry handler.
    QuizUploadTracker.forgetEntries();
    await QuizMutationSyncService.flushPending();
    expect(QuizUploadTracker.byLocalId(id)).not.toBeNull();
    expect(QuizUploadTracker.hasRetryHandler(id)).toBe(true);
  });

  it('leaves another account’s operations untouched', async () => {
    fakes().http.on('PUT', `${API}/quiz/1`, { status: 200, body: {} });
    const id = await publicityOnly(1);
    userId = '2';
    await QuizMutationSyncService.flushPending();
    // Force overrides the retry time but not the ownership check.
    await QuizMutationSyncService.syncOperation(id, { force: true });
    expect(fakes().http.requests).toHaveLength(0);
    expect(await queuedIds()).toEqual([id]);
  });

  it('an update already sent only sets its publicity; one without changes does not set DRAFT first', async () => {
    fakes().http.on('PUT', /\/quiz\/\d+$/, { status: 200, body: {} });
    const synced = await publicityOnly(1);
    // Marks the metadata as sent already, so the replay has only the publicity left to set.
    await QuizSyncOperationQueue.update(synced, (op) => op.copyWith({ metadataSynced: true }));
    await publicityOnly(2);
    await QuizMutationSyncService.flushPending();
    const values = fakes().http.requests.map((r) => `${r.path} ${multipartPartsOf(r)[0].value}`);
    // One PUT per quiz, each with PUBLIC as its first part; a DRAFT step beforehand would add
    // another value to the list.
    expect(values).toEqual([`${API}/quiz/1 PUBLIC`, `${API}/quiz/2 PUBLIC`]);
  });

  it('fails an update whose question ids cannot be read from the server, though ids are cached', async () => {
    fakes()
      .http.on('PUT', `${API}/quiz/4`, { status: 200, body: {} })
      .on('GET', `${API}/quiz/4/questions`, { status: 500, body: {} });
    // These cached ids must not stand in for the failed server read, since the update would then
    // work from ids the server did not confirm.
    await QuizOfflineStore.cacheQuestionIdsForQuiz([41, 42], 4);
    const id = await QuizMutationSyncService.enqueueUpdateQuiz({
      quizId: 4,
      title: 'T',
      quizType: 'TRIVIA',
      quizTypeChanged: false,
      publicity: 'PUBLIC',
      mirvokTypes: [],
      mirvokTypesChanged: false,
      tags: [],
      tagsChanged: false,
      questionsData: [{ position: 1, head: 'Q', answers: [] }],
      hasQuestionChanges: true,
      nameChanged: false,
      descriptionChanged: false,
    });
    await expect(QuizMutationSyncService.syncOperation(id)).rejects.toThrow(QUESTION_IDS_SERVER_ERROR);
    // The failure has to come before any question is changed or removed.
    expect(fakes().http.sent('PATCH', API)).toHaveLength(0);
    expect(fakes().http.sent('DELETE', API)).toHaveLength(0);
    expect(QuizUploadTracker.byLocalId(id)).toMatchObject({ errorMessage: QUESTION_IDS_SERVER_ERROR, attempts: 1 });
  });

  it('reports the sent bytes of an update to the tracker in order, ending at the total', async () => {
    const path = (n: number) => `${QUIZ_UPLOAD_IMAGE_DIR}/q${n}.jpg`;
    // The files are written straight into the upload folder, so the update can name them by path
    // as images already stored.
    for (const n of [1, 2, 3, 4]) await fakes().files.writeBytes('appSupport', path(n), new Uint8Array(100_000));
    const seen: string[] = [];
    QuizUploadTracker.entriesNotifier.addListener(() => {
      const entry = [...QuizUploadTracker.entriesMap.values()].find((e) => !e.title.startsWith('Quiz #'));
      const text = entry && `${entry.uploadedFiles}/${entry.totalFiles}`;
      // Equal neighbours are skipped, so the list holds changes of the count and not every
      // notification.
      if (text && text !== seen.at(-1)) seen.push(text);
    });
    fakes()
      .http.on('PUT', `${API}/quiz/4`, { status: 200, body: {} })
      .on('PATCH', `${API}/quiz/4`, {
        status: 200,
        body: { imageUrl: 'https://s/c', questions: [1, 2, 3, 4].map((n) => ({ imageUrl: `https://s/${n}` })) },
      })
      .on('GET', `${API}/quiz/4/questions`, { status: 200, body: [] })
      .on('GET', `${API}/quiz/4`, { status: 200, body: {} });
    const questions: JsonMap[] = [1, 2, 3, 4].map((position) => ({ position, head: `Q${position}`, answers: [] }));
    const id = await QuizMutationSyncService.enqueueUpdateQuiz({
      quizId: 4,
      title: 'T',
      quizType: 'TRIVIA',
      quizTypeChanged: false,
      publicity: 'PUBLIC',
      mirvokTypes: [],
      mirvokTypesChanged: false,
      tags: [],
      tagsChanged: false,
      questionsData: questions,
      questionImages: new Map([1, 2, 3, 4].map((n) => [n, { path: path(n) }])),
      hasQuestionChanges: true,
      nameChanged: false,
      descriptionChanged: false,
    });
    await QuizMutationSyncService.syncOperation(id);
    const counts = seen.map((s) => Number(s.split('/')[0]));
    // Equal to its own sorted copy means that the count never went down.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe('4/4');
    // With four files, 3 is the highest count shown before the work is finished, so this step must
    // come before 4/4.
    expect(seen).toContain('3/4');
    expect(QuizUploadTracker.byLocalId(id)!.status).toBe('synced');
  });
});

describe('texts and progress', () => {
  // Rows one to three are recognised as connection, size and session failures. The fourth matches
  // none of these and keeps its own text without the prefix, and the empty one falls back to the
  // general message.
  it.each([
    ['SocketException: Failed host lookup', 'Нет соединения с сервером. Проверьте интернет и повторите синхронизацию.'],
    [
      'HTTP 413 Payload Too Large',
      'Фото викторины превышают лимит 10 МБ. Удалите часть фото или выберите изображения меньшего размера.',
    ],
    ['Exception: 401 unauthorized', 'Сессия истекла. Войдите снова и повторите синхронизацию.'],
    ['Exception: Нет действующего токена', 'Нет действующего токена'],
    ['', 'Не удалось синхронизировать викторину.'],
  ])('%o reads as %o', (text, expected) => {
    expect(friendlySyncError(text)).toBe(expected);
  });

  // At 'update_quiz' the cover adds one: 2 sent shows 3, while 3 sent would make 4 and is held at
  // 3. The stage 'done' shows the total, whatever was sent.
  it.each([
    ['create_quiz', 1, 1],
    ['update_quiz', 3, 3],
    ['update_quiz', 2, 3],
    ['done', 0, 4],
  ])('with a cover and 3 images, stage %s at %i shows %i of 4', (stage, sent, shown) => {
    // One cover path and three question image paths give this record a totalFiles of 4.
    const op = QueuedQuizSyncOperation.fromJson({
      local_id: 'x',
      image_path: 'c.jpg',
      question_image_paths: { '1': 'a', '2': 'b', '3': 'c' },
    });
    expect(createStageProgress(op, stage, sent)).toBe(shown);
  });
});
