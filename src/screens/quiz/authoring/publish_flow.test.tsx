/*
 * Drives `continueToPublish` from end to end with the passing screen mocked and the sync service
 * spied on. The first tests follow an edit and a new quiz through queuing, checking the draft, the
 * tracker and the route reached. The nested group renders a real navigator, because there the
 * message card must be seen and tapped.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../../app/navigator';
import { renderInNavigator } from '../../../app/testing/navigator_harness';
import { Quiz } from '../../../models/quiz';
import { networkImageCache } from '../../../services/network_image_cache';
import { QuizCreationDraftStore } from '../../../services/quiz_creation_draft_store';
import { QuizMutationSyncService } from '../../../services/quiz_mutation_sync_service';
import { QuizService } from '../../../services/quiz_service';
import * as dialogs from '../../../widgets/dialogs/app_confirm_dialog';
import { buildQuestions } from '../../../utils/quiz_authoring/question_model';
import { QuizUploadTracker } from '../../../utils/quiz_upload_tracker';
import { openQuizPassing } from '../quiz_passing_screen';
import { continueToPublish, PREVIEW_WAIT_MS, SAVE_FAILED_TEXT } from './publish_flow';
import type { CreateQuizQuestionsProps } from './use_questions_editor';
import { takeConsole } from '../../../test/console_guard';

// By default the preview answers at once with a publicity, the non-empty string that
// `continueToPublish` needs before it queues anything.
vi.mock('../quiz_passing_screen', () => ({ openQuizPassing: vi.fn(async () => 'PRIVATE') }));

/**
 * Creation is queued in a detached task that `continueToPublish` does not await; a zero timeout
 * lets the promise callbacks already waiting run first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a host with a bare navigator that is not rendered: routes can be read from it, but no
 * dialog can be tapped. The host is nested in the result so that a test can reach the navigator as
 * well.
 */
async function host(props: Partial<CreateQuizQuestionsProps>, maps: Record<string, unknown>[]) {
  const navigator = new Navigator();
  return {
    navigator,
    host: {
      props: { quizName: 'Q', selectedCategory: 'TRIVIA', selectedMirvoks: ['RELATIONSHIP'], tags: [], ...props },
      questions: await buildQuestions(maps, async () => false),
      isShown: () => true,
      setSubmitting: () => undefined,
      navigator,
    },
  };
}

const question = (extra: Record<string, unknown> = {}) => ({
  questionText: 'Кто?',
  correctAnswerIndex: 0,
  answers: [{ answerText: 'Я' }, { answerText: 'Ты' }],
  ...extra,
});

