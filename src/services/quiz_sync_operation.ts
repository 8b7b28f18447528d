/*
 * Turns loosely typed JSON into a typed record of pending quiz work and back. `fromJson` passes
 * fields through readers that fall back to a default or null, but throws when the local id is
 * missing or empty. `toJson` writes the same snake_case keys, so a key renamed on one side only
 * would lose its value on the next read. The queue loads records through the first and stores them
 * through the second; in between, changes go through `copyWith`, which builds a new instance.
 */
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { TextEncodingUtils } from '../utils/text_encoding_utils';
import { type TextRule, intValue, readText, textList, textOrNull } from '../utils/json_values';
import { localIsoString } from '../utils/quiz_json';
import { parseServerTime } from '../utils/server_time';

/** A stored path or text that counts only when it holds more than blanks (kept as stored). */
const NON_BLANK: TextRule = { trim: false, nullTextIsNone: false };

/*
 * One queued creation or update of a quiz, as the operation queue stores it: its fields, how a stored
 * record reads (tolerant of what earlier builds wrote) and writes back.
 */

export type QuizQueuedOperationType = 'create' | 'update';

/** The text form of an operation kind, as logs show it. */
export function queuedOperationTypeText(type: QuizQueuedOperationType): string {
  return `QuizQueuedOperationType.${type}`;
}

export class QueuedQuizSyncOperationFormatException extends Error {
  constructor() {
    super('Invalid queued quiz operation');
    this.name = 'FormatException';
  }
}

export interface QueuedQuizSyncOperationFields {
  localId: string;
  /** The account that queued the work; it is sent only while that account is signed in. */
  ownerUserId: string | null;
  type: QuizQueuedOperationType;
  quizId: number | null;
  serverQuizId: number | null;
  title: string;
  quizType: string;
  publicity: string;
  description: string | null;
  mirvokTypes: string[];
  tags: string[];
  questionsData: JsonMap[];
  imagePath: string | null;
  questionImagePaths: Map<number, string>;
  answerImagePaths: Map<string, string>;
  hasQuestionChanges: boolean;
  nameChanged: boolean;
  newName: string | null;
  descriptionChanged: boolean;
  newDescription: string | null;
  mirvokTypesChanged: boolean;
  tagsChanged: boolean;
  quizTypeChanged: boolean;
  metadataSynced: boolean;
  attempts: number;
  nextRetryAt: Date | null;
  lastError: string | null;
  createdAt: Date;
  updatedAt: Date;
}

function readPathsByInt(value: unknown): Map<number, string> {
  const paths = new Map<number, string>();
  if (!isJsonMap(value)) return paths;
  for (const [key, raw] of Object.entries(value)) {
    // The pattern comes first because `Number` alone is too lenient: it reads "" as 0 and "1e3" as
    // 1000. Here " 2 " gives 2, while "x" and "2.5" give NaN, which the safe-integer test below
    // rejects.
    const position = /^[+-]?\d+$/.test(key.trim()) ? Number(key.trim()) : NaN;
    const path = readText(raw, NON_BLANK);
    if (Number.isSafeInteger(position) && path !== null) paths.set(position, path);
  }
  return paths;
}

function readPathsByString(value: unknown): Map<string, string> {
  const paths = new Map<string, string>();
  if (!isJsonMap(value)) return paths;
  for (const [key, raw] of Object.entries(value)) {
    const path = readText(raw, NON_BLANK);
    // Keys are kept exactly as stored, without trimming; an empty key or a blank path drops just
    // that entry.
    if (key !== '' && path !== null) paths.set(key, path);
  }
  return paths;
}

function repairedOrNull(value: unknown): string | null {
  const text = readText(value, NON_BLANK);
  return text === null ? null : TextEncodingUtils.repairMojibake(text);
}

