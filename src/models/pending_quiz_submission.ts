import { type JsonMap } from '../utils/json_map';
import { localIsoString, objectItems } from '../utils/quiz_json';
import { intValue, readText, textOrNull } from '../utils/json_values';
import { type ServerTimeRule, parseServerTime } from '../utils/server_time';

/** The fields every queued submission shares. */
interface PendingFields {
  operationId: string;
  createdAt: Date;
  updatedAt: Date;
  attempts: number;
  nextRetryAt: Date | null;
  lastError: string | null;
  /** The account whose work this is; it is sent only while that account is signed in. */
  ownerUserId: string | null;
}

export interface PendingChanges {
  attempts: number;
  lastError: string | null;
  nextRetryAt: Date | null;
  updatedAt: Date;
}

/** Stored times are local wall-clock time without a zone. */
const STORED_TIME: ServerTimeRule = { zoneless: 'local' };

function dateJson(date: Date | null): string | null {
  return date ? localIsoString(date) : null;
}

/** The shared fields of a stored record; `attempts` as each kind reads its count. */
function readPendingFields(json: JsonMap, operationId: string, attempts: number | null): PendingFields {
  const createdAt = parseServerTime(json.created_at, STORED_TIME) ?? new Date(0);
  return {
    operationId,
    createdAt,
    updatedAt: parseServerTime(json.updated_at, STORED_TIME) ?? createdAt,
    attempts: attempts ?? 0,
    nextRetryAt: parseServerTime(json.next_retry_at, STORED_TIME),
    lastError: textOrNull(json.last_error),
    // Trimmed; a blank owner is none.
    ownerUserId: readText(json.owner_user_id, { nullTextIsNone: false }),
  };
}

/** What every queued submission holds besides its own payload. */
abstract class PendingSubmission implements PendingFields {
  readonly operationId: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly attempts: number;
  readonly nextRetryAt: Date | null;
  readonly lastError: string | null;
  readonly ownerUserId: string | null;

  constructor(fields: PendingFields) {
    this.operationId = fields.operationId;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.attempts = fields.attempts;
    this.nextRetryAt = fields.nextRetryAt;
    this.lastError = fields.lastError;
    this.ownerUserId = fields.ownerUserId;
  }

  /** The shared keys, in their stored order after the kind's own. */
  protected sharedJson(): JsonMap {
    return {
      created_at: localIsoString(this.createdAt),
      updated_at: localIsoString(this.updatedAt),
      attempts: this.attempts,
      next_retry_at: dateJson(this.nextRetryAt),
      last_error: this.lastError,
      owner_user_id: this.ownerUserId,
    };
  }
}

/** One finished attempt whose answers still have to reach the server. */
export class PendingQuizResultSubmission extends PendingSubmission {
  readonly userQuizId: number;
  readonly answers: readonly JsonMap[];

  constructor(fields: PendingFields & { userQuizId: number; answers: readonly JsonMap[] }) {
    super(fields);
    this.userQuizId = fields.userQuizId;
    this.answers = fields.answers;
    Object.freeze(this);
  }

  /** Refuses a record without an operation id or an attempt id. */
  static fromJson(json: JsonMap): PendingQuizResultSubmission {
    const operationId = textOrNull(json.operation_id) ?? '';
    const userQuizId = intValue(json.user_quiz_id, { fractions: 'refuse' });
    if (operationId === '' || userQuizId === null) throw new Error('Invalid pending submission payload');
    return new PendingQuizResultSubmission({
      ...readPendingFields(json, operationId, intValue(json.attempts, { fractions: 'refuse' })),
      userQuizId,
      answers: objectItems(json.answers),
    });
  }

  copyWith(changes: PendingChanges): PendingQuizResultSubmission {
    return new PendingQuizResultSubmission({ ...this, ...changes });
  }

  toJson(): JsonMap {
    return {
      operation_id: this.operationId,
      user_quiz_id: this.userQuizId,
      answers: this.answers,
      ...this.sharedJson(),
    };
  }
}

/** One rating of a quiz that still has to reach the server; at most one per quiz. */
export class PendingQuizRatingSubmission extends PendingSubmission {
  readonly quizId: number;
  readonly rating: number;

  constructor(fields: PendingFields & { quizId: number; rating: number }) {
    super(fields);
    this.quizId = fields.quizId;
    this.rating = fields.rating;
    Object.freeze(this);
  }

  static operationIdFor(quizId: number): string {
    return `quiz_rating_${quizId}`;
  }

  /** Refuses a record without an operation id, a quiz id or a rating of 1 to 5. */
  static fromJson(json: JsonMap): PendingQuizRatingSubmission {
    const operationId = textOrNull(json.operation_id) ?? '';
    const quizId = intValue(json.quiz_id);
    const rating = intValue(json.rating);
    if (operationId === '' || quizId === null || rating === null || rating < 1 || rating > 5) {
      throw new Error('Invalid pending rating payload');
    }
    return new PendingQuizRatingSubmission({
      ...readPendingFields(json, operationId, intValue(json.attempts)),
      quizId,
      rating,
    });
  }

  copyWith(changes: PendingChanges): PendingQuizRatingSubmission {
    return new PendingQuizRatingSubmission({ ...this, ...changes });
  }

  /** Whether `other` is this very version of the record (a newer rating made meanwhile is not). */
  sameVersionAs(other: PendingQuizRatingSubmission): boolean {
    return other.rating === this.rating && other.updatedAt.getTime() === this.updatedAt.getTime();
  }

  toJson(): JsonMap {
    return {
      operation_id: this.operationId,
      quiz_id: this.quizId,
      rating: this.rating,
      ...this.sharedJson(),
    };
  }
}