describe('publishing from the questions editor', () => {
  beforeEach(() => {
    vi.restoreAllMocks();
  });

  it('keeps an edit unqueued, with its draft, when a server image cannot be downloaded', async () => {
    const notice = vi.spyOn(dialogs, 'showSimpleResultDialog').mockResolvedValue();
    // The question's image exists only on the server, so it has to be downloaded before an update
    // can carry it.
    vi.spyOn(networkImageCache, 'download').mockRejectedValue(new Error('Failed to fetch'));
    const update = vi.spyOn(QuizMutationSyncService, 'enqueueUpdateQuiz');
    const discard = vi.spyOn(QuizCreationDraftStore, 'discardDraft');
    const { host: h, navigator } = await host({ quizId: 5 }, [question({ imageUrl: 'https://img.example/q.jpg' })]);
    await continueToPublish(h);
    expect(notice).toHaveBeenCalledWith(SAVE_FAILED_TEXT, expect.anything());
    // Takes the expected warning out of the captured console output and checks its exact text.
    expect(takeConsole('warn')).toEqual(['Image download for the update failed: Exception: Failed to fetch']);
    expect(update).not.toHaveBeenCalled();
    expect(discard).not.toHaveBeenCalled();
    // Neither the preview nor the cabinet was opened: the flow stops at the download.
    expect(navigator.routes).toHaveLength(0);
  });

  it('queues an edit with the downloaded server image and its change flags', async () => {
    vi.spyOn(networkImageCache, 'download').mockResolvedValue(new Blob([new Uint8Array([1, 2, 3])]));
    // The server copy the edit is compared with: same name and type as the host's props, but no
    // mirvok types given, while the host sends `RELATIONSHIP`. Hence false, false and true in the
    // flags below.
    vi.spyOn(QuizService, 'getQuiz').mockResolvedValue(new Quiz({ id: 5, name: 'Q', quizType: 'TRIVIA' }));
    const update = vi.spyOn(QuizMutationSyncService, 'enqueueUpdateQuiz').mockResolvedValue('op_1');
    vi.spyOn(QuizMutationSyncService, 'syncOperation').mockResolvedValue();
    const { host: h, navigator } = await host({ quizId: 5 }, [question({ imageUrl: 'https://img.example/q.jpg' })]);
    await continueToPublish(h);
    const args = update.mock.calls[0][0];
    // Images are keyed by question position counted from 1, so the first question's image is under
    // 1, not 0.
    expect(args.questionImages?.get(1)).toMatchObject({ bytes: new Uint8Array([1, 2, 3]) });
    expect([args.nameChanged, args.quizTypeChanged, args.mirvokTypesChanged, args.hasQuestionChanges]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    expect(navigator.routes.at(-1)?.settings.name).toBe('author_cabinet');
  });

  it('discards the new-quiz draft before the cabinet opens and drops the orphan entry of a duplicate', async () => {
    await QuizCreationDraftStore.saveDraft({ name: 'Q' });
    let duplicateOf = '';
    // Returns an id other than the one the flow opened in the tracker, which is how the service
    // reports that the creation was already queued.
    vi.spyOn(QuizMutationSyncService, 'enqueueCreateQuiz').mockImplementation(async () => {
      duplicateOf = 'quiz_sync_earlier';
      return duplicateOf;
    });
    vi.spyOn(QuizMutationSyncService, 'syncOperation').mockResolvedValue();
    const { host: h, navigator } = await host({}, [question()]);
    await continueToPublish(h);
    expect(navigator.routes.at(-1)?.settings.name).toBe('author_cabinet');
    // Read before `flush`: the discard is started ahead of the detached queuing and does not
    // depend on its result.
    expect(await QuizCreationDraftStore.readDraft()).toBeNull();
    await flush();
    expect(duplicateOf).toBe('quiz_sync_earlier');
    // The entry opened for this attempt must be gone, since the sync runs under the earlier id.
    expect(QuizUploadTracker.entries()).toHaveLength(0);
  });

  it('marks the entry failed and keeps the draft when queuing fails', async () => {
    vi.spyOn(QuizMutationSyncService, 'enqueueCreateQuiz').mockRejectedValue(new Error('disk full'));
    const { host: h } = await host({}, [question()]);
    await continueToPublish(h);
    // Flushed twice, as the rejected queuing and the draft written back after it are separate
    // asynchronous steps that the test cannot await directly.
    await flush();
    await flush();
    const [entry] = QuizUploadTracker.entries();
    expect(entry.status).toBe('failed');
    expect(entry.errorMessage).toBe('Upload queue failed. Tap Retry.');
    // The draft was discarded on the way to the cabinet, so finding it here shows that the failure
    // path wrote it back.
    expect((await QuizCreationDraftStore.readDraft())?.name).toBe('Q');
  });

  describe('a new quiz whose preview fails', () => {
    // Hands back `done` inside an object, unawaited. Returned alone, the promise would be awaited
    // along with `start`, which would then hang: the publish ends only after the test has tapped
    // the card.
    async function start(preview: () => Promise<unknown>) {
      vi.mocked(openQuizPassing).mockImplementationOnce(preview);
      const simple = vi.spyOn(dialogs, 'showSimpleResultDialog');
      const create = vi.spyOn(QuizMutationSyncService, 'enqueueCreateQuiz');
      const harness = renderInNavigator(() => <div>editor</div>, { name: 'editor' });
      const { host: h } = await host({}, [question()]);
      const done = continueToPublish({ ...h, navigator: harness.navigator });
      return { harness, done, simple, create };
    }

    it.each([
      ['fails to open', 'Не удалось открыть предпросмотр', () => Promise.reject(new Error('boom'))],
      ['is never answered', 'Превышено время ожидания. Попробуйте снова.', () => new Promise(() => {})],
    ])('that %s shows the message card "%s", and "Закрыть" leads to the cabinet', async (_case, text, preview) => {
      // `shouldAdvanceTime` keeps the fake clock moving with real time, which the polling in
      // `findByText` and `waitFor` relies on.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        const { harness, done, simple, create } = await start(preview);
        // Needed by the preview that stays unanswered: it lets the full wait of 300000 ms pass.
        // The rejected preview has already failed by then.
        await act(() => vi.advanceTimersByTimeAsync(PREVIEW_WAIT_MS));
        const card = (await screen.findByText(text)).closest('[role="dialog"]');
        expect(card?.className).toMatch(/messageCard/);
        // The card must be the one with the way to the cabinet, not the plain result dialog.
        expect(simple).not.toHaveBeenCalled();
        fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
        await act(() => done);
        await waitFor(() => expect(harness.navigator.currentRoute?.name).toBe('author_cabinet'));
        // A failed preview gives no publicity, so nothing may be queued even though the cabinet
        // opens.
        expect(create).not.toHaveBeenCalled();
      } finally {
        vi.useRealTimers();
      }
    });

    it('a tap outside the card only closes it and the editor stays', async () => {
      const { harness, done } = await start(() => Promise.reject(new Error('boom')));
      await screen.findByText('Не удалось открыть предпросмотр');
      fireEvent.click(screen.getByTestId('modal-barrier'));
      await act(() => done);
      // The barrier tap closes the card without the `true` that "Закрыть" gives, so the route
      // stack is left as it was.
      expect(harness.navigator.routes.map((r) => r.name)).toEqual(['editor']);
    });
  });
});