/** One queued quiz creation or update; immutable, changed by `copyWith`. */
export class QueuedQuizSyncOperation implements QueuedQuizSyncOperationFields {
  /**
   * The `!` marks are needed because the constructor assigns these through `Object.assign`, which
   * the compiler can't follow; the check that no field is left out sits in the constructor's
   * parameter type instead.
   */
  readonly localId!: string;
  readonly ownerUserId!: string | null;
  readonly type!: QuizQueuedOperationType;
  readonly quizId!: number | null;
  readonly serverQuizId!: number | null;
  readonly title!: string;
  readonly quizType!: string;
  readonly publicity!: string;
  readonly description!: string | null;
  readonly mirvokTypes!: string[];
  readonly tags!: string[];
  readonly questionsData!: JsonMap[];
  readonly imagePath!: string | null;
  readonly questionImagePaths!: Map<number, string>;
  readonly answerImagePaths!: Map<string, string>;
  readonly hasQuestionChanges!: boolean;
  readonly nameChanged!: boolean;
  readonly newName!: string | null;
  readonly descriptionChanged!: boolean;
  readonly newDescription!: string | null;
  readonly mirvokTypesChanged!: boolean;
  readonly tagsChanged!: boolean;
  readonly quizTypeChanged!: boolean;
  readonly metadataSynced!: boolean;
  readonly attempts!: number;
  readonly nextRetryAt!: Date | null;
  readonly lastError!: string | null;
  readonly createdAt!: Date;
  readonly updatedAt!: Date;

  constructor(fields: QueuedQuizSyncOperationFields) {
    // The copy is shallow: lists and maps stay shared with `fields`, and so between a record and
    // its `copyWith` results. `readonly` doesn't stop a `push` or `set` on them, so replace such a
    // value instead of editing it, or older copies change too.
    Object.assign(this, fields);
  }

  /** Reads a stored record; fails with "Invalid queued quiz operation" without a local id. */
  static fromJson(json: JsonMap): QueuedQuizSyncOperation {
    const localId = textOrNull(json.local_id) ?? '';
    if (localId === '') throw new QueuedQuizSyncOperationFormatException();
    // Read ahead of the rest because a missing update time falls back to it. An unreadable value
    // becomes the epoch, which puts the record at the front of the oldest-first queue.
    const createdAt = parseServerTime(json.created_at, { zoneless: 'local' }) ?? new Date(0);
    // Only the boolean true counts; the text "true" or the number 1 reads as false.
    const flag = (key: string) => json[key] === true;
    // Unreadable values fall back one by one. The type is trimmed but case-sensitive, so " update
    // " is an update and "UPDATE" a creation. Numbers differ too: a quiz id of 7.9 becomes 7,
    // while an attempt count of 2.5 is refused and becomes 0.
    return new QueuedQuizSyncOperation({
      localId,
      ownerUserId: readText(json.owner_user_id, { nullTextIsNone: false }),
      type: textOrNull(json.type)?.trim() === 'update' ? 'update' : 'create',
      quizId: intValue(json.quiz_id),
      serverQuizId: intValue(json.server_quiz_id),
      title: textOrNull(json.title) ?? 'Quiz',
      quizType: textOrNull(json.quiz_type) ?? 'TRIVIA',
      publicity: (textOrNull(json.publicity) ?? 'DRAFT').toUpperCase(),
      description: readText(json.description, NON_BLANK),
      mirvokTypes: textList(json.mirvok_types),
      tags: textList(json.tags),
      questionsData: Array.isArray(json.questions_data)
        ? json.questions_data.filter(isJsonMap).map((q) => ({ ...q }))
        : [],
      imagePath: readText(json.image_path, NON_BLANK),
      questionImagePaths: readPathsByInt(json.question_image_paths),
      answerImagePaths: readPathsByString(json.answer_image_paths),
      hasQuestionChanges: flag('has_question_changes'),
      nameChanged: flag('name_changed'),
      newName: readText(json.new_name, NON_BLANK),
      descriptionChanged: flag('description_changed'),
      newDescription: readText(json.new_description, NON_BLANK),
      mirvokTypesChanged: flag('mirvok_types_changed'),
      tagsChanged: flag('tags_changed'),
      quizTypeChanged: flag('quiz_type_changed'),
      metadataSynced: flag('metadata_synced'),
      attempts: intValue(json.attempts, { fractions: 'refuse' }) ?? 0,
      nextRetryAt: parseServerTime(json.next_retry_at, { zoneless: 'local' }),
      lastError: repairedOrNull(json.last_error),
      createdAt,
      updatedAt: parseServerTime(json.updated_at, { zoneless: 'local' }) ?? createdAt,
    });
  }

