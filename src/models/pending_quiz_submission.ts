import { type JsonMap } from '../utils/json_map';
import { localIsoString, objectItems } from '../utils/quiz_json';
import { intValue, textOrNull } from '../utils/json_values';
import { parseServerTime } from '../utils/server_time';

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

function ownerOf(value: unknown): string | null {
  const owner = textOrNull(value)?.trim() ?? '';
  return owner || null;
}

function dateJson(date: Date | null): string | null {
  return date ? localIsoString(date) : null;
}

/** One finished attempt whose answers still have to reach the server. */
export class PendingQuizResultSubmission implements PendingFields {
  readonly operationId: string;
  readonly userQuizId: number;
  readonly answers: readonly JsonMap[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly attempts: number;
  readonly nextRetryAt: Date | null;
  readonly lastError: string | null;
  readonly ownerUserId: string | null;

  constructor(fields: PendingFields & { userQuizId: number; answers: readonly JsonMap[] }) {
    this.operationId = fields.operationId;
    this.userQuizId = fields.userQuizId;
    this.answers = fields.answers;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.attempts = fields.attempts;
    this.nextRetryAt = fields.nextRetryAt;
    this.lastError = fields.lastError;
    this.ownerUserId = fields.ownerUserId;
    Object.freeze(this);
  }

  /** Refuses a record without an operation id or an attempt id. */
  static fromJson(json: JsonMap): PendingQuizResultSubmission {
    const operationId = textOrNull(json.operation_id) ?? '';
    const userQuizId = intValue(json.user_quiz_id, { fractions: 'refuse' });
    if (operationId === '' || userQuizId === null) throw new Error('Invalid pending submission payload');
    const createdAt = parseServerTime(json.created_at, { zoneless: 'local' }) ?? new Date(0);
    return new PendingQuizResultSubmission({
      operationId,
      userQuizId,
      answers: objectItems(json.answers),
      createdAt,
      updatedAt: parseServerTime(json.updated_at, { zoneless: 'local' }) ?? createdAt,
      attempts: intValue(json.attempts, { fractions: 'refuse' }) ?? 0,
      nextRetryAt: parseServerTime(json.next_retry_at, { zoneless: 'local' }),
      lastError: textOrNull(json.last_error),
      ownerUserId: ownerOf(json.owner_user_id),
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
      created_at: localIsoString(this.createdAt),
      updated_at: localIsoString(this.updatedAt),
      attempts: this.attempts,
      next_retry_at: dateJson(this.nextRetryAt),
      last_error: this.lastError,
      owner_user_id: this.ownerUserId,
    };
  }
}

/** One rating of a quiz that still has to reach the server; at most one per quiz. */
export class PendingQuizRatingSubmission implements PendingFields {
  readonly operationId: string;
  readonly quizId: number;
  readonly rating: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly attempts: number;
  readonly nextRetryAt: Date | null;
  readonly lastError: string | null;
  readonly ownerUserId: string | null;

  constructor(fields: PendingFields & { quizId: number; rating: number }) {
    this.operationId = fields.operationId;
    this.quizId = fields.quizId;
    this.rating = fields.rating;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.attempts = fields.attempts;
    this.nextRetryAt = fields.nextRetryAt;
    this.lastError = fields.lastError;
    this.ownerUserId = fields.ownerUserId;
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
    const createdAt = parseServerTime(json.created_at, { zoneless: 'local' }) ?? new Date(0);
    return new PendingQuizRatingSubmission({
      operationId,
      quizId,
      rating,
      createdAt,
      updatedAt: parseServerTime(json.updated_at, { zoneless: 'local' }) ?? createdAt,
      attempts: intValue(json.attempts) ?? 0,
      nextRetryAt: parseServerTime(json.next_retry_at, { zoneless: 'local' }),
      lastError: textOrNull(json.last_error),
      ownerUserId: ownerOf(json.owner_user_id),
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
      created_at: localIsoString(this.createdAt),
      updated_at: localIsoString(this.updatedAt),
      attempts: this.attempts,
      next_retry_at: dateJson(this.nextRetryAt),
      last_error: this.lastError,
      owner_user_id: this.ownerUserId,
    };
  }
}
