import type { JsonMap } from '../utils/json_map';
import { ValueNotifier } from '../utils/listenable';
import { firstPresent, intValue, readText } from '../utils/json_values';
import { registerAppStateReset } from '../utils/app_state';

/**
 * The small process-wide pieces between quiz pushes and the quiz screens:
 * the reader of a quiz push's data, the notifier that tells the quiz tab and
 * the results screen to reload, and the record of which attempt is on screen.
 */

export const QUIZ_PUSH_TYPES = ['QUIZ_INVITED', 'QUIZ_RESULT_UPDATED'] as const;
const ATTEMPT_KEYS = ['attemptId', 'attempt_id', 'userQuizId', 'user_quiz_id'];

function pushType(data: JsonMap): string | null {
  const raw = data.type;
  if (raw === undefined || raw === null) return null;
  const type = String(raw).trim().toUpperCase();
  return (QUIZ_PUSH_TYPES as readonly string[]).includes(type) ? type : null;
}

/** The data of a "QUIZ_INVITED" or "QUIZ_RESULT_UPDATED" push. */
export class QuizPushPayload {
  constructor(
    readonly type: string,
    readonly quizId: number,
    readonly attemptId: number,
    readonly senderUserId: string | null,
  ) {}

  /** None unless the type is a quiz push and both ids read; a present id that does not read is none. */
  static tryParse(data: JsonMap): QuizPushPayload | null {
    const type = pushType(data);
    if (type === null) return null;
    const quizId = intValue(firstPresent(data, ['quizId', 'quiz_id']));
    const attemptId = intValue(firstPresent(data, ATTEMPT_KEYS));
    if (quizId === null || attemptId === null) return null;
    // The sender's text, trimmed; only an empty one is none (the text "null" is a name like any other here).
    const sender = readText(firstPresent(data, ['senderUserId', 'sender_user_id', 'senderId']), {
      nullTextIsNone: false,
    });
    return new QuizPushPayload(type, quizId, attemptId, sender);
  }

  get isInvitation(): boolean {
    return this.type === 'QUIZ_INVITED';
  }

  get opensResultsWhenCompleted(): boolean {
    return this.type === 'QUIZ_RESULT_UPDATED';
  }
}

/** One refresh request; neither field means "quiz data may have changed". */
export class QuizRealtimeRefreshEvent {
  constructor(
    readonly type: string | null = null,
    readonly attemptId: number | null = null,
  ) {}
}

export class QuizRealtimeRefreshService {
  private static current: QuizRealtimeRefreshService | null = null;

  /** Every notification is a new event object, so equal events still notify. */
  readonly events = new ValueNotifier<QuizRealtimeRefreshEvent | null>(null);

  static get instance(): QuizRealtimeRefreshService {
    QuizRealtimeRefreshService.current ??= new QuizRealtimeRefreshService();
    return QuizRealtimeRefreshService.current;
  }

  private constructor() {}

  static _toInt(value: unknown): number | null {
    return intValue(value);
  }

  /** Publishes an event for a quiz push (no quiz id needed); true when one was published. */
  notifyFromPushData(data: JsonMap): boolean {
    const type = pushType(data);
    if (type === null) return false;
    this.events.value = new QuizRealtimeRefreshEvent(type, intValue(firstPresent(data, ATTEMPT_KEYS)));
    return true;
  }

  notifyQuizDataChanged(): void {
    this.events.value = new QuizRealtimeRefreshEvent();
  }

  // A fresh start has no instance yet.
  static {
    registerAppStateReset(() => {
      QuizRealtimeRefreshService.current?.events.dispose();
      QuizRealtimeRefreshService.current = null;
    });
  }
}

/** Which quiz attempt is on screen, by the screen that shows it; the latest shown wins. */
export class QuizForegroundState {
  private static current: QuizForegroundState | null = null;
  private readonly attempts = new Map<object, number>();

  static get instance(): QuizForegroundState {
    QuizForegroundState.current ??= new QuizForegroundState();
    return QuizForegroundState.current;
  }

  private constructor() {}

  showAttempt(attemptId: number, owner: object): void {
    this.attempts.delete(owner);
    this.attempts.set(owner, attemptId);
  }

  hideAttempt(owner: object): void {
    this.attempts.delete(owner);
  }

  get activeAttemptId(): number | null {
    let last: number | null = null;
    for (const id of this.attempts.values()) last = id;
    return last;
  }

  /** A push for the attempt on screen is not shown while the app is in front. */
  shouldSuppressNotification(data: JsonMap, isResumed: boolean): boolean {
    if (!isResumed) return false;
    const payload = QuizPushPayload.tryParse(data);
    return payload !== null && payload.attemptId === this.activeAttemptId;
  }

  // A fresh start has no instance yet.
  static {
    registerAppStateReset(() => {
      QuizForegroundState.current = null;
    });
  }
}