  toJson(): JsonMap {
    // Absent values are written as null rather than left out. Lists and each question map are
    // copied one level deep, so adding a tag to the result doesn't touch the record, but objects
    // nested inside a question are still shared.
    return {
      local_id: this.localId,
      type: this.type,
      quiz_id: this.quizId,
      server_quiz_id: this.serverQuizId,
      title: this.title,
      quiz_type: this.quizType,
      publicity: this.publicity,
      description: this.description,
      mirvok_types: [...this.mirvokTypes],
      tags: [...this.tags],
      questions_data: this.questionsData.map((q) => ({ ...q })),
      image_path: this.imagePath,
      question_image_paths: Object.fromEntries([...this.questionImagePaths].map(([k, v]) => [String(k), v])),
      answer_image_paths: Object.fromEntries(this.answerImagePaths),
      has_question_changes: this.hasQuestionChanges,
      name_changed: this.nameChanged,
      new_name: this.newName,
      description_changed: this.descriptionChanged,
      new_description: this.newDescription,
      mirvok_types_changed: this.mirvokTypesChanged,
      tags_changed: this.tagsChanged,
      quiz_type_changed: this.quizTypeChanged,
      metadata_synced: this.metadataSynced,
      attempts: this.attempts,
      next_retry_at: this.nextRetryAt ? localIsoString(this.nextRetryAt) : null,
      last_error: this.lastError,
      created_at: localIsoString(this.createdAt),
      updated_at: localIsoString(this.updatedAt),
      owner_user_id: this.ownerUserId,
    };
  }

  /** The files the operation sends: question and answer images, and the cover. */
  get totalFiles(): number {
    // Counts slots, not distinct files: a path used by two answers counts twice. One question
    // image, one answer image and a cover give 3.
    return this.questionImagePaths.size + this.answerImagePaths.size + (this.imagePath ? 1 : 0);
  }

  isReadyToRetry(now: Date): boolean {
    // No retry time means no wait, and the exact millisecond of the retry time already counts as
    // due.
    return this.nextRetryAt === null || now.getTime() >= this.nextRetryAt.getTime();
  }

  /**
   * For the nullable fields undefined means keep and null means clear, so `{ serverQuizId: null }`
   * removes the id while `{}` leaves it. The two clear flags win over a value passed alongside
   * them. Attempts use `??`, which keeps a passed 0.
   */
  copyWith(changes: {
    serverQuizId?: number | null;
    metadataSynced?: boolean;
    attempts?: number;
    nextRetryAt?: Date | null;
    lastError?: string | null;
    updatedAt?: Date;
    clearRetry?: boolean;
    clearError?: boolean;
  }): QueuedQuizSyncOperation {
    // Spreading `this` carries over the own fields, including those `changes` can't name, such as
    // the local id and creation time; the `totalFiles` getter lives on the prototype and isn't
    // copied.
    return new QueuedQuizSyncOperation({
      ...this,
      serverQuizId: changes.serverQuizId !== undefined ? changes.serverQuizId : this.serverQuizId,
      metadataSynced: changes.metadataSynced ?? this.metadataSynced,
      attempts: changes.attempts ?? this.attempts,
      nextRetryAt: changes.clearRetry
        ? null
        : changes.nextRetryAt !== undefined
          ? changes.nextRetryAt
          : this.nextRetryAt,
      lastError: changes.clearError ? null : changes.lastError !== undefined ? changes.lastError : this.lastError,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }
}
