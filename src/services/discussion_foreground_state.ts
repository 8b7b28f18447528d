import { ValueNotifier } from '../utils/listenable';
import { registerAppStateReset } from '../utils/app_state';

/** A request that the room on screen refresh itself; every event is a new object, so each one notifies. */
export class DiscussionForegroundRefreshEvent {
  constructor(
    readonly quizId: number,
    readonly attemptId: number,
  ) {}
}

/**
 * Which discussion room is on screen, so that a push or a peer message for
 * it is not shown as a notification, and the push listener's way to ask that
 * room to refresh.
 */
export class DiscussionForegroundState {
  private static current: DiscussionForegroundState | null = null;

  static get instance(): DiscussionForegroundState {
    DiscussionForegroundState.current ??= new DiscussionForegroundState();
    return DiscussionForegroundState.current;
  }

  // A fresh start has no instance yet.
  static {
    registerAppStateReset(() => {
      DiscussionForegroundState.current = null;
    });
  }

  private quizId: number | undefined;
  private attemptId: number | undefined;
  readonly refreshRequests = new ValueNotifier<DiscussionForegroundRefreshEvent | null>(null);

  get activeQuizId(): number | undefined {
    return this.quizId;
  }

  get activeAttemptId(): number | undefined {
    return this.attemptId;
  }

  enter(quizId: number, attemptId: number): void {
    this.quizId = quizId;
    this.attemptId = attemptId;
  }

  /** Clears the record only when it names this room. */
  leave(quizId: number, attemptId: number): void {
    if (this.quizId === quizId && this.attemptId === attemptId) {
      this.quizId = undefined;
      this.attemptId = undefined;
    }
  }

  isOnScreen(quizId: number, attemptId: number): boolean {
    return this.quizId === quizId && this.attemptId === attemptId;
  }

  requestRefresh(quizId: number, attemptId: number): boolean {
    if (!this.isOnScreen(quizId, attemptId)) return false;
    this.refreshRequests.value = new DiscussionForegroundRefreshEvent(quizId, attemptId);
    return true;
  }
}
