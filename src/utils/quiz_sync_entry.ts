/*
 * Models one quiz upload as an immutable record and converts it to and from the snake_case map
 * that is stored. Reading is lenient and puts a default or null in place of a value it cannot use.
 * A change produces a new instance, so code that holds an older entry still sees its old status
 * and counts.
 */
import { intValue, textOrNull } from './json_values';
import { localIsoString } from './quiz_json';
import type { JsonMap } from './json_map';
import { TextEncodingUtils } from './text_encoding_utils';
import { parseServerTime } from './server_time';

/** One tracked quiz upload, as the upload tracker keeps and stores it. */

export const QUIZ_SYNC_STATUSES = ['pending', 'uploading', 'failed', 'synced'] as const;
export type QuizSyncStatus = (typeof QUIZ_SYNC_STATUSES)[number];

/**
 * Not the stored form: `toJson` writes the bare status, and `readStatus` would turn
 * 'QuizSyncStatus.failed' into 'pending'.
 */
export function quizSyncStatusText(status: QuizSyncStatus): string {
  return `QuizSyncStatus.${status}`;
}

/**
 * Blanks and capitals are forgiven, so 'Synced ' gives 'synced'. An unknown text such as 'done'
 * gives 'pending', which makes the entry active and open to the stale check.
 */
function readStatus(value: unknown): QuizSyncStatus {
  const text = (textOrNull(value) ?? '').trim().toLowerCase();
  return (QUIZ_SYNC_STATUSES as readonly string[]).includes(text) ? (text as QuizSyncStatus) : 'pending';
}

export interface QuizSyncEntryFields {
  localId: string;
  quizId: number | null;
  title: string;
  quizType: string;
  previewImageRef: string | null;
  targetPublicity: string | null;
  questionCount: number | null;
  status: QuizSyncStatus;
  totalFiles: number;
  uploadedFiles: number;
  errorMessage: string | null;
  attempts: number;
  isCreateOperation: boolean;
  createdAt: Date;
  updatedAt: Date;
}

/** One tracked quiz upload; immutable, changed by `copyWith`. */
export class QuizSyncEntry implements QuizSyncEntryFields {
  /**
   * The `!` marks tell the compiler that the constructor fills these fields, since it cannot see
   * that through `Object.assign`.
   */
  readonly localId!: string;
  readonly quizId!: number | null;
  readonly title!: string;
  readonly quizType!: string;
  readonly previewImageRef!: string | null;
  readonly targetPublicity!: string | null;
  readonly questionCount!: number | null;
  readonly status!: QuizSyncStatus;
  readonly totalFiles!: number;
  readonly uploadedFiles!: number;
  readonly errorMessage!: string | null;
  readonly attempts!: number;
  readonly isCreateOperation!: boolean;
  readonly createdAt!: Date;
  readonly updatedAt!: Date;

  constructor(fields: QuizSyncEntryFields) {
    Object.assign(this, fields);
  }

  /** Never fails: a missing or wrong-typed value reads as its default. */
  static fromJson(json: JsonMap): QuizSyncEntry {
    // Read first because it also stands in for a missing creation time; with neither, both become
    // the epoch.
    const updatedAt = parseServerTime(json.updated_at, { zoneless: 'local' });
    const message = textOrNull(json.error_message);
    return new QuizSyncEntry({
      localId: textOrNull(json.local_id) ?? '',
      quizId: intValue(json.quiz_id, { fractions: 'refuse' }),
      title: textOrNull(json.title) ?? 'Quiz',
      quizType: textOrNull(json.quiz_type) ?? '',
      previewImageRef: textOrNull(json.preview_image_ref),
      targetPublicity: textOrNull(json.target_publicity),
      questionCount: intValue(json.question_count, { fractions: 'refuse' }),
      status: readStatus(json.status),
      totalFiles: intValue(json.total_files, { fractions: 'refuse' }) ?? 0,
      uploadedFiles: intValue(json.uploaded_files, { fractions: 'refuse' }) ?? 0,
      errorMessage: message === null ? null : TextEncodingUtils.repairMojibake(message),
      attempts: intValue(json.attempts, { fractions: 'refuse' }) ?? 0,
      isCreateOperation: json.is_create_operation === true,
      createdAt: parseServerTime(json.created_at, { zoneless: 'local' }) ?? updatedAt ?? new Date(0),
      updatedAt: updatedAt ?? new Date(0),
    });
  }

  /**
   * The keys and the time format must stay readable by `fromJson`, which takes a time without a
   * zone as local.
   */
  toJson(): JsonMap {
    return {
      local_id: this.localId,
      quiz_id: this.quizId,
      title: this.title,
      quiz_type: this.quizType,
      preview_image_ref: this.previewImageRef,
      target_publicity: this.targetPublicity,
      question_count: this.questionCount,
      status: this.status,
      total_files: this.totalFiles,
      uploaded_files: this.uploadedFiles,
      error_message: this.errorMessage,
      attempts: this.attempts,
      is_create_operation: this.isCreateOperation,
      created_at: localIsoString(this.createdAt),
      updated_at: localIsoString(this.updatedAt),
    };
  }

  /** Always takes the new update time; `clearErrorMessage` wins over a given message. */
  copyWith(changes: {
    updatedAt: Date;
    quizId?: number | null;
    status?: QuizSyncStatus;
    totalFiles?: number;
    uploadedFiles?: number;
    errorMessage?: string | null;
    attempts?: number;
    clearErrorMessage?: boolean;
  }): QuizSyncEntry {
    // For the quiz id and the error message null is a real value that clears the field, so just
    // undefined means unchanged. The other optional fields use `??`, which still lets a count of 0
    // through. Spreading `this` copies the own fields, including the local id and creation time
    // that no change can touch; `isActive` sits on the prototype and stays out.
    return new QuizSyncEntry({
      ...this,
      updatedAt: changes.updatedAt,
      quizId: changes.quizId !== undefined ? changes.quizId : this.quizId,
      status: changes.status ?? this.status,
      totalFiles: changes.totalFiles ?? this.totalFiles,
      uploadedFiles: changes.uploadedFiles ?? this.uploadedFiles,
      errorMessage: changes.clearErrorMessage
        ? null
        : changes.errorMessage !== undefined
          ? changes.errorMessage
          : this.errorMessage,
      attempts: changes.attempts ?? this.attempts,
    });
  }

  /**
   * `QuizSyncEntryIndex` counts by this when an entry goes in and again when it comes out, so the
   * answer must not change during an entry's life.
   */
  get isActive(): boolean {
    return this.status === 'pending' || this.status === 'uploading';
  }
}
