/*
 * Gets the chat of an attempt ready in silence and opens it on request. Both paths flush the
 * queued results and then run the same retrying load, while two flags keep the silent preparation
 * from overlapping or repeating itself. Quiz, attempt and participant are read from the controller
 * on each call, and its open state is checked again after waits.
 */
import { TIME_LIMITS } from '../../../constants/time_limits';
import { DiscussionApiService } from '../../../services/discussion_api_service';
import { QuizService } from '../../../services/quiz_service';
import { sleep, withRequestTimeout } from '../../../utils/retry';
import type { QuizResultsController } from './results_controller';

/**
 * Waits before each try, so the length of the list is also the number of tries: the first load
 * starts at once, the second one second after a failure, the third three seconds after the next.
 */
const ROOM_TRY_WAITS_MS = [0, 1_000, 3_000];

export const DISCUSSION_SOLO_TEXT = 'Обсуждение доступно только для парного прохождения.';
export const DISCUSSION_NO_QUIZ_TEXT = 'Не удалось открыть обсуждение.';
export const DISCUSSION_NO_ATTEMPT_TEXT = 'Не удалось определить прохождение викторины.';
export const DISCUSSION_FAILED_TEXT = 'Не удалось подготовить обсуждение. Попробуйте ещё раз.';

/**
 * The attempt's chat: warmed up in the background (queued results sent
 * first, so the server knows the attempt, then the room loaded once) and
 * opened by "Обсудить викторину".
 */
export class ResultsDiscussion {
  isPreparingDiscussionRoom = false;
  discussionRoomPrepared = false;

  constructor(private readonly c: QuizResultsController) {}

  get canOpenDiscussion(): boolean {
    return this.c.hasSelectedParticipant && this.c.screenQuiz !== null && this.c.discussionAttemptId !== null;
  }

  prepare(): void {
    void this.prepareDiscussionRoom();
  }

  async prepareDiscussionRoom(): Promise<void> {
    const c = this.c;
    // Start, resume, a regained network and uncovering all lead here, so calls can overlap; the
    // busy flag is set before the first await, which lets one run through at a time.
    if (this.isPreparingDiscussionRoom || this.discussionRoomPrepared || !c.isOpen) return;
    const quiz = c.screenQuiz;
    const attemptId = c.discussionAttemptId;
    if (!quiz || attemptId === null || !c.hasSelectedParticipant) return;
    void c.participant.persistParticipantCache(c.trustedProfile);
    this.isPreparingDiscussionRoom = true;
    try {
      await QuizService.flushPendingResultSubmissions(2);
      // A pair-only attempt has no room on the server.
      if (attemptId < 1 || quiz.id < 1) return;
      await this.loadDiscussionRoomWithRetry(attemptId, quiz.id);
      this.discussionRoomPrepared = true;
    } catch {
      // Tried again at the next trigger.
    } finally {
      // Also runs on the early return and after a failure; a flag left set would block every later
      // trigger.
      this.isPreparingDiscussionRoom = false;
    }
  }

  /** Up to three loads of the room's first page (waits 0, 1 and 3 s), then the read receipt. */
  async loadDiscussionRoomWithRetry(attemptId: number, quizId: number): Promise<void> {
    const client = new DiscussionApiService();
    let failure: unknown = null;
    try {
      for (const wait of ROOM_TRY_WAITS_MS) {
        if (wait > 0) await sleep(wait);
        // Leaves without an error when the screen closed in the meantime, so openDiscussion checks
        // isOpen again before it navigates.
        if (!this.c.isOpen) return;
        try {
          await withRequestTimeout(client.loadMessages(quizId, attemptId), TIME_LIMITS.resultsRoomCallMs);
          // A failed read receipt is swallowed here, so it neither fails the load nor starts
          // another try once the messages have arrived.
          await withRequestTimeout(client.markRead(quizId, attemptId), TIME_LIMITS.resultsRoomCallMs).catch(
            () => undefined,
          );
          return;
        } catch (error) {
          failure = error;
        }
      }
      // Reached only when every try failed; the caller gets the last error.
      throw failure;
    } finally {
      client.close();
    }
  }

  /**
   * Unlike the preparation, this path tells the user why it stops: participant, quiz and attempt
   * are checked in that order and the first one absent picks the message. It loads the room even
   * if the preparation has already finished.
   */
  async openDiscussion(): Promise<void> {
    const c = this.c;
    const host = c.host;
    if (!c.hasSelectedParticipant) return host?.showMessage(DISCUSSION_SOLO_TEXT);
    const quiz = c.screenQuiz;
    if (!quiz) return host?.showMessage(DISCUSSION_NO_QUIZ_TEXT);
    const attemptId = c.discussionAttemptId;
    if (attemptId === null) return host?.showMessage(DISCUSSION_NO_ATTEMPT_TEXT);
    try {
      await QuizService.flushPendingResultSubmissions(2);
      // The chat of a pair-only attempt runs over the peer channel alone.
      if (attemptId >= 1 && quiz.id >= 1) {
        await this.loadDiscussionRoomWithRetry(attemptId, quiz.id);
        this.discussionRoomPrepared = true;
      }
    } catch {
      if (c.isOpen) host?.showMessage(DISCUSSION_FAILED_TEXT);
      return;
    }
    if (!c.isOpen) return;
    const profile = c.participantProfile;
    // An object without keys is still truthy, hence the key count; an empty profile gives way to
    // the opener's participant.
    const participant = profile && Object.keys(profile).length > 0 ? profile : c.props.participant;
    await host?.openDiscussion(quiz, attemptId, participant);
  }
}
